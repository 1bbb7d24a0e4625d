import type { DB } from './db.ts';

// The phone names each SOS with an id of its own before the first send. Retries, restarts and
// answers lost on the way all reach the same case; a cancel that overtakes its SOS is kept here so
// the late SOS opens nothing.

export interface SosRequest {
  phone: string;
  sos_id: string;
  case_number: string | null;
  cancelled_at: number | null;
  created_at: number;
}

export function getSosRequest(db: DB, phone: string, sosId: string): SosRequest | undefined {
  return db.prepare('SELECT * FROM sos_requests WHERE phone = ? AND sos_id = ?').get(phone, sosId) as SosRequest | undefined;
}

/** Notes which case this id opened (or joined). */
export function recordSosRequest(db: DB, phone: string, sosId: string, caseNumber: string, now: number): void {
  db.prepare(
    `INSERT INTO sos_requests(phone, sos_id, case_number, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(phone, sos_id) DO UPDATE SET case_number = COALESCE(sos_requests.case_number, excluded.case_number)`,
  ).run(phone, sosId, caseNumber, now);
}

/** The woman called this SOS off; when it has not arrived yet, it never opens a case. */
export function cancelSosRequest(db: DB, phone: string, sosId: string, now: number): SosRequest {
  db.prepare(
    `INSERT INTO sos_requests(phone, sos_id, case_number, cancelled_at, created_at) VALUES (?, ?, NULL, ?, ?)
     ON CONFLICT(phone, sos_id) DO UPDATE SET cancelled_at = COALESCE(sos_requests.cancelled_at, excluded.cancelled_at)`,
  ).run(phone, sosId, now, now);
  return getSosRequest(db, phone, sosId)!;
}
