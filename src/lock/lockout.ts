// Wrong-PIN counting and the one-minute block after five. The count lives in the store: were it in
// memory only, restarting the app would give anyone holding the phone five more tries each time,
// without end. The block is timed on the monotonic clock: on the wall clock, a phone clock set back
// would keep PIN entry shut for as long as the change (while the screen says a minute), and one
// set forward would open it early. No clock survives a restart, so the store keeps what was left
// of the block when the app last saw it, and a restarted app serves that remainder in full.
import { isRecord, readObject, writeJSON } from '../platform/store';
import { monotonic } from '../platform/monotonic';
import { K } from '../core/keys';

export const MAX_TRIES = 5;
export const LOCKOUT_MS = 60_000;

interface Tries {
  fails: number;
  /** Until when entry is blocked, on the wall clock as it reads now; 0 when it is open. */
  until: number;
}

/** In memory once loaded: the count, and the monotonic time the block ends (0: none). */
const state = { loaded: false, fails: 0, endsMono: 0 };

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** What is left of the block now, in ms; a block that has run out is forgotten. */
function left(): number {
  if (!state.endsMono) return 0;
  const ms = state.endsMono - monotonic.now();
  if (ms > 0) return Math.min(ms, LOCKOUT_MS);
  state.endsMono = 0;
  return 0;
}

/**
 * Reads the store, as a start does. A record kept by an earlier build holds the block's end on
 * the wall clock: it is taken as what is left of it, never more than a minute.
 */
export function loadTries(): void {
  const t = readObject<Record<string, unknown>>(K.lockTries);
  let rest = 0;
  let fails = 0;
  if (isRecord(t)) {
    fails = Math.floor(num(t.fails));
    rest = 'left' in t ? num(t.left) : Math.max(0, num(t.until) - Date.now());
  }
  state.loaded = true;
  state.fails = fails;
  state.endsMono = rest > 0 ? monotonic.now() + Math.min(rest, LOCKOUT_MS) : 0;
}

function ensure(): void {
  if (!state.loaded) loadTries();
}

/** Writes the count and what is left of the block; a store that refuses leaves them in memory. */
export function saveTries(): void {
  if (!state.loaded) return;
  writeJSON(K.lockTries, { fails: state.fails, left: left() });
}

export function tries(): Tries {
  ensure();
  const ms = left();
  return { fails: state.fails, until: ms ? Date.now() + ms : 0 };
}

/** Counts a wrong PIN; the fifth in a row blocks entry for a minute and starts the count again. */
export function countFail(): { blocked: boolean } {
  ensure();
  state.fails++;
  if (state.fails >= MAX_TRIES) {
    state.fails = 0;
    state.endsMono = monotonic.now() + LOCKOUT_MS;
    saveTries();
    return { blocked: true };
  }
  saveTries();
  return { blocked: false };
}

export function resetFails(): void {
  ensure();
  if (state.fails === 0) return;
  state.fails = 0;
  saveTries();
}

/** Seconds of the running block, rounded up; 0 when entry is open. What the screen says is this. */
export function blockedFor(): number {
  ensure();
  const had = state.endsMono !== 0;
  const ms = left();
  // each look at a block brings the store up to date, so a restart serves no more than is left
  if (had) saveTries();
  return Math.ceil(ms / 1000);
}

/** A restart as the tests see it: memory goes, the store is read again. */
export function forgetTriesForTests(): void {
  loadTries();
}
