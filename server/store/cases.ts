/*
 * Stores cases and the replies to them, one table each, joined by case number. A new case gets its
 * number while it is inserted and is then read back, so the caller receives the row as the
 * database holds it. Replies are only added and listed here; neither step looks at the case's
 * status.
 */
import { sql } from 'kysely';
import { all, one, run, type DB } from './db.ts';
import { insertNumbered } from './numbers.ts';

export interface CaseRow {
  case_number: string;
  kind: string;
  tag_code: string;
  owner_phone: string;
  plate: string;
  accident_type: string;
  message: string;
  status: string;
  created_at: number;
}

export async function openCase(db: DB, c: Omit<CaseRow, 'case_number' | 'status' | 'created_at'>, now: number): Promise<CaseRow> {
  // The insert yields 1 when stored and 0 when the number is already taken, because the conflict
  // clause swallows the duplicate instead of throwing; insertNumbered gets that count for each
  // number it tries.
  const caseNumber = await insertNumbered('ZVO', now, (n) =>
    run(
      db,
      sql`INSERT INTO cases(case_number, kind, tag_code, owner_phone, plate, accident_type, message, created_at)
     VALUES (${n}, ${c.kind}, ${c.tag_code}, ${c.owner_phone}, ${c.plate}, ${c.accident_type}, ${c.message}, ${now})
     ON CONFLICT(case_number) DO NOTHING`,
    ),
  );
  // The insert names no status, so its starting value comes from the table and has to be read
  // back.
  return (await getCase(db, caseNumber))!;
}

export function getCase(db: DB, caseNumber: string): Promise<CaseRow | undefined> {
  return one<CaseRow>(
    db,
    sql`SELECT case_number, kind, tag_code, owner_phone, plate, accident_type, message, status, created_at FROM cases WHERE case_number = ${caseNumber}`,
  );
}

/**
 * An unknown case number changes no row and raises no error.
 */
export async function setCaseStatus(db: DB, caseNumber: string, status: string): Promise<void> {
  await sql`UPDATE cases SET status = ${status} WHERE case_number = ${caseNumber}`.execute(db);
}

export async function addReply(
  db: DB,
  r: { case_number: string; phone: string; name: string; plate: string; message: string },
  now: number,
): Promise<number> {
  const row = await one<{ id: number }>(
    db,
    sql`INSERT INTO case_replies(case_number, phone, name, plate, message, created_at) VALUES (${r.case_number}, ${r.phone}, ${r.name}, ${r.plate}, ${r.message}, ${now}) RETURNING id`,
  );
  return row!.id;
}

export interface Reply {
  phone: string;
  name: string;
  plate: string;
  message: string;
  created_at: number;
}

/**
 * Sorting by id keeps replies of the same millisecond in a fixed order.
 */
export function repliesOf(db: DB, caseNumber: string): Promise<Reply[]> {
  return all<Reply>(
    db,
    sql`SELECT phone, name, plate, message, created_at FROM case_replies WHERE case_number = ${caseNumber} ORDER BY id`,
  );
}
