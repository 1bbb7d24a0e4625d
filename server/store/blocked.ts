import { sql } from 'kysely';
import { all, one, run, type DB } from './db.ts';
import { insertNumbered } from './numbers.ts';
import { TAG_COLUMNS, type TagRow } from './tags.ts';

export interface BlockedReport {
  case_number: string;
  phone: string;
  name: string;
  my_plate: string;
  blocker_plate: string;
  position: string;
  location: string;
  lat: number | null;
  lng: number | null;
  blocker_tag: string | null;
  blocker_phone: string | null;
  /** The incident opened on the blocker's owner's account, through which the owner replies. */
  incident_case: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

/** Plates compare by their letters and digits alone: "GJ 01 AB 1234" is GJ-01-AB-1234. */
export const plateKey = (plate: string): string => plate.toUpperCase().replace(/[^A-Z0-9]/g, '');

const COLUMNS = sql`case_number, phone, name, my_plate, blocker_plate, position, location, lat, lng, blocker_tag, blocker_phone, incident_case, status, created_at, updated_at`;

export async function createReport(
  db: DB,
  r: Omit<BlockedReport, 'case_number' | 'status' | 'created_at' | 'updated_at'>,
  now: number,
): Promise<BlockedReport> {
  const n = await insertNumbered('BLK', now, (n) =>
    run(
      db,
      sql`INSERT INTO blocked_reports(case_number, phone, name, my_plate, blocker_plate, position, location, lat, lng, blocker_tag, blocker_phone, incident_case, created_at, updated_at)
     VALUES (${n}, ${r.phone}, ${r.name}, ${r.my_plate}, ${r.blocker_plate}, ${r.position}, ${r.location}, ${r.lat}, ${r.lng}, ${r.blocker_tag}, ${r.blocker_phone}, ${r.incident_case}, ${now}, ${now})
     ON CONFLICT(case_number) DO NOTHING`,
    ),
  );
  return (await getReport(db, n))!;
}

export function getReport(db: DB, n: string): Promise<BlockedReport | undefined> {
  return one<BlockedReport>(db, sql`SELECT ${COLUMNS} FROM blocked_reports WHERE case_number = ${n}`);
}

/** The same reporter's open report of the same blocker since a time (a resend, or a second tap). */
export async function sameOpenReport(db: DB, phone: string, blockerPlate: string, since: number): Promise<BlockedReport | undefined> {
  const key = plateKey(blockerPlate);
  const rows = await all<BlockedReport>(
    db,
    sql`SELECT ${COLUMNS} FROM blocked_reports WHERE phone = ${phone} AND status = 'open' AND created_at >= ${since} ORDER BY created_at DESC, rowid DESC`,
  );
  return rows.find((r) => plateKey(r.blocker_plate) === key);
}

export function openReports(db: DB, limit = 200): Promise<BlockedReport[]> {
  return all<BlockedReport>(
    db,
    sql`SELECT ${COLUMNS} FROM blocked_reports WHERE status = 'open' ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`,
  );
}

export async function setReportStatus(db: DB, n: string, status: string, now: number): Promise<void> {
  await sql`UPDATE blocked_reports SET status = ${status}, updated_at = ${now} WHERE case_number = ${n}`.execute(db);
}

/** The bound tag whose plate matches, so its owner can be reached; none for an unknown plate. */
export async function tagOfPlate(db: DB, plate: string): Promise<TagRow | undefined> {
  const key = plateKey(plate);
  if (!key) return undefined;
  // bound plates are stored as GJ-01-AB-1234; dashes and spaces are all they can hold besides
  return one<TagRow>(
    db,
    sql`SELECT ${TAG_COLUMNS} FROM tags WHERE owner_phone IS NOT NULL AND REPLACE(REPLACE(UPPER(plate), '-', ''), ' ', '') = ${key} ORDER BY bound_at DESC LIMIT 1`,
  );
}
