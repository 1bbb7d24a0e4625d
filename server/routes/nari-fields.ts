import type { DB } from '../store/db.ts';
import { HttpError } from '../http/errors.ts';
import type { Obj } from '../http/fields.ts';
import { getAccount, nameText } from '../store/accounts.ts';
import { getSafetyCase, latestOf, type SafetyKind, type SafetyStatus } from '../store/nari.ts';

/** A number field that may be null or left out; text holding a number is taken too. */
export function optNumber(o: Obj, key: string, min: number, max: number, label = key): number | null {
  const v = o[key];
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw new HttpError(400, `${label} must be a number from ${min} to ${max}.`);
  return n;
}

export function optInt(o: Obj, key: string, min: number, max: number, label = key): number | null {
  const n = optNumber(o, key, min, max, label);
  if (n !== null && !Number.isInteger(n)) throw new HttpError(400, `${label} must be a whole number.`);
  return n;
}

/** lat and lng come together or not at all; 0,0 is what a phone without a fix sometimes sends. */
export function coordsOf(o: Obj): { lat: number; lng: number; accuracy: number | null } | null {
  const lat = optNumber(o, 'lat', -90, 90);
  const lng = optNumber(o, 'lng', -180, 180);
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null) throw new HttpError(400, 'Give both lat and lng, or neither.');
  if (lat === 0 && lng === 0) return null;
  const accuracy = optNumber(o, 'accuracy', 0, 1_000_000);
  return { lat, lng, accuracy };
}

/** The name the phone sent, else the one on the account. */
export async function nameOf(db: DB, body: Obj, phone: string): Promise<string> {
  const given = nameText(body);
  if (given && given !== 'Protected User') return given;
  return (await getAccount(db, phone))?.name ?? given;
}

/**
 * The case a ping or clip belongs to. A case number the phone names counts only when it is one
 * of its own cases; otherwise the phone's open case of the kinds its reason points to.
 */
export async function ownCase(
  db: DB,
  phone: string,
  named: string | undefined,
  kinds: SafetyKind[],
  statuses: SafetyStatus[],
): Promise<string | null> {
  if (named) {
    const c = await getSafetyCase(db, named);
    if (c && c.phone === phone) return c.case_number;
  }
  if (kinds.length === 0) return null;
  return (await latestOf(db, phone, kinds, statuses))?.case_number ?? null;
}
