import { sql } from 'kysely';
import { atomically, lockKey, one, type DB } from './db.ts';

// Counted tries kept in the database (desk sign-in attempts, ...), so every process counts the
// same tries and a restart hands out no fresh ones. A bucket names what is counted and for whom,
// for example "desk-login:203.0.113.9".

/**
 * Books one try unless `limit` tries are already booked since windowStart; false when the limit
 * is reached. The count and the booking are one step under the bucket's lock, so tries made in
 * parallel, in any number of processes, cannot all slip past the count.
 */
export function bookHit(db: DB, bucket: string, now: number, windowStart: number, limit: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    await lockKey(trx, `hits:${bucket}`);
    const n = (await one<{ n: number }>(trx, sql`SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ${bucket} AND at > ${windowStart}`))!.n;
    if (n >= limit) return false;
    await sql`DELETE FROM rate_hits WHERE bucket = ${bucket} AND at <= ${windowStart}`.execute(trx);
    await sql`INSERT INTO rate_hits(bucket, at) VALUES (${bucket}, ${now})`.execute(trx);
    return true;
  });
}

export async function clearHits(db: DB, bucket: string): Promise<void> {
  await sql`DELETE FROM rate_hits WHERE bucket = ${bucket}`.execute(db);
}
