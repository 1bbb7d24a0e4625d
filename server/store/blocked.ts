import type { DB } from './db.ts';
import { newCaseNumber } from './numbers.ts';
import type { TagRow } from './tags.ts';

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

export function createReport(db: DB, r: Omit<BlockedReport, 'case_number' | 'status' | 'created_at' | 'updated_at'>, now: number): BlockedReport {
  const n = newCaseNumber(db, 'blocked_reports', 'BLK', now);
  db.prepare(
    `INSERT INTO blocked_reports(case_number, phone, name, my_plate, blocker_plate, position, location, lat, lng, blocker_tag, blocker_phone, incident_case, created_at, updated_at)
     VALUES (@n, @phone, @name, @my_plate, @blocker_plate, @position, @location, @lat, @lng, @blocker_tag, @blocker_phone, @incident_case, @now, @now)`,
  ).run({ ...r, n, now });
  return getReport(db, n)!;
}

export function getReport(db: DB, n: string): BlockedReport | undefined {
  return db.prepare('SELECT * FROM blocked_reports WHERE case_number = ?').get(n) as BlockedReport | undefined;
}

/** The same reporter's open report of the same blocker since a time (a resend, or a second tap). */
export function sameOpenReport(db: DB, phone: string, blockerPlate: string, since: number): BlockedReport | undefined {
  const key = plateKey(blockerPlate);
  const rows = db
    .prepare(`SELECT * FROM blocked_reports WHERE phone = ? AND status = 'open' AND created_at >= ? ORDER BY created_at DESC`)
    .all(phone, since) as BlockedReport[];
  return rows.find((r) => plateKey(r.blocker_plate) === key);
}

export function openReports(db: DB, limit = 200): BlockedReport[] {
  return db.prepare(`SELECT * FROM blocked_reports WHERE status = 'open' ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(limit) as BlockedReport[];
}

export function setReportStatus(db: DB, n: string, status: string, now: number): void {
  db.prepare('UPDATE blocked_reports SET status = ?, updated_at = ? WHERE case_number = ?').run(status, now, n);
}

/** The bound tag whose plate matches, so its owner can be reached; none for an unknown plate. */
export function tagOfPlate(db: DB, plate: string): TagRow | undefined {
  const key = plateKey(plate);
  if (!key) return undefined;
  // bound plates are stored as GJ-01-AB-1234; dashes and spaces are all they can hold besides
  return db
    .prepare(`SELECT * FROM tags WHERE owner_phone IS NOT NULL AND REPLACE(REPLACE(UPPER(plate), '-', ''), ' ', '') = ? ORDER BY bound_at DESC LIMIT 1`)
    .get(key) as TagRow | undefined;
}
