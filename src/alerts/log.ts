// The activity log's saving and restoring (entries are added through core's activity record; the
// screen comes in a chunk of its own). It never leaves the phone; a short signature keeps the 3 s
// save from serialising an unchanged log.
import { isRecord, readList, removeKey, writeListHead } from '../platform/store';
import { on } from '../core/hooks';
import { CAP, K } from '../core/keys';
import { S } from '../core/state';
import type { LogEntry } from '../core/types';
import { hangLive } from '../core/v6';

declare module '../core/v6' {
  interface V6Members {
    logSave: typeof logSave;
    /** The signature of the log as last saved. */
    logSig: string;
  }
}

export const LOG_SAVE_EVERY_MS = 3000;

let logSigValue = '';

/** The signature of the last save: "{entries}:{id of the first}". */
export function logSig(): string {
  return logSigValue;
}

/** The stored log has been read into the one in memory (or there was none to read). */
let restored = false;

/**
 * Writes the log when it changed since the last save; nothing without a signed-in user. A save
 * that comes before the once-a-page restore (the page hidden in the first moments of a start)
 * first takes the stored log in, so it never writes a shorter log over it.
 */
export function logSave(): void {
  try {
    if (!S.user.phone) return;
    if (!restored) restoreLogs();
    const sig = `${S.logs.length}:${S.logs[0]?.id ?? ''}`;
    if (sig === logSigValue) return;
    logSigValue = sig;
    const now = Date.now();
    for (const e of S.logs) if (e && typeof e.ts !== 'number') e.ts = now;
    writeListHead(K.logs, S.logs, CAP.logs);
  } catch {
    /* the next save tries again */
  }
}

/**
 * Restores the log from the store. Entries made before the restore (an SOS sent in the first
 * moments of a start) stay in front of the stored ones, each entry once: restoring only into an
 * empty log dropped every stored entry as soon as one was made first.
 */
export function restoreLogs(): void {
  restored = true;
  const stored = readList(K.logs);
  if (!stored) return;
  const kept = stored.filter(isRecord) as unknown as LogEntry[];
  if (!S.logs.length) {
    S.logs = kept;
    return;
  }
  const have = new Set(S.logs.map((e) => e?.id));
  S.logs.push(...kept.filter((e) => !have.has(e.id)));
}

/** Forgets the last save's signature so the next account's log is saved (and read afresh). */
export function resetLogSig(): void {
  logSigValue = '';
  restored = false;
}

/** The 3 s save, the façade's signature and the log's sign-out step. */
export function installLog(): void {
  hangLive('logSig', logSig);
  setInterval(() => logSave(), LOG_SAVE_EVERY_MS);
  on('signout:teardown', () => removeKey(K.logs));
}
