// The activity log: the phone's own record of what the owner did. It never leaves the phone; a
// short signature keeps the 3 s save from serialising an unchanged log.
import { isRecord, readList, removeKey, writeListHead } from '../platform/store';
import { on } from '../core/hooks';
import { CAP, K } from '../core/keys';
import { S } from '../core/state';
import type { LogEntry } from '../core/types';
import { hangLive } from '../core/v6';

declare module '../core/v6' {
  interface V6Members {
    log: typeof log;
    logSave: typeof logSave;
    /** The signature of the log as last saved. */
    logSig: string;
  }
}

export const LOG_SAVE_EVERY_MS = 3000;

let logSigValue = '';

/** Adds an entry at the front; never fails its caller. */
export function log(plate: string | null | undefined, action: string, type?: string): void {
  try {
    const now = Date.now();
    S.logs.unshift({ id: now + Math.random(), plate: plate || 'N/A', action, time: 'Just now', ts: now, type: type || 'system' });
  } catch {
    /* never fails its caller */
  }
}

/** The signature of the last save: "{entries}:{id of the first}". */
export function logSig(): string {
  return logSigValue;
}

/** Writes the log when it changed since the last save; nothing without a signed-in user. */
export function logSave(): void {
  try {
    if (!S.user.phone) return;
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

/** Restores the log from the store when the in-memory log is empty. */
export function restoreLogs(): void {
  if (S.logs.length) return;
  const stored = readList(K.logs);
  if (stored) S.logs = stored.filter(isRecord) as unknown as LogEntry[];
}

/** Forgets the last save's signature so the next account's log is saved. */
export function resetLogSig(): void {
  logSigValue = '';
}

/** The 3 s save, the façade's signature and the log's sign-out step. */
export function installLog(): void {
  hangLive('logSig', logSig);
  setInterval(() => logSave(), LOG_SAVE_EVERY_MS);
  on('signout:teardown', () => removeKey(K.logs));
}
