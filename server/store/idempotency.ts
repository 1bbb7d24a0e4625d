import type { DB } from './db.ts';

// The first answer to each idempotency key, so a post the phone sends again (its answer was lost,
// or a second window sent it too) is answered the same without being done twice. A key is claimed
// before the work starts; the answer is written when it is known. Claims and answers are rows of
// one table, so several processes share them.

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
export function claimKey(db: DB, scope: string, key: string, path: string, now: number, staleMs: number): Claim {
  return db
    .transaction((): Claim => {
      const row = db.prepare('SELECT path, status, body, created_at FROM idempotency_keys WHERE scope = ? AND key = ?').get(scope, key) as Row | undefined;
      if (!row) {
        db.prepare('INSERT INTO idempotency_keys(scope, key, path, created_at) VALUES (?, ?, ?, ?)').run(scope, key, path, now);
        return { state: 'mine' };
      }
      if (row.status !== null && row.body !== null) return { state: 'done', path: row.path, status: row.status, body: row.body };
      if (now - row.created_at > staleMs) {
        db.prepare('UPDATE idempotency_keys SET path = ?, created_at = ? WHERE scope = ? AND key = ?').run(path, now, scope, key);
        return { state: 'mine' };
      }
      return { state: 'busy' };
    })
    .immediate();
}

export function keepAnswer(db: DB, scope: string, key: string, status: number, body: string): void {
  db.prepare('UPDATE idempotency_keys SET status = ?, body = ? WHERE scope = ? AND key = ?').run(status, body, scope, key);
}

/** Gives the key up (the work failed on our side): a repeat does the work. */
export function releaseKey(db: DB, scope: string, key: string): void {
  db.prepare('DELETE FROM idempotency_keys WHERE scope = ? AND key = ? AND status IS NULL').run(scope, key);
}

export function forgetOldKeys(db: DB, before: number): number {
  return db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes;
}
