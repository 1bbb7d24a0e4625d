import { sql } from 'kysely';
import { isPg, one, run, type DB } from './db.ts';

// The first answer to each idempotency key, so a post the phone sends again (its answer was lost,
// or a second window sent it too) is answered the same without being done twice. The answer is
// written in the same transaction as the work (see work-unit.ts): a key has a kept answer exactly
// when its work is committed, whatever crashed when. While the work runs, the key is held by a
// lock that ends with that transaction, also when its process dies, so a key is never left
// claimed by a request that no longer runs.

/** Answers are kept at least this long; older ones go. */
export const KEEP_MS = 7 * 24 * 60 * 60_000;

export interface Kept {
  path: string;
  status: number;
  body: string;
}

interface Row {
  path: string;
  status: number | null;
  body: string | null;
}

/**
 * Takes the key's lock inside trx, waiting at most waitMs for a request that holds it in another
 * process; false when that request still runs. SQLite has one writer at a time: the transaction
 * already excludes every other.
 */
export async function holdKey(trx: DB, scope: string, key: string, waitMs: number): Promise<boolean> {
  if (!isPg(trx)) return true;
  await sql.raw(`SET LOCAL lock_timeout = '${Math.max(1, Math.round(waitMs))}ms'`).execute(trx);
  try {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`idem:${scope}`}), hashtext(${key}))`.execute(trx);
  } catch (err) {
    // the transaction is spoilt by the refusal: the caller only rolls it back
    if ((err as { code?: string }).code === '55P03') return false;
    throw err;
  }
  // the route's own locks wait as long as they need
  await sql`SET LOCAL lock_timeout TO DEFAULT`.execute(trx);
  return true;
}

/** The answer kept for the key, if its work was done. */
export async function keptAnswer(db: DB, scope: string, key: string): Promise<Kept | undefined> {
  const row = await one<Row>(db, sql`SELECT path, status, body FROM idempotency_keys WHERE scope = ${scope} AND key = ${key}`);
  // a row without an answer is a claim an older version made before its work: nothing was kept
  if (!row || row.status === null || row.body === null) return undefined;
  return { path: row.path, status: Number(row.status), body: row.body };
}

/** Keeps the answer; in the work's own transaction. */
export async function keepAnswer(trx: DB, scope: string, key: string, answer: Kept, now: number): Promise<void> {
  await sql`INSERT INTO idempotency_keys(scope, key, path, status, body, created_at)
    VALUES (${scope}, ${key}, ${answer.path}, ${answer.status}, ${answer.body}, ${now})
    ON CONFLICT(scope, key) DO UPDATE SET path = excluded.path, status = excluded.status, body = excluded.body, created_at = excluded.created_at`.execute(
    trx,
  );
}

export function forgetOldKeys(db: DB, before: number): Promise<number> {
  return run(db, sql`DELETE FROM idempotency_keys WHERE created_at < ${before}`);
}
