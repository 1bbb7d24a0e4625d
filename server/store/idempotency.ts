import { sql } from 'kysely';
import { atomically, lockKey, one, run, type DB } from './db.ts';

// The first answer to each idempotency key, so a post the phone sends again (its answer was lost,
// or a second window sent it too) is answered the same without being done twice. A key is claimed
// before the work starts; the answer is written when it is known. Claims and answers are rows of
// one table, so every process shares them.

/** Answers are kept at least this long; older ones go. */
export const KEEP_MS = 7 * 24 * 60 * 60_000;

export type Claim = { state: 'mine' } | { state: 'busy' } | { state: 'done'; path: string; status: number; body: string };

interface Row {
  path: string;
  status: number | null;
  body: string | null;
  created_at: number;
}

/**
 * Claims the key for this request, or tells what became of it. A claim older than `staleMs`
 * without an answer belonged to a process that died mid-way, and is taken over.
 */
export function claimKey(db: DB, scope: string, key: string, path: string, now: number, staleMs: number): Promise<Claim> {
  return atomically(db, async (trx): Promise<Claim> => {
    await lockKey(trx, `idem:${scope}:${key}`);
    const row = await one<Row>(
      trx,
      sql`SELECT path, status, body, created_at FROM idempotency_keys WHERE scope = ${scope} AND key = ${key}`,
    );
    if (!row) {
      await sql`INSERT INTO idempotency_keys(scope, key, path, created_at) VALUES (${scope}, ${key}, ${path}, ${now})`.execute(trx);
      return { state: 'mine' };
    }
    if (row.status !== null && row.body !== null) return { state: 'done', path: row.path, status: Number(row.status), body: row.body };
    if (now - Number(row.created_at) > staleMs) {
      await sql`UPDATE idempotency_keys SET path = ${path}, created_at = ${now} WHERE scope = ${scope} AND key = ${key}`.execute(trx);
      return { state: 'mine' };
    }
    return { state: 'busy' };
  });
}

export async function keepAnswer(db: DB, scope: string, key: string, status: number, body: string): Promise<void> {
  await sql`UPDATE idempotency_keys SET status = ${status}, body = ${body} WHERE scope = ${scope} AND key = ${key}`.execute(db);
}

/** Gives the key up (the work failed on our side): a repeat does the work. */
export async function releaseKey(db: DB, scope: string, key: string): Promise<void> {
  await sql`DELETE FROM idempotency_keys WHERE scope = ${scope} AND key = ${key} AND status IS NULL`.execute(db);
}

export function forgetOldKeys(db: DB, before: number): Promise<number> {
  return run(db, sql`DELETE FROM idempotency_keys WHERE created_at < ${before}`);
}
