import { sql } from 'kysely';
import { one, run, type DB } from './db.ts';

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
