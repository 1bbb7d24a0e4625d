// The SOS as every window of the app shares it. Its record in the device store is the truth all
// windows follow: one SOS per account at a time, whichever window raised it. A window that
// changes it says so to the others (they cannot see a store change by themselves), and one window
// at a time, the holder of the SOS's lock, does its work (sends, retries, pings, recording); when
// that window closes, the next in line takes the work over.
import { broadcast } from '../platform/broadcast';
import { holds } from '../platform/locks';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { K } from '../core/keys';

export type SosStatus = '' | 'sending' | 'queued' | 'sent';

/** An SOS is on again after a restart for this long; an older one is over. */
export const SOS_KEEP_MS = 21_600_000;

export interface StoredSos {
  /** The case number; null while the CC has not received it, "" when received without one. */
  c: string | null;
  t: number;
  id: string;
  /** Before the CC has it: whether the first send is under way or it waits for the network. */
  s?: 'sending' | 'queued';
  /** The first name of the CC operator who has taken it; absent while nobody has. */
  o?: string;
}

/** The stored SOS when it is readable; its id may be empty (stored by an older build). */
export function readShared(): StoredSos | null {
  return asStored(readObject<Record<string, unknown>>(K.sos));
}

function asStored(v: unknown): StoredSos | null {
  const rec = isRecord(v) ? v : null;
  const t = Number(rec?.t);
  if (!rec || rec.t === null || !Number.isFinite(t)) return null;
  const c = typeof rec.c === 'string' ? rec.c : null;
  const s = rec.s === 'sending' || rec.s === 'queued' ? rec.s : undefined;
  const o = typeof rec.o === 'string' && rec.o.trim() ? rec.o.trim().slice(0, 40) : '';
  return { c, t, id: typeof rec.id === 'string' ? rec.id : '', ...(c === null && s ? { s } : {}), ...(o ? { o } : {}) };
}

export function isLive(rec: StoredSos, now = Date.now()): boolean {
  return now - rec.t < SOS_KEEP_MS;
}

export function writeShared(rec: StoredSos): void {
  writeJSON(K.sos, rec);
}

/**
 * Removes the stored SOS only when it is this one (or unreadable): a window must never delete
 * the SOS another window raised since.
 */
export function dropShared(id: string): void {
  const rec = readShared();
  if (!rec?.id || rec.id === id) removeKey(K.sos);
}

/** How the SOS ended in the window that ended it, so the others can say so too. */
export interface Ended {
  why: 'cancelled' | 'refused' | 'signout';
  /** For a refusal: the reason, worded as that window showed it. */
  reason?: string;
}

export type SosNews =
  /**
   * The stored SOS changed, to `rec` (null: gone). The record travels with the word: another
   * window's copy of the store may not have the write yet when the word arrives.
   */
  | { kind: 'sos'; id: string; rec?: StoredSos | null; ended?: Ended }
  /** The working window's status lines, for the windows that only follow. */
  | { kind: 'lines'; id: string; ping: string; rec: string }
  /** A window that has just joined asks for the lines. */
  | { kind: 'lines?'; id: string };

export function tell(news: SosNews): void {
  broadcast().post({ zuvo: 'sos', ...news });
}

export function hear(fn: (news: SosNews) => void): () => void {
  return broadcast().listen((m) => {
    if (!isRecord(m) || m.zuvo !== 'sos' || typeof m.id !== 'string') return;
    if (m.kind === 'sos') {
      // a record that came with the word is read as strictly as one from the store; one that
      // cannot be read leaves it to the store
      const rec = m.rec === null ? null : (asStored(m.rec) ?? undefined);
      fn({
        kind: 'sos',
        id: m.id,
        ...(rec !== undefined ? { rec } : {}),
        ...(isRecord(m.ended) ? { ended: m.ended as unknown as Ended } : {}),
      });
    } else if (m.kind === 'lines' || m.kind === 'lines?') fn(m as unknown as SosNews);
  });
}

/** The lock of one SOS's work; the window holding it does the sends and pings. */
export const sosLock = (id: string) => `zuvo-sos:${id}`;

export function holdSos(id: string, granted: () => void): () => void {
  return holds().hold(sosLock(id), granted);
}

/** Whether some window is working on this SOS now (a page left open keeps trying past 6 hours). */
export function sosHeld(id: string): Promise<boolean> {
  return id ? holds().isHeld(sosLock(id)) : Promise.resolve(false);
}
