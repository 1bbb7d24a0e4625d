// The clips waiting for the network. The list in memory is the one the uploads work from; every
// change is mirrored to the phone's shelf, so evidence recorded offline survives a restart and
// goes out when the same account is signed in again.
import { idbShelf, type Shelf } from '../platform/shelf';
import type { BodyOf } from '../link/routes';

/** A clip's upload as the contract takes it, with the fields the phone always fills in. */
export type AudioBody = BodyOf<'POST /nari/audio'> & {
  phone: string;
  name: string;
  case: string;
  seq: number;
  secs: number;
  data: string;
  /** SHA-256 of the clip's bytes, hex; absent where the web view cannot take digests. */
  sha256?: string;
  /** When the recording run began: clips of one run are numbered from 1. */
  run: number;
  /** When this clip began. */
  startedAt: number;
};

export interface Waiting {
  key: string;
  body: AudioBody;
}

/**
 * At most this many clips of one account wait (about 90 s of audio); its older ones give way to
 * its newer. The clips of an account signed out on this phone wait for it apart: they never push
 * out the evidence of the account signed in now.
 */
const KEEP_CLIPS = 6;

let shelf: Shelf<AudioBody> = idbShelf<AudioBody>('zuvo-evidence', 'clips');

export function useClipShelf(s: Shelf<AudioBody>): void {
  shelf = s;
}

const pad = (n: number, w: number): string => String(Math.max(0, Math.floor(n))).padStart(w, '0');

/** Keys sort in recording order: by run, then by clip number. */
export function clipKey(run: number, seq: number): string {
  return `${pad(run, 15)}-${pad(seq, 7)}`;
}

export const backlog: Waiting[] = [];

export function addWaiting(w: Waiting): void {
  backlog.push(w);
  void shelf.put(w.key, w.body).catch(() => undefined);
}

export function dropWaiting(w: Waiting): void {
  const i = backlog.indexOf(w);
  if (i >= 0) backlog.splice(i, 1);
  void shelf.remove(w.key).catch(() => undefined);
}

/** Only the newest clips of each account stay. */
export function capBacklog(): void {
  const kept = new Map<string, number>();
  // newest first, so the first KEEP_CLIPS of each account met are the ones that stay
  for (let i = backlog.length - 1; i >= 0; i--) {
    const w = backlog[i]!;
    const n = (kept.get(w.body.phone) ?? 0) + 1;
    kept.set(w.body.phone, n);
    if (n > KEEP_CLIPS) dropWaiting(w);
  }
}

/** How many clips of this account wait. */
export function waitingOf(phone: string): number {
  return phone ? backlog.reduce((n, w) => n + (w.body.phone === phone ? 1 : 0), 0) : 0;
}

function isBody(v: unknown): v is AudioBody {
  const b = v as Partial<AudioBody> | null;
  return !!b && typeof b.phone === 'string' && typeof b.data === 'string' && Number.isInteger(b.seq);
}

/** After a restart: what the shelf kept joins the list, in recording order. */
export async function loadBacklog(): Promise<void> {
  let kept: Array<[string, unknown]> = [];
  try {
    kept = await shelf.all();
  } catch {
    kept = [];
  }
  for (const [key, body] of kept) {
    if (!isBody(body)) {
      void shelf.remove(key).catch(() => undefined);
      continue;
    }
    if (!backlog.some((w) => w.key === key)) backlog.push({ key, body });
  }
  backlog.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  capBacklog();
}

export function resetBacklogForTests(): void {
  backlog.length = 0;
}
