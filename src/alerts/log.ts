// CONTRACT STUB — replaced by the activity log implementation.
import { S } from '../core/state';

export function log(plate: string | null | undefined, action: string, type?: string): void {
  try {
    const now = Date.now();
    S.logs.unshift({ id: now + Math.random(), plate: plate || 'N/A', action, time: 'Just now', ts: now, type: type || 'system' });
  } catch {
    /* never fails its caller */
  }
}
export function logSave(): void {}
/** Restores the log from the store when the in-memory log is empty. */
export function restoreLogs(): void {}
/** Forgets the last save's signature so the next account's log is saved. */
export function resetLogSig(): void {}
/** Registers the logs route and the 3 s save. */
export function installLog(): void {}
