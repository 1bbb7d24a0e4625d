import { randomDigits } from './secrets.ts';

/**
 * Case numbers read well over the phone: a prefix that tells the desk what it is (SOS, CHK ...),
 * the date and four random digits.
 */
export function caseNumberCandidate(prefix: string, now: number, digits: number): string {
  const d = new Date(now);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${prefix}-${day}-${randomDigits(digits)}`;
}

export type Pick = (prefix: string, now: number, digits: number) => string;

/**
 * Stores a row under a fresh case number. `insert` adds the row unless the number is taken
 * ("ON CONFLICT DO NOTHING") and says how many rows it added; a taken number, even one another
 * process is adding at this moment, is passed over for the next candidate. So two processes
 * never hand out one number and neither fails for the other.
 */
export async function insertNumbered(
  prefix: string,
  now: number,
  insert: (n: string) => Promise<number>,
  pick: Pick = caseNumberCandidate,
): Promise<string> {
  for (let digits = 4; ; digits++) {
    // a busy day widens the number instead of looping for a free one
    for (let tries = 0; tries < 20; tries++) {
      const n = pick(prefix, now, digits);
      if ((await insert(n)) === 1) return n;
    }
  }
}
