/*
 * Keeps rider profiles as JSON text, one row per owner phone and rider id. Saving serialises the
 * whole profile and reading parses it back, so the queries work only with the owner and the id. An
 * id therefore needs to be unique within one owner, not across owners.
 */
import { sql } from 'kysely';
import { all, one, run, type DB } from './db.ts';

export type RiderProfile = Record<string, unknown> & { id: string };

export { MAX_RIDERS } from '../../contract/limits.ts';

export async function listRiders(db: DB, phone: string): Promise<RiderProfile[]> {
  const rows = await all<{ profile: string }>(db, sql`SELECT profile FROM riders WHERE owner_phone = ${phone} ORDER BY rowid`);
  return rows.map((r) => JSON.parse(r.profile) as RiderProfile);
}

export async function getRider(db: DB, phone: string, id: string): Promise<RiderProfile | undefined> {
  const row = await one<{ profile: string }>(db, sql`SELECT profile FROM riders WHERE owner_phone = ${phone} AND id = ${id}`);
  return row ? (JSON.parse(row.profile) as RiderProfile) : undefined;
}

export async function countRiders(db: DB, phone: string): Promise<number> {
  // COUNT yields a row even for a phone without riders, so the result is then 0, not undefined.
  return (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM riders WHERE owner_phone = ${phone}`))!.n;
}

/** Keeps the profile whole, with every field the phone sent; its place in the list stays. */
export async function saveRider(db: DB, phone: string, profile: RiderProfile, now: number): Promise<void> {
  // A second save under the same id replaces only the profile; created_at keeps the time of the
  // first.
  await sql`INSERT INTO riders(owner_phone, id, profile, created_at) VALUES (${phone}, ${profile.id}, ${JSON.stringify(profile)}, ${now})
     ON CONFLICT(owner_phone, id) DO UPDATE SET profile = excluded.profile`.execute(db);
}

export async function deleteRider(db: DB, phone: string, id: string): Promise<boolean> {
  return (await run(db, sql`DELETE FROM riders WHERE owner_phone = ${phone} AND id = ${id}`)) > 0;
}
