import { sql } from 'kysely';
import { all, atomically, lockKey, one, run, type DB } from './db.ts';

// Who at the desk has a case. One operator at a time: a case nobody holds is taken by whoever
// asks first (in whichever process); a held case passes to another operator only as a hand-over
// that names the holder the page showed, so two operators who press at once cannot both think
// they have it, and a hand-over never overtakes one made a moment before.

export interface Holder {
  case_number: string;
  operator: string;
  taken_at: number;
}

export type Take =
  | { kind: 'taken'; holder: Holder }
  | { kind: 'handed'; holder: Holder; from: string }
  /** This operator has it already. */
  | { kind: 'already'; holder: Holder }
  /** Another operator has it: take it over, naming them. */
  | { kind: 'held'; holder: Holder }
  /** The hand-over named someone who no longer holds it. */
  | { kind: 'moved'; holder: Holder | undefined };

export function holderOf(db: DB, caseNumber: string): Promise<Holder | undefined> {
  return one<Holder>(db, sql`SELECT case_number, operator, taken_at FROM case_holders WHERE case_number = ${caseNumber}`);
}

/** The holders of these cases, by case number. */
export async function holdersOf(db: DB, numbers: string[]): Promise<Map<string, Holder>> {
  if (!numbers.length) return new Map();
  const rows = await all<Holder>(
    db,
    sql`SELECT case_number, operator, taken_at FROM case_holders WHERE case_number IN (${sql.join(numbers)})`,
  );
  return new Map(rows.map((r) => [r.case_number, r]));
}

/**
 * Takes the case for `operator`; with `from`, takes it over from the operator named there (who
 * must still hold it). A plain take of a case someone else holds is refused with who that is.
 */
export function takeCase(db: DB, caseNumber: string, operator: string, now: number, from?: string): Promise<Take> {
  return atomically(db, async (trx) => {
    await lockKey(trx, `holder:${caseNumber}`);
    const held = await holderOf(trx, caseNumber);
    if (held?.operator === operator) return { kind: 'already', holder: held };
    if (from === undefined) {
      if (held) return { kind: 'held', holder: held };
      const holder = { case_number: caseNumber, operator, taken_at: now };
      await run(trx, sql`INSERT INTO case_holders(case_number, operator, taken_at) VALUES (${caseNumber}, ${operator}, ${now})`);
      return { kind: 'taken', holder };
    }
    if (!held || held.operator !== from) return { kind: 'moved', holder: held };
    const holder = { case_number: caseNumber, operator, taken_at: now };
    await run(trx, sql`UPDATE case_holders SET operator = ${operator}, taken_at = ${now} WHERE case_number = ${caseNumber}`);
    return { kind: 'handed', holder, from };
  });
}

/** The first word of an operator's name: what her phone and the board show. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
