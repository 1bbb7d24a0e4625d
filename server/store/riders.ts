import type { DB } from './db.ts';

export type RiderProfile = Record<string, unknown> & { id: string };

export const MAX_RIDERS = 10;

export function listRiders(db: DB, phone: string): RiderProfile[] {
  const rows = db.prepare('SELECT profile FROM riders WHERE owner_phone = ? ORDER BY rowid').all(phone) as { profile: string }[];
  return rows.map((r) => JSON.parse(r.profile) as RiderProfile);
}

export function getRider(db: DB, phone: string, id: string): RiderProfile | undefined {
  const row = db.prepare('SELECT profile FROM riders WHERE owner_phone = ? AND id = ?').get(phone, id) as { profile: string } | undefined;
  return row ? (JSON.parse(row.profile) as RiderProfile) : undefined;
}

export function countRiders(db: DB, phone: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM riders WHERE owner_phone = ?').get(phone) as { n: number }).n;
}

/** Keeps the profile whole, with every field the phone sent; its place in the list stays. */
export function saveRider(db: DB, phone: string, profile: RiderProfile, now: number): void {
  db.prepare(
    `INSERT INTO riders(owner_phone, id, profile, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(owner_phone, id) DO UPDATE SET profile = excluded.profile`,
  ).run(phone, profile.id, JSON.stringify(profile), now);
}

export function deleteRider(db: DB, phone: string, id: string): boolean {
  return db.prepare('DELETE FROM riders WHERE owner_phone = ? AND id = ?').run(phone, id).changes > 0;
}
