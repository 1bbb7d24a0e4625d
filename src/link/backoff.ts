// How long to wait before trying the back end again. A crowd of phones that lost the back end at
// the same moment (a restart) must not all come back at the same moment: each wait is spread at
// random over half again its length, and repeated failures wait longer and longer. The first wait
// is never shorter than the one a phone has always used; a back end that answers "busy" with a
// Retry-After is given at least that long.

/** The wait before try number attempt + 1 (attempt 0 is the first retry), in ms. */
export function retryDelay(attempt: number, firstMs: number, maxMs: number, rand: () => number = Math.random): number {
  const base = Math.min(maxMs, firstMs * 2 ** Math.max(0, attempt));
  return Math.round(base * (1 + rand() / 2));
}

/** A wait of at least ms, spread the same way. */
export function spread(ms: number, rand: () => number = Math.random): number {
  return Math.round(ms * (1 + rand() / 2));
}

/** The longest a Retry-After is taken at its word. */
export const RETRY_AFTER_MAX_MS = 10 * 60_000;

/** A Retry-After header (seconds, or an HTTP date) as ms from now; null when there is none or it makes no sense. */
export function retryAfterMs(header: string | null | undefined, now: number = Date.now()): number | null {
  if (!header) return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, RETRY_AFTER_MAX_MS);
}
