import type { DB } from '../store/db.ts';
import { HttpError } from '../http/errors.ts';
import type { Obj } from '../http/fields.ts';
import { MAX_TIME_MS } from '../../contract/limits.ts';
import { getAccount, nameText } from '../store/accounts.ts';
import { getSafetyCase, latestOf, type SafetyKind, type SafetyStatus } from '../store/nari.ts';

/** A number field that may be null or left out; text holding a number is taken too. */
function optNumber(o: Obj, key: string, min: number, max: number, label = key): number | null {
  const v = o[key];
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw new HttpError(400, `${label} must be a number from ${min} to ${max}.`);
  return n;
}

export interface Position {
  lat: number;
  lng: number;
  accuracy: number | null;
}

/** lat and lng come together or not at all; 0,0 is what a phone without a fix sometimes sends. */
export function positionOf(o: { lat?: number | null; lng?: number | null; accuracy?: number | null }): Position | null {
  const lat = o.lat ?? null;
  const lng = o.lng ?? null;
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null) throw new HttpError(400, 'Give both lat and lng, or neither.');
  if (lat === 0 && lng === 0) return null;
  return { lat, lng, accuracy: o.accuracy ?? null };
}

/**
 * The position of a body no schema checked (an SOS, which is never refused for its extras), or
 * null when it holds none that can be taken.
 */
export function loosePositionOf(o: Obj): Position | null {
  try {
    const lat = optNumber(o, 'lat', -90, 90);
    const lng = optNumber(o, 'lng', -180, 180);
    const accuracy = optNumber(o, 'accuracy', 0, 1_000_000);
    return positionOf({ lat, lng, accuracy });
  } catch {
    return null;
  }
}

/**
 * A time in milliseconds the phone adds for the record, as its column can keep it: whole
 * milliseconds (a fraction is dropped) up to MAX_TIME_MS; anything else, or a time before 1970,
 * is no time. These times go to 64-bit integer columns, where a fraction or 1e308 is an error on
 * PostgreSQL and a REAL on SQLite: both engines keep the same.
 */
export function timeOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0 || n > MAX_TIME_MS) return null;
  return Math.round(n);
}

/** The name the phone sent, else the one on the account. */
export async function nameOf(db: DB, body: { name?: unknown }, phone: string): Promise<string> {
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
