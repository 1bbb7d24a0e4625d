import { sql } from 'kysely';
import { one, run, type DB } from './db.ts';
import { latestOf } from './nari.ts';

// The phone names each SOS with an id of its own before the first send. Retries, restarts and
// answers lost on the way all reach the same case; a second id while her SOS is open joins it; a
// cancel that overtakes its SOS is kept here so the late SOS opens nothing.

export interface SosRequest {
  phone: string;
  sos_id: string;
  case_number: string | null;
  cancelled_at: number | null;
  created_at: number;
}

export function getSosRequest(db: DB, phone: string, sosId: string): Promise<SosRequest | undefined> {
  return one<SosRequest>(db, sql`SELECT * FROM sos_requests WHERE phone = ${phone} AND sos_id = ${sosId}`);
}

/** Notes which case this id opened. */
export async function recordSosRequest(db: DB, phone: string, sosId: string, caseNumber: string, now: number): Promise<void> {
  await run(
    db,
    sql`INSERT INTO sos_requests(phone, sos_id, case_number, created_at) VALUES (${phone}, ${sosId}, ${caseNumber}, ${now})
     ON CONFLICT(phone, sos_id) DO UPDATE SET case_number = COALESCE(sos_requests.case_number, excluded.case_number)`,
  );
}

/** The woman called this SOS off; when it has not arrived yet, it never opens a case. */
export async function cancelSosRequest(db: DB, phone: string, sosId: string, now: number): Promise<SosRequest> {
  await run(
    db,
    sql`INSERT INTO sos_requests(phone, sos_id, case_number, cancelled_at, created_at) VALUES (${phone}, ${sosId}, NULL, ${now}, ${now})
     ON CONFLICT(phone, sos_id) DO UPDATE SET cancelled_at = COALESCE(sos_requests.cancelled_at, excluded.cancelled_at)`,
  );
  return (await getSosRequest(db, phone, sosId))!;
}

/**
 * A new id from a phone whose SOS is still open is the same emergency (two windows of the app, or
 * two presses that crossed on the way): it joins that case, so her guardians are alerted once and
 * the desk works one case. The id is kept with the case, so its resends and its cancel reach it.
 * Null when no SOS of hers opened within `within` ms is still active.
 */
export async function joinOpenSos(db: DB, phone: string, sosId: string, now: number, within: number): Promise<string | null> {
  const open = await latestOf(db, phone, ['sos'], ['active']);
  if (!open || now - open.created_at >= within) return null;
  await recordSosRequest(db, phone, sosId, open.case_number, now);
  return open.case_number;
}
