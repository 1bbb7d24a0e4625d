// The outbox keeps posts that must reach the Command Center until the back end gives a definite
// answer: delivered (2xx, ok not false) or refused (any other answer). No network and 5xx keep the
// item for the next flush, without limit of attempts or age.
import type { ReqResult } from './cc';
import { CC } from './cc';
import { loadUserData } from './sync';
import { isRecord, readList, writeListTail, writeText } from '../platform/store';
import { on } from '../core/hooks';
import { CAP, K } from '../core/keys';
import { phone10, S, saveSession } from '../core/state';
import { T } from '../core/toast';
import { go } from '../core/router';

export interface OutboxItem {
  id: number;
  path: string;
  body: unknown;
  kind: string;
  t: number;
}

export type SendResult = ReqResult & { queued?: boolean };

export const FLUSH_EVERY_MS = 20000;
const SEND_TIMEOUT_MS = 10000;

/** Only the newest of these matters: a newer one replaces every older one of the same path. */
const LATEST_ONLY = ['/profile/update', '/auth/verify-direct'];

const state = {
  busy: false,
  /** Bumped by sign-out, so a flush that outlives its account stores nothing. */
  generation: 0,
  /**
   * Set while the store refuses our writes (full or unavailable): the queue lives on here for the
   * rest of the page's life, so a failed write never loses a post before the next flush. Null
   * while the store holds the true copy.
   */
  memory: null as OutboxItem[] | null,
};

function bare(path: string): string {
  return path.startsWith('/api') && (path.length === 4 || path[4] === '/' || path[4] === '?') ? path.slice(4) : path;
}

function isItem(v: unknown): v is OutboxItem {
  return isRecord(v) && typeof v.path === 'string' && typeof v.id === 'number';
}

function load(): OutboxItem[] {
  if (state.memory) return state.memory.slice();
  return (readList(K.outbox) ?? []).filter(isItem);
}

function save(list: OutboxItem[]): void {
  const capped = list.length > CAP.outbox ? list.slice(list.length - CAP.outbox) : list;
  state.memory = writeListTail(K.outbox, capped, CAP.outbox) ? null : capped.slice();
}

/**
 * Each profile form sends only its own fields (setup step 1 the name and gender, step 2 the
 * medical record, the editors one group each). Keeping only the newest would silently lose the
 * others, so the waiting ones are folded in, newest values winning.
 */
function withWaitingFields(p: string, body: unknown, waiting: readonly OutboxItem[]): unknown {
  if (p !== '/profile/update' || !isRecord(body)) return body;
  const merged: Record<string, unknown> = {};
  for (const i of waiting) if (i.path === p && isRecord(i.body)) Object.assign(merged, i.body);
  return Object.keys(merged).length ? { ...merged, ...body } : body;
}

/**
 * What a registration made offline leaves behind when the back end refuses it (it wants the number
 * proven first): never sent, it keeps what waited behind it waiting, and the session alive, until
 * a proven sign-in brings a token. It survives a restart, so the proof can be asked for again.
 */
export const PROOF_OWED = 'proof-owed';

type RegistrationRefused = (body: unknown, r: ReqResult) => void;
let registrationRefused: RegistrationRefused | null = null;

/** The sign-in plugs in here to ask the user for the proof the back end wants. */
export function onRegistrationRefused(fn: RegistrationRefused | null): void {
  registrationRefused = fn;
}

/** No token yet, and the sign-in that brings it waits here. */
function awaitingSignIn(): boolean {
  return !CC.token && load().some((i) => i.kind === 'register' || i.kind === PROOF_OWED);
}

function enqueue(path: string, body: unknown, kind?: string): void {
  try {
    const p = bare(path);
    let list = load();
    body = withWaitingFields(p, body, list);
    if (LATEST_ONLY.includes(p)) list = list.filter((i) => i.path !== p);
    const now = Date.now();
    list.push({ id: now + Math.random(), path: p, body, kind: kind || p, t: now });
    save(list);
  } catch (e) {
    console.error('outbox', e);
  }
}

/**
 * A latest-only post the back end has just accepted makes the older waiting ones of its path
 * pointless; sent later, they would put the older values back. Only those queued before it went
 * out: one queued meanwhile is newer still.
 */
function dropSuperseded(older: ReadonlySet<number>): void {
  try {
    const list = load();
    const kept = list.filter((i) => !older.has(i.id));
    if (kept.length !== list.length) save(kept);
  } catch (e) {
    console.error('outbox', e);
  }
}

async function send(path: string, body: unknown, kind?: string): Promise<SendResult> {
  const p = bare(path);
  const waiting = LATEST_ONLY.includes(p) ? load().filter((i) => i.path === p) : [];
  const older = new Set(waiting.map((i) => i.id));
  // The waiting fields travel with this post, so its success really does retire the older ones.
  body = withWaitingFields(p, body, waiting);
  const r = await CC.req('POST', path, body, SEND_TIMEOUT_MS);
  if (!r.net && r.status === 401 && awaitingSignIn()) {
    // Signed in offline and the sign-in is not delivered yet: this post waits for the token.
    enqueue(path, body, kind);
    return { ...r, queued: true };
  }
  if (!r.net) {
    if (r.ok && older.size) dropSuperseded(older);
    return r;
  }
  enqueue(path, body, kind);
  return { ...r, queued: true };
}

function bodySerial(body: unknown): string {
  return isRecord(body) && body.serial !== undefined && body.serial !== null ? String(body.serial) : '';
}

function bindDelivered(item: OutboxItem): void {
  const serial = bodySerial(item.body);
  for (const v of S.vehicles) if (v.tagSerial === serial) v.pendingSync = false;
}

function bindRefused(item: OutboxItem, r: ReqResult): void {
  const serial = bodySerial(item.body);
  S.vehicles = S.vehicles.filter((v) => v.tagSerial !== serial);
  const error = isRecord(r.data) && typeof r.data.error === 'string' && r.data.error ? r.data.error : '';
  T('Tag not linked', error || 'The server refused this tag.', 'danger');
}

/**
 * A sign-in made offline holds no token until its registration is delivered; the answer brings
 * it, and the items queued behind the registration (the profile setup) need it to be accepted.
 */
function registrationDelivered(item: OutboxItem, r: ReqResult): void {
  const token = isRecord(r.data) && typeof r.data.token === 'string' ? r.data.token : '';
  const body = isRecord(item.body) ? item.body : {};
  if (!token || phone10(body.phone) !== phone10(S.user.phone)) return;
  CC.token = token;
  writeText(K.token, token);
}

async function flush(): Promise<void> {
  if (state.busy) return;
  const items = load();
  if (!items.length) return;
  state.busy = true;
  const generation = state.generation;
  const settled = new Set<number>();
  const owed = new Set<number>();
  let refused: { body: unknown; r: ReqResult } | null = null;
  let delivered = 0;
  let unbound = 0;
  try {
    for (const item of items) {
      if (item.kind === PROOF_OWED) {
        // Retired by the token of a proven sign-in; until then nothing behind it can be accepted.
        if (!CC.token) break;
        settled.add(item.id);
        continue;
      }
      // One replaced or retired by a newer post of its path since the flush began would only put
      // older values back.
      if (LATEST_ONLY.includes(item.path) && !load().some((i) => i.id === item.id)) continue;
      const r = await CC.req('POST', item.path, item.body, SEND_TIMEOUT_MS);
      if (state.generation !== generation) break;
      const registering = item.kind === 'register' && !CC.token;
      if (r.net || r.status >= 500 || (r.status === 401 && !CC.token && !registering)) {
        // Without its token nothing behind an undelivered sign-in can be accepted; sent now, it
        // would be refused and dropped.
        if (registering) break;
        continue;
      }
      if (registering && !r.ok) {
        // Refused for good (most often: prove the number first). Resending it would be refused
        // for ever; the user is asked for the proof instead, and what is behind it keeps waiting.
        owed.add(item.id);
        refused = { body: item.body, r };
        break;
      }
      settled.add(item.id);
      if (r.ok) {
        delivered++;
        if (item.kind === 'bind') bindDelivered(item);
        else if (item.path === '/auth/verify-direct') registrationDelivered(item, r);
      } else if (item.kind === 'bind') {
        bindRefused(item, r);
        unbound++;
      }
    }
  } catch (e) {
    console.error('outbox', e);
  } finally {
    // Items queued meanwhile were stored as they came, and a newer one of a latest-only path has
    // already replaced its older twin there; only the answered items leave.
    if (state.generation === generation) {
      try {
        save(load().filter((i) => !settled.has(i.id)).map((i) => (owed.has(i.id) ? { ...i, kind: PROOF_OWED } : i)));
      } catch (e) {
        console.error('outbox', e);
      }
    }
    state.busy = false;
  }
  if (refused && state.generation === generation) {
    try {
      registrationRefused?.(refused.body, refused.r);
    } catch (e) {
      console.error('outbox', e);
    }
  }
  if (unbound > 0 && delivered === 0 && state.generation === generation) {
    // Stored as it now is, or the next start would bring the refused vehicle back as pending.
    saveSession();
    go(S.r);
  }
  if (delivered > 0 && state.generation === generation) {
    saveSession();
    try {
      await loadUserData();
    } catch {
      /* the next pull corrects it */
    }
  }
}

export const OB = {
  send,
  enqueue,
  flush,
  list(): OutboxItem[] {
    return load();
  },
};

/** Forgets the page's copy; tests start from the store they set up. */
export function resetOutboxForTests(): void {
  state.busy = false;
  state.memory = null;
  state.generation++;
}

/** Timers and triggers of the outbox (20 s flush, the request client's offline queue). */
export function installOutbox(): void {
  CC.setQueue((path, body) => OB.enqueue(path, body, 'q'));
  CC.setAwaitingSession(awaitingSignIn);
  setInterval(() => void OB.flush(), FLUSH_EVERY_MS);
  on('signout:teardown', () => {
    state.generation++;
    state.memory = null;
  });
}
