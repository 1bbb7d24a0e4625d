// Elapsed-time rules (the live link's watchdog, the sync's rate limit) compare the wall clock with
// a time they noted. A phone whose clock is set back would see "now" before that time for as long
// as the change, and a rule waiting for enough time to pass would stay silent; a time in the
// future therefore counts as long past.

/** Milliseconds since `since`; Infinity when the clock now reads earlier than `since`. */
export function elapsedSince(since: number, now: number = Date.now()): number {
  return now < since ? Number.POSITIVE_INFINITY : now - since;
}
