// Wrong-PIN counting. The counters live in the store: were they in memory only, restarting the
// app would give anyone holding the phone five more tries each time, without end.
import { isRecord, readObject, writeJSON } from '../platform/store';
import { K } from '../core/keys';

export const MAX_TRIES = 5;
export const LOCKOUT_MS = 60_000;

export interface Tries {
  fails: number;
  until: number;
}

/** Set while the store refuses writes: the count still holds for the rest of this run. */
let memory: Tries | null = null;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

export function tries(): Tries {
  if (memory) return { ...memory };
  const t = readObject<Record<string, unknown>>(K.lockTries);
  return isRecord(t) ? { fails: Math.floor(num(t.fails)), until: num(t.until) } : { fails: 0, until: 0 };
}

function keep(t: Tries): void {
  memory = writeJSON(K.lockTries, t) ? null : { ...t };
}

/** Counts a wrong PIN; the fifth in a row blocks entry for a minute and starts the count again. */
export function countFail(now: number): { blocked: boolean } {
  const t = tries();
  const fails = t.fails + 1;
  if (fails >= MAX_TRIES) {
    keep({ fails: 0, until: now + LOCKOUT_MS });
    return { blocked: true };
  }
  keep({ fails, until: t.until });
  return { blocked: false };
}

export function resetFails(): void {
  const t = tries();
  if (t.fails !== 0) keep({ fails: 0, until: t.until });
}

/** Seconds of the running block, rounded up; 0 when entry is open. */
export function blockedFor(now: number): number {
  const t = tries();
  // A phone clock set back must not stretch a one-minute block into hours.
  return now < t.until ? Math.ceil(Math.min(t.until - now, LOCKOUT_MS) / 1000) : 0;
}

export function forgetTriesForTests(): void {
  memory = null;
}
