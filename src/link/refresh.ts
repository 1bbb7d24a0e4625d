// Tag events come in bursts (a bind raises several); the account is pulled once, a moment after
// the last of them. Kept apart from the live link so the event handler does not import it back.
import { syncUserData } from './sync';

const REFRESH_MS = 300;

let timer: ReturnType<typeof setTimeout> | null = null;

/** A forced account sync 300 ms after the last of a burst of calls. */
export function refreshSoon(): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    try {
      void syncUserData(true).catch(() => undefined);
    } catch {
      /* the 90 s sync catches up */
    }
  }, REFRESH_MS);
}
