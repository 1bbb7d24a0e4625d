import type { DB } from './db.ts';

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

/** The longest name kept; the phone's setup form takes up to 200 characters. */
export const NAME_MAX = 200;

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

export function getAccount(db: DB, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
}

/** Creates the account on first sign-in; a real name given then fills an empty one. */
export function ensureAccount(db: DB, phone: string, name: string, now: number): { created: boolean } {
  const existing = getAccount(db, phone);
  const realName = isRealName(name) ? name.trim() : '';
  if (!existing) {
    db.prepare('INSERT INTO accounts(phone, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(phone, realName, now, now);
    return { created: true };
  }
  if (realName && !existing.name) {
    db.prepare('UPDATE accounts SET name = ?, updated_at = ? WHERE phone = ?').run(realName, now, phone);
  }
  return { created: false };
}

export function updateAccount(db: DB, phone: string, values: Partial<Record<ProfileColumn | 'pic', string>>, now: number): void {
  const cols = Object.keys(values) as (ProfileColumn | 'pic')[];
  if (cols.length === 0) return;
  const sets = cols.map((c) => `${c} = @${c}`).join(', ');
  db.prepare(`UPDATE accounts SET ${sets}, updated_at = @now WHERE phone = @phone`).run({ ...values, now, phone });
}
