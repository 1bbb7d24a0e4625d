import { sql } from 'kysely';
import { atomically, lockKey, one, type DB } from './db.ts';

// Wrong-PIN bookkeeping, per tag and per caller, in the database so a restart hands out no fresh
// tries and every process counts the same tries. A caller is a signed-in phone or, without a
// session, a client address.
//
// Three limits work together. Each caller has a few tries in a short window, so one hand cannot
// guess fast. The tag takes a day's worth from everyone together, so many hands cannot either.
// And once the tag is past its day, it still takes one try at a time, a short while apart, from a
// caller who has not used up a day's tries on it: strangers who spent the day's count cannot keep
// the holder of the card out for longer than that short while, and the guesses a tag takes in a
// day stay bounded (the day's count and one more per short while).

export interface Tries {
  count: number;
  oldest: number | null;
  newest: number | null;
}

export interface PinLimits {
  /** Tries one caller may book in its window. */
  caller: { limit: number; since: number };
  /** Tries all callers together may book for the tag in its window. */
  tag: { limit: number; since: number };
  /**
   * Past the tag's count: one try for the tag at a time, `every` ms after the one before, from a
   * caller with fewer than `perCaller` tries booked since the tag window began.
   */
  overflow: { every: number; perCaller: number };
}

/**
 * Why a try was not booked, and from when the refusal no longer holds (null when it cannot say).
 * `caller`: this caller's short window is full. `day`: the tag is past its count and this caller
 * has used up its tries for the day. `turn`: the tag is past its count and took a try a moment
 * ago; the next one is taken from `until`.
 */
export type Booking = { booked: true } | { booked: false; by: 'caller' | 'day' | 'turn'; until: number | null };

async function callerTries(db: DB, code: string, caller: string, since: number): Promise<Tries> {
  return (await one<Tries>(
    db,
    sql`SELECT COUNT(*) AS count, MIN(at) AS oldest, MAX(at) AS newest FROM pin_failures WHERE tag_code = ${code} AND caller = ${caller} AND at > ${since}`,
  ))!;
}

async function tagTries(db: DB, code: string, since: number): Promise<Tries> {
  return (await one<Tries>(
    db,
    sql`SELECT COUNT(*) AS count, MIN(at) AS oldest, MAX(at) AS newest FROM pin_failures WHERE tag_code = ${code} AND at > ${since}`,
  ))!;
}

/** The time of the tag's try at this position, oldest first, inside its window. */
async function tagTryAt(db: DB, code: string, since: number, position: number): Promise<number | null> {
  const row = await one<{ at: number }>(
    db,
    sql`SELECT at FROM pin_failures WHERE tag_code = ${code} AND at > ${since} ORDER BY at LIMIT 1 OFFSET ${position}`,
  );
  return row ? Number(row.at) : null;
}

/**
 * Books one try unless a limit refuses it. The counts and the booking are one step under the
 * tag's lock, so a burst of parallel guesses spread over any number of processes cannot all slip
 * past them. Tries older than every window go.
 */
export function bookPinTry(db: DB, code: string, caller: string, now: number, limits: PinLimits): Promise<Booking> {
  return atomically(db, async (trx): Promise<Booking> => {
    await lockKey(trx, `pin:${code}`);
    const windowOf = (since: number) => now - since;
    const mine = await callerTries(trx, code, caller, limits.caller.since);
    if (mine.count >= limits.caller.limit) {
      return { booked: false, by: 'caller', until: mine.oldest === null ? null : Number(mine.oldest) + windowOf(limits.caller.since) };
    }
    const all = await tagTries(trx, code, limits.tag.since);
    if (all.count >= limits.tag.limit) {
      const today = await callerTries(trx, code, caller, limits.tag.since);
      if (today.count >= limits.overflow.perCaller) {
        return { booked: false, by: 'day', until: today.oldest === null ? null : Number(today.oldest) + windowOf(limits.tag.since) };
      }
      const next = Number(all.newest) + limits.overflow.every;
      if (now < next) {
        // or sooner, when enough of the day's tries grow old and the tag is back under its count
        const back = await tagTryAt(trx, code, limits.tag.since, all.count - limits.tag.limit);
        return { booked: false, by: 'turn', until: back === null ? next : Math.min(next, back + windowOf(limits.tag.since)) };
      }
    }
    const keep = Math.min(limits.caller.since, limits.tag.since);
    await sql`DELETE FROM pin_failures WHERE tag_code = ${code} AND at <= ${keep}`.execute(trx);
    await sql`INSERT INTO pin_failures(tag_code, caller, at) VALUES (${code}, ${caller}, ${now})`.execute(trx);
    return { booked: true };
  });
}

/** A right PIN clears this caller's count, not the strangers' ones. */
export async function clearTries(db: DB, code: string, caller: string): Promise<void> {
  await sql`DELETE FROM pin_failures WHERE tag_code = ${code} AND caller = ${caller}`.execute(db);
}

/** A new PIN for the tag: every caller's count of the old one is forgotten. */
export async function clearAllTries(db: DB, code: string): Promise<void> {
  await sql`DELETE FROM pin_failures WHERE tag_code = ${code}`.execute(db);
}
