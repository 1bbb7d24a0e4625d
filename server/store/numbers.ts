import type { DB } from './db.ts';
import { randomDigits } from './secrets.ts';

/** Tables whose rows are named by a case number; the name is checked against a fixed list. */
type NumberedTable = 'cases' | 'safety_cases' | 'service_requests' | 'blocked_reports';

/**
 * Case numbers read well over the phone: a prefix that tells the desk what it is (SOS, CHK ...),
 * the date and four random digits.
 */
export function newCaseNumber(db: DB, table: NumberedTable, prefix: string, now: number): string {
  const d = new Date(now);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE case_number = ?`);
  for (let digits = 4; ; digits++) {
    // a busy day widens the number instead of looping for a free one
    for (let tries = 0; tries < 20; tries++) {
      const n = `${prefix}-${day}-${randomDigits(digits)}`;
      if (!taken.get(n)) return n;
    }
  }
}
