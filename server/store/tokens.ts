import type { DB } from './db.ts';
import { digest, randomToken } from './secrets.ts';

const DAY = 86_400_000;

/** A fresh bearer token for the phone; only its digest is kept. */
export function issueToken(db: DB, phone: string, now: number): string {
  const token = randomToken(32);
  db.prepare('INSERT INTO tokens(digest, phone, created_at, used_at) VALUES (?, ?, ?, ?)').run(digest(token), phone, now, now);
  return token;
}

/**
 * The phone a token belongs to, or null when it is unknown or unused for longer than `days`.
 * The last-use mark is refreshed at most daily, so polling phones cause no write per request.
 */
export function phoneForToken(db: DB, token: string, now: number, days: number): string | null {
  const d = digest(token);
  const row = db.prepare('SELECT phone, used_at FROM tokens WHERE digest = ?').get(d) as { phone: string; used_at: number } | undefined;
  if (!row) return null;
  if (now - row.used_at > days * DAY) {
    db.prepare('DELETE FROM tokens WHERE digest = ?').run(d);
    return null;
  }
  if (now - row.used_at > DAY) db.prepare('UPDATE tokens SET used_at = ? WHERE digest = ?').run(now, d);
  return row.phone;
}

export function revokeTokens(db: DB, phone: string): number {
  return db.prepare('DELETE FROM tokens WHERE phone = ?').run(phone).changes;
}

/** Ends one session: the token's own digest goes, the account's other sessions stay. */
export function revokeToken(db: DB, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE digest = ?').run(digest(token)).changes > 0;
}
