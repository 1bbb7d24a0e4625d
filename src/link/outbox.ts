// The outbox keeps posts that must reach the Command Center until the back end gives a definite
// answer: delivered (2xx, ok not false) or refused (any other answer). No network, 5xx, 408 and
// 429 keep the item for the next flush, without limit of attempts or age. Every item carries a key made when
// it is queued and sent with each try, so a try whose answer was lost on the way back, or the
// same item sent by a second window, is a repeat the back end answers without doing it again.
// It is a mechanism only: which paths keep only their newest post, which fold fields, and what an
// answer does besides settling the item, it reads from the delivery table.
import type { ReqResult } from './cc';
import { CC } from './cc';
import { spread } from './backoff';
import { barePath, policyOf } from './delivery';
// the link's own rows (the tag bind, the sign-in's token) hold wherever the outbox does
import './outbox-rules';
import { revokeLater, sendRevokes } from './revoke';
import { isRecord, readList, writeListTail } from '../platform/store';
import { randomKey } from '../platform/ids';
import { locks } from '../platform/locks';
import { on } from '../core/hooks';
import { CAP, K } from '../core/keys';
import { S, saveSession } from '../core/state';
import { go } from '../core/router';

export interface OutboxItem {
  id: number;
  path: string;
  body: unknown;
  kind: string;
  t: number;
  /** The idempotency key; items stored by an older build have none until their next flush. */
  key?: string;
  /**
   * Ids of the older waiting items of its path whose fields this one carries; they stay stored
   * only until this one has an answer, and are never sent after it.
   */
  folds?: number[];
}

type SendResult = ReqResult & { queued?: boolean };

export const FLUSH_EVERY_MS = 20000;
const SEND_TIMEOUT_MS = 10000;
/** One flush at a time across every window of the app. */
const FLUSH_LOCK = 'zuvo-outbox-flush';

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
  /** Items this window is sending directly right now; a flush here leaves them to that send. */
  inFlight: new Set<number>(),
  /** What follows a flush that delivered something: the account pull. */
  afterDelivery: null as (() => Promise<unknown>) | null,
};

function isItem(v: unknown): v is OutboxItem {
  return isRecord(v) && typeof v.path === 'string' && typeof v.id === 'number';
}

function load(): OutboxItem[] {
  if (state.memory) return state.memory.slice();
  return (readList(K.outbox) ?? []).filter(isItem);
}

function save(list: OutboxItem[]): void {
  const capped = list.length > CAP.outbox ? list.slice(list.length - CAP.outbox) : list;
  // A refused write has already removed the stale copy: a restart finds no outbox rather than
  // one that would send delivered posts again.
  state.memory = writeListTail(K.outbox, capped, CAP.outbox) ? null : capped.slice();
}

/**
 * Where each form sends only its own fields (the profile's setup steps and editors), keeping only
 * the newest would silently lose the others, so the waiting ones are folded in, newest values
 * winning.
 */
function withWaitingFields(p: string, body: unknown, waiting: readonly OutboxItem[]): unknown {
  if (!policyOf(p).fold || !isRecord(body)) return body;
  const merged: Record<string, unknown> = {};
  for (const i of waiting) if (i.path === p && isRecord(i.body)) Object.assign(merged, i.body);
  return Object.keys(merged).length ? { ...merged, ...body } : body;
}

/**
 * No answer, a back end that failed on its side, or one that asks for a later try: 408 (it gave up
 * waiting for the request to arrive, on a slow line) and 429 (fewer requests for a while) judge
 * nothing about the post, and dropping it would lose a safety post for good. The Retry-After of a
 * 503 or a 429 holds the next flushes back (the request client notes it).
 */
function tryLater(r: ReqResult): boolean {
  return r.net || r.status >= 500 || r.status === 408 || r.status === 429;
}

/**
 * What a registration made offline leaves behind when the back end refuses it (it wants the number
 * proven first): never sent, it keeps what waited behind it waiting, and the session alive, until
 * a proven sign-in brings a token. It survives a restart, so the proof can be asked for again.
 */
export const PROOF_OWED = 'proof-owed';

/** No token yet, and the sign-in that brings it waits here. */
function awaitingSignIn(): boolean {
  return !CC.token && load().some((i) => i.kind === PROOF_OWED || policyOf(i.path).barrier === true);
}

function newItem(p: string, body: unknown, kind: string | undefined, key: string | undefined): OutboxItem {
  const now = Date.now();
  return { id: now + Math.random(), path: p, body, kind: kind || p, t: now, key: key || randomKey() };
}

/** Queues without sending (for a caller that has just tried the request itself and got a network failure). */
function enqueue(path: string, body: unknown, kind?: string, key?: string): void {
  try {
    const p = barePath(path);
    let list = load();
    body = withWaitingFields(p, body, list);
    if (policyOf(p).latest) list = list.filter((i) => i.path !== p);
    list.push(newItem(p, body, kind, key));
    save(list);
  } catch (e) {
    console.error('outbox', e);
  }
}

/**
 * What queuing does for a latest-only path, once a post sent directly turned out to wait: the
 * waiting ones of its path (not those still on their way) become one, the newest, with the
 * fields of the older ones under its own. A body that changed so gets a key of its own: the
 * first try may have reached the back end with the body it had then.
 */
function keepOnlyLatest(p: string): void {
  try {
    const list = load();
    // oldest first, as stored
    const same = list.filter((i) => i.path === p && !state.inFlight.has(i.id));
    if (same.length < 2) return;
    const newest = same[same.length - 1]!;
    const body = withWaitingFields(p, newest.body, same.slice(0, -1));
    const changed = JSON.stringify(body) !== JSON.stringify(newest.body);
    const one: OutboxItem = { ...newest, body, key: changed ? randomKey() : newest.key };
    delete one.folds;
    save([...list.filter((i) => !same.includes(i)), one]);
  } catch (e) {
    console.error('outbox', e);
  }
}

/** Keeps these refused registrations as owed proofs. */
function markOwed(ids: ReadonlySet<number>): void {
  try {
    save(load().map((i) => (ids.has(i.id) ? { ...i, kind: PROOF_OWED } : i)));
  } catch (e) {
    console.error('outbox', e);
  }
}

/** Takes these items out of the stored list (delivered, refused or replaced). */
function remove(ids: ReadonlySet<number>): void {
  try {
    const list = load();
    const kept = list.filter((i) => !ids.has(i.id));
    if (kept.length !== list.length) save(kept);
  } catch (e) {
    console.error('outbox', e);
  }
}

/**
 * Sends a post now. It is stored before it goes out — a reload or a crash while it is on its way
 * must not lose it — and leaves the store when the back end answers. Without an answer it stays
 * queued; the older waiting posts of a latest-only path, folded into this one, then go.
 */
async function send(path: string, body: unknown, kind?: string, timeoutMs = SEND_TIMEOUT_MS): Promise<SendResult> {
  const p = barePath(path);
  // One being sent right now is not waiting: its own answer decides its fate.
  const waiting = policyOf(p).latest ? load().filter((i) => i.path === p && !state.inFlight.has(i.id)) : [];
  const older = new Set(waiting.map((i) => i.id));
  // The waiting fields travel with this post, so its success really does retire the older ones.
  body = withWaitingFields(p, body, waiting);
  const item = newItem(p, body, kind, undefined);
  if (older.size) item.folds = [...older];
  const generation = state.generation;
  try {
    save([...load(), item]);
  } catch (e) {
    console.error('outbox', e);
  }
  state.inFlight.add(item.id);
  let r: ReqResult;
  try {
    r = await CC.req('POST', path, body, timeoutMs, { key: item.key });
  } finally {
    state.inFlight.delete(item.id);
  }
  // After a sign-out the store belongs to nobody, or to the next account.
  if (state.generation !== generation) return r.net ? { ...r, queued: true } : r;
  if (tryLater(r) || (r.status === 401 && awaitingSignIn())) {
    // Queued: without network, when the back end failed on its side or asked for a later try (a
    // flush would keep it too; dropping it would lose an expiry report or a safe mark for good),
    // or signed in offline and waiting for that sign-in's token.
    if (policyOf(p).latest) keepOnlyLatest(p);
    return { ...r, queued: true };
  }
  remove(r.ok ? new Set([item.id, ...older]) : new Set([item.id]));
  return r;
}

/** Items stored before keys existed get one now, kept for every later try. */
function withKeys(items: OutboxItem[]): OutboxItem[] {
  if (items.every((i) => typeof i.key === 'string' && i.key)) return items;
  const keyed = items.map((i) => (typeof i.key === 'string' && i.key ? i : { ...i, key: randomKey() }));
  save(keyed);
  return keyed;
}

/** Gone from the store, or carried by a newer item (which, if already done, must not be undone). */
function replaced(list: readonly OutboxItem[], item: OutboxItem): boolean {
  return !list.some((i) => i.id === item.id) || list.some((i) => Array.isArray(i.folds) && i.folds.includes(item.id));
}

interface FlushOutcome {
  delivered: number;
  /** Refusals that changed what the phone holds (a bind it showed, undone). */
  changed: number;
  /** A sign-in the back end refused for good, to ask the user for proof. */
  owed: { path: string; body: unknown; r: ReqResult } | null;
}

/** Sends the stored items in order; runs in one window at a time. */
async function flushHere(generation: number): Promise<FlushOutcome> {
  const out: FlushOutcome = { delivered: 0, changed: 0, owed: null };
  // Read under the lock: another window may have sent and removed items a moment ago.
  const stored = load();
  if (!stored.length) return out;
  const items = withKeys(stored);
  const settled = new Set<number>();
  const owed = new Set<number>();
  try {
    for (const item of items) {
      // the back end asked to be left alone for a while (Retry-After): the rest waits for it
      if (CC.busyFor() > 0) break;
      if (state.inFlight.has(item.id)) continue;
      if (item.kind === PROOF_OWED) {
        // Retired by the token of a proven sign-in; until then nothing behind it can be accepted.
        if (!CC.token) break;
        settled.add(item.id);
        continue;
      }
      // One replaced or retired by a newer post of its path since the flush began would only put
      // older values back; so would an older one sent before the newer one that holds its fields.
      const policy = policyOf(item.path);
      if (policy.latest && replaced(load(), item)) continue;
      const r = await CC.req('POST', item.path, item.body, SEND_TIMEOUT_MS, { key: item.key });
      if (state.generation !== generation) break;
      const registering = policy.barrier === true && !CC.token;
      if (tryLater(r) || (r.status === 401 && !CC.token && !registering)) {
        // Without its token nothing behind an undelivered sign-in can be accepted; sent now, it
        // would be refused and dropped.
        if (registering) break;
        continue;
      }
      if (registering && !r.ok) {
        // Refused for good (most often: prove the number first). Resending it would be refused
        // for ever; the user is asked for the proof instead, and what is behind it keeps waiting.
        owed.add(item.id);
        out.owed = { path: item.path, body: item.body, r };
        break;
      }
      settled.add(item.id);
      if (r.ok) {
        out.delivered++;
        // the older ones it carried are done with it
        for (const id of item.folds ?? []) settled.add(id);
        policy.delivered?.(item, r);
      } else if (policy.refused?.(item, r)) {
        out.changed++;
      }
    }
  } catch (e) {
    console.error('outbox', e);
  } finally {
    // Items queued meanwhile were stored as they came, and a newer one of a latest-only path has
    // already replaced its older twin there; only the answered items leave.
    if (state.generation === generation) {
      remove(settled);
      if (owed.size) markOwed(owed);
    }
  }
  return out;
}

let quiet: { timer: ReturnType<typeof setTimeout>; generation: number } | null = null;

/** One flush once the back end's asked-for quiet is over (spread at random, like every phone's). */
function afterQuiet(generation: number): void {
  if (quiet?.generation === generation) return;
  if (quiet) clearTimeout(quiet.timer);
  const timer = setTimeout(() => {
    if (quiet?.timer === timer) quiet = null;
    if (state.generation === generation) void flush();
  }, spread(CC.busyFor()));
  quiet = { timer, generation };
}

async function flush(): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  const generation = state.generation;
  let out: FlushOutcome | undefined;
  try {
    void sendRevokes().catch(() => undefined);
    if (!load().length) return;
    // A busy back end asked for some quiet (Retry-After). What waits goes once that is over, not
    // at the next periodic flush: a blocked report or an expiry report must not lose 20 s to it.
    if (CC.busyFor() > 0) {
      afterQuiet(generation);
      return;
    }
    out = await locks().ifFree(FLUSH_LOCK, () => flushHere(generation));
  } catch (e) {
    console.error('outbox', e);
  } finally {
    state.busy = false;
  }
  if (load().length && CC.busyFor() > 0) afterQuiet(generation);
  if (!out || state.generation !== generation) return;
  if (out.owed) {
    try {
      policyOf(out.owed.path).owed?.(out.owed.body, out.owed.r);
    } catch (e) {
      console.error('outbox', e);
    }
  }
  if (out.changed > 0 && out.delivered === 0) {
    // Stored as it now is, or the next start would bring back what a refusal undid (a vehicle shown as pending).
    saveSession();
    go(S.r);
  }
  if (out.delivered > 0) {
    saveSession();
    try {
      await state.afterDelivery?.();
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
  state.inFlight.clear();
  state.generation++;
}

/** What a flush that delivered something does next (the account pull; wired at start-up). */
export function afterOutboxDelivery(fn: (() => Promise<unknown>) | null): void {
  state.afterDelivery = fn;
}

/** Timers and triggers of the outbox (20 s flush, the request client's offline queue). */
export function installOutbox(): void {
  CC.setQueue((path, body, key) => OB.enqueue(path, body, 'q', key));
  CC.setAwaitingSession(awaitingSignIn);
  setInterval(() => void OB.flush(), FLUSH_EVERY_MS);
  on('signout:teardown', () => {
    // The session ends at the back end too; the token is still held at this point.
    const token = CC.token;
    if (token) void revokeLater(token).catch(() => undefined);
    state.generation++;
    state.memory = null;
  });
}
