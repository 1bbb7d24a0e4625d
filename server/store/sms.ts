import { sql } from 'kysely';
import { all, one, run, type DB } from './db.ts';

// Texts the SMS gateway handed over, as received, with what became of each: an SOS it opened or
// joined, a message put with her open case, a message for the desk to read, or one ignored (a
// number nobody here knows). A gateway that delivers the same message twice (its own retry) names
// it with the same id, and the second delivery changes nothing.

export type SmsOutcome = 'sos' | 'joined' | 'message' | 'ignored';

export interface SmsRow {
  id: number;
  phone: string;
  text: string;
  outcome: SmsOutcome;
  case_number: string | null;
  provider_id: string | null;
  received_at: number;
  read_by: string | null;
  read_at: number | null;
}

export function smsByProviderId(db: DB, providerId: string): Promise<SmsRow | undefined> {
  return one<SmsRow>(db, sql`SELECT * FROM sms_inbound WHERE provider_id = ${providerId}`);
}

export async function keepSms(db: DB, row: Omit<SmsRow, 'id' | 'read_by' | 'read_at'>): Promise<SmsRow> {
  const kept = await one<SmsRow>(
    db,
    sql`INSERT INTO sms_inbound(phone, text, outcome, case_number, provider_id, received_at)
      VALUES (${row.phone}, ${row.text}, ${row.outcome}, ${row.case_number}, ${row.provider_id}, ${row.received_at}) RETURNING *`,
  );
  return kept!;
}

/** Messages that belong to no case and that no operator has read yet, oldest first. */
export function unreadMessages(db: DB, limit = 200): Promise<SmsRow[]> {
  return all<SmsRow>(
    db,
    sql`SELECT * FROM sms_inbound WHERE outcome = 'message' AND case_number IS NULL AND read_at IS NULL ORDER BY id LIMIT ${limit}`,
  );
}

/** Every text put with a case (an SOS by SMS, her messages while it is open), in order. */
export function smsOfCase(db: DB, caseNumber: string): Promise<SmsRow[]> {
  return all<SmsRow>(db, sql`SELECT * FROM sms_inbound WHERE case_number = ${caseNumber} ORDER BY id`);
}

export function smsById(db: DB, id: number): Promise<SmsRow | undefined> {
  return one<SmsRow>(db, sql`SELECT * FROM sms_inbound WHERE id = ${id}`);
}

/** An operator has read the message; false when someone had already. */
export async function markSmsRead(db: DB, id: number, operator: string, now: number): Promise<boolean> {
  return (await run(db, sql`UPDATE sms_inbound SET read_by = ${operator}, read_at = ${now} WHERE id = ${id} AND read_at IS NULL`)) > 0;
}

/** The board's case field for a message that has no case: "SMS-{id}". */
export const smsKey = (id: number): string => `SMS-${id}`;
