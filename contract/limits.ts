// Limits both sides enforce: the app refuses before it asks, the back end refuses what still
// arrives. Declared once so the two cannot disagree about the eleventh rider.

/** Rider profiles one account keeps. */
export const MAX_RIDERS = 10;
/** Guardians in one woman's circle. */
export const MAX_GUARDIANS = 5;
/** The longest name kept; the phone's setup form takes up to 200 characters. */
export const NAME_MAX = 200;
/** A rider profile is kept whole, with every field the phone sends, up to this size as JSON. */
export const RIDER_PROFILE_BYTES = 8 * 1024;
/** A profile picture arrives as a data URL; 1.5 MB of it is plenty for a scaled photo. */
export const PIC_LIMIT = 1_500_000;
/** Request bodies nest no deeper than this: no request the app makes comes near it. */
export const MAX_BODY_DEPTH = 32;
/** A check-in or safe-walk timer runs at most a day; a monitored ride at most 12 hours (minutes). */
export const TIMER_MAX_MIN = 24 * 60;
export const RIDE_MAX_MIN = 12 * 60;
/** The longest a long-poll is held, in seconds. */
export const MAX_WAIT_S = 25;
/**
 * Times are milliseconds since the epoch, kept in 64-bit integer columns. Up to this bound (the
 * year 33658) every time is a safe integer in JavaScript and fits the column on either engine.
 */
export const MAX_TIME_MS = 1e15;
