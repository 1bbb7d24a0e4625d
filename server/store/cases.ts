import type { DB } from './db.ts';
import { newCaseNumber } from './numbers.ts';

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

export function openCase(db: DB, c: Omit<CaseRow, 'case_number' | 'status' | 'created_at'>, now: number): CaseRow {
  const caseNumber = newCaseNumber(db, 'cases', 'ZVO', now);
  db.prepare(
    `INSERT INTO cases(case_number, kind, tag_code, owner_phone, plate, accident_type, message, created_at)
     VALUES (@case_number, @kind, @tag_code, @owner_phone, @plate, @accident_type, @message, @created_at)`,
  ).run({ ...c, case_number: caseNumber, created_at: now });
  return getCase(db, caseNumber)!;
}

export function getCase(db: DB, caseNumber: string): CaseRow | undefined {
  return db.prepare('SELECT * FROM cases WHERE case_number = ?').get(caseNumber) as CaseRow | undefined;
}

export function addReply(db: DB, r: { case_number: string; phone: string; name: string; plate: string; message: string }, now: number): number {
  const info = db
    .prepare('INSERT INTO case_replies(case_number, phone, name, plate, message, created_at) VALUES (@case_number, @phone, @name, @plate, @message, @now)')
    .run({ ...r, now });
  return Number(info.lastInsertRowid);
}

export function repliesOf(db: DB, caseNumber: string): { phone: string; name: string; plate: string; message: string; created_at: number }[] {
  return db.prepare('SELECT phone, name, plate, message, created_at FROM case_replies WHERE case_number = ? ORDER BY id').all(caseNumber) as {
    phone: string;
    name: string;
    plate: string;
    message: string;
    created_at: number;
  }[];
}
