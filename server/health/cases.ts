// The open cases the desk must act on, as the metrics count them. One query lists every kind of
// case with its number and when it was opened; "untaken" is that list less the cases an operator
// has taken (case_holders, by case number: numbers are unique across the kinds by their prefixes).
import { sql } from 'kysely';
import { all, type DB } from '../store/db.ts';

/** Each open case: its kind, its number and when it was opened (ms). */
export const OPEN_CASES = sql`
  SELECT 'sos' AS kind, case_number, created_at FROM safety_cases WHERE kind = 'sos' AND status IN ('active', 'cancelled')
  UNION ALL SELECT 'timer' AS kind, case_number, created_at FROM safety_cases WHERE kind <> 'sos' AND status = 'overdue'
  UNION ALL SELECT 'incident' AS kind, case_number, created_at FROM cases WHERE status = 'open' AND kind <> 'blocked'
  UNION ALL SELECT 'service' AS kind, case_number, created_at FROM service_requests WHERE status NOT IN ('RESOLVED', 'CANCELLED')
  UNION ALL SELECT 'blocked' AS kind, case_number, created_at FROM blocked_reports WHERE status = 'open'`;

export interface CaseCounts {
  kind: string;
  n: number;
  oldest: number | null;
}

/** Open cases no operator has taken yet, by kind, with the oldest one's opening time. */
export function untakenCases(db: DB): Promise<CaseCounts[]> {
  return all<CaseCounts>(
    db,
    sql`SELECT o.kind AS kind, COUNT(*) AS n, MIN(o.created_at) AS oldest FROM (${OPEN_CASES}) o
      WHERE NOT EXISTS (SELECT 1 FROM case_holders h WHERE h.case_number = o.case_number) GROUP BY o.kind`,
  );
}

/** Active SOS cases: how many, and when the oldest was raised. */
export async function openSos(db: DB): Promise<{ n: number; oldest: number | null }> {
  const rows = await all<{ n: number; oldest: number | null }>(
    db,
    sql`SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM safety_cases WHERE kind = 'sos' AND status = 'active'`,
  );
  return { n: Number(rows[0]?.n ?? 0), oldest: rows[0]?.oldest === null || rows[0]?.oldest === undefined ? null : Number(rows[0].oldest) };
}
