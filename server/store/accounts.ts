import { sql } from 'kysely';
import { one, type DB } from './db.ts';

export interface AccountRow {
  phone: string;
  name: string;
  email: string;
  dob: string;
  address: string;
  emerg_name: string;
  emerg_phone: string;
  gender: string;
  pic: string | null;
  blood_group: string;
  allergies: string;
  conditions: string;
  medications: string;
  allergy_severity: string;
  doctor: string;
  doctor_phone: string;
  created_at: number;
  updated_at: number;
}

/** Columns a profile update may write; the keys are the names the phone sends. */
export const PROFILE_FIELDS = {
  name: 'name',
  dob: 'dob',
  city: 'address',
  emergName: 'emerg_name',
  emergPhone: 'emerg_phone',
  bloodGroup: 'blood_group',
  conditions: 'conditions',
  medications: 'medications',
  allergies: 'allergies',
  allergySeverity: 'allergy_severity',
  doctor: 'doctor',
  doctorPhone: 'doctor_phone',
  gender: 'gender',
  email: 'email',
} as const satisfies Record<string, keyof AccountRow>;

export type ProfileColumn = (typeof PROFILE_FIELDS)[keyof typeof PROFILE_FIELDS];

import { NAME_MAX } from '../../contract/limits.ts';

export { NAME_MAX };

/**
 * The name a request carries, as text, cut to NAME_MAX. A name only labels the request for the
 * desk, so it never refuses one: an SOS or a reply must not fail over how long a name is.
 */
export function nameText(body: Record<string, unknown>): string {
  const v = body.name;
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, NAME_MAX) : '';
}

/** Names the phone uses while it has none of its own; never stored as a real name. */
export function isRealName(name: string): boolean {
  const n = name.trim();
  return n !== '' && n !== 'Protected User' && n !== 'Vehicle Owner';
}

export function getAccount(db: DB, phone: string): Promise<AccountRow | undefined> {
  return one<AccountRow>(db, sql`SELECT * FROM accounts WHERE phone = ${phone}`);
}

/** Creates the account on first sign-in; a real name given then fills an empty one. */
export async function ensureAccount(db: DB, phone: string, name: string, now: number): Promise<{ created: boolean }> {
  const realName = isRealName(name) ? name.trim() : '';
  // two sign-ins of a new number at once (two phones, two processes) make one account
  const made = await one(
    db,
    sql`INSERT INTO accounts(phone, name, created_at, updated_at) VALUES (${phone}, ${realName}, ${now}, ${now})
    ON CONFLICT(phone) DO NOTHING RETURNING phone`,
  );
  if (made) return { created: true };
  if (realName) await sql`UPDATE accounts SET name = ${realName}, updated_at = ${now} WHERE phone = ${phone} AND name = ''`.execute(db);
  return { created: false };
}

export async function updateAccount(
  db: DB,
  phone: string,
  values: Partial<Record<ProfileColumn | 'pic', string>>,
  now: number,
): Promise<void> {
  const cols = Object.keys(values) as (ProfileColumn | 'pic')[];
  if (cols.length === 0) return;
  // column names come from the fixed PROFILE_FIELDS table, never from the request
  const sets = sql.join(cols.map((c) => sql`${sql.ref(c)} = ${values[c]}`));
  await sql`UPDATE accounts SET ${sets}, updated_at = ${now} WHERE phone = ${phone}`.execute(db);
}
