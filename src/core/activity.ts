// The activity log as a record: what the owner did, kept on the phone only. Nearly every feature
// and the link's events add to it, so adding an entry lives in core; saving it every few seconds,
// restoring it and the Activity Logs screen belong to the log's own feature module.
import { S } from './state';

declare module './v6' {
  interface V6Members {
    log: typeof log;
  }
}

/** Adds an entry at the front; never fails its caller. */
export function log(plate: string | null | undefined, action: string, type?: string): void {
  try {
    const now = Date.now();
    S.logs.unshift({ id: now + Math.random(), plate: plate || 'N/A', action, time: 'Just now', ts: now, type: type || 'system' });
  } catch {
    /* never fails its caller */
  }
}
