import { sql } from 'kysely';
import { atomically, lockKey, one, type DB } from './db.ts';

// Wrong-PIN bookkeeping, per tag and per caller, in the database so a restart hands out no fresh
// tries and every process counts the same tries. A caller is a signed-in phone or, without a
// session, a client address.

export interface Tries {
  count: number;
  oldest: number | null;
}

export interface PinLimits {
  /** Tries one caller may book in its window. */
  caller: { limit: number; since: number };
  /** Tries all callers together may book for the tag in its window. */
  tag: { limit: number; since: number };
}

export type Booking = { booked: true } | { booked: false; by: 'caller' | 'tag'; oldest: number | null };

async function callerTries(db: DB, code: string, caller: string, since: number): Promise<Tries> {
  return (await one<Tries>(
    db,
    sql`SELECT COUNT(*) AS count, MIN(at) AS oldest FROM pin_failures WHERE tag_code = ${code} AND caller = ${caller} AND at > ${since}`,
  ))!;
}

async function tagTries(db: DB, code: string, since: number): Promise<Tries> {
  return (await one<Tries>(
    db,
    sql`SELECT COUNT(*) AS count, MIN(at) AS oldest FROM pin_failures WHERE tag_code = ${code} AND at > ${since}`,
  ))!;
}

/**
 * Books one try unless the caller's or the tag's limit is reached. The counts and the booking are
 * one step under the tag's lock, so a burst of parallel guesses spread over any number of
 * processes cannot all slip past them. Tries older than both windows go.
 */
export function bookPinTry(db: DB, code: string, caller: string, now: number, limits: PinLimits): Promise<Booking> {
  return atomically(db, async (trx): Promise<Booking> => {
    await lockKey(trx, `pin:${code}`);
    const mine = await callerTries(trx, code, caller, limits.caller.since);
    if (mine.count >= limits.caller.limit) return { booked: false, by: 'caller', oldest: mine.oldest };
    const all = await tagTries(trx, code, limits.tag.since);
    if (all.count >= limits.tag.limit) return { booked: false, by: 'tag', oldest: all.oldest };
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
