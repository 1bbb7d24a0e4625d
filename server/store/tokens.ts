import { sql } from 'kysely';
import { one, run, type DB } from './db.ts';
import { digest, randomToken } from './secrets.ts';

const DAY = 86_400_000;

/** A fresh bearer token for the phone; only its digest is kept. */
export async function issueToken(db: DB, phone: string, now: number): Promise<string> {
  const token = randomToken(32);
  await sql`INSERT INTO tokens(digest, phone, created_at, used_at) VALUES (${digest(token)}, ${phone}, ${now}, ${now})`.execute(db);
  return token;
}

/**
 * The phone a token belongs to, or null when it is unknown or unused for longer than `days`.
 * The last-use mark is refreshed at most daily, so polling phones cause no write per request.
 */
export async function phoneForToken(db: DB, token: string, now: number, days: number): Promise<string | null> {
  const d = digest(token);
  const row = await one<{ phone: string; used_at: number }>(db, sql`SELECT phone, used_at FROM tokens WHERE digest = ${d}`);
  if (!row) return null;
  if (now - row.used_at > days * DAY) {
    await sql`DELETE FROM tokens WHERE digest = ${d}`.execute(db);
    return null;
  }
  if (now - row.used_at > DAY) await sql`UPDATE tokens SET used_at = ${now} WHERE digest = ${d}`.execute(db);
  return row.phone;
}

export function revokeTokens(db: DB, phone: string): Promise<number> {
  return run(db, sql`DELETE FROM tokens WHERE phone = ${phone}`);
}

/** Ends one session: the token's own digest goes, the account's other sessions stay. */
export async function revokeToken(db: DB, token: string): Promise<boolean> {
  return (await run(db, sql`DELETE FROM tokens WHERE digest = ${digest(token)}`)) > 0;
}
