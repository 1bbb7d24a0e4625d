// What a rider profile is allowed to hold and how the screens speak of it. The limits are the
// Command Center's own (it refuses a longer name or a bigger profile), so a profile the form
// accepts is one the back end will keep: a refusal would otherwise surface only as a toast after
// the owner believed the profile was saved.
import { RIDER_PROFILE_BYTES } from '../../contract/limits';
import { S } from '../core/state';
import type { RiderAssignment, RiderProfile, Vehicle } from '../core/types';
import { RIDERS as L } from '../i18n/en/riders';

export const RELATIONS = ['Son', 'Daughter', 'Spouse', 'Sibling', 'Friend', 'Driver', 'Other'] as const;

const RELATION_WORDS: Record<string, () => string> = {
  Son: () => L.son,
  Daughter: () => L.daughter,
  Spouse: () => L.spouse,
  Sibling: () => L.sibling,
  Friend: () => L.friend,
  Driver: () => L.driver,
  Other: () => L.other,
};

/** A relation as shown; the one kept and sent is its English word, one typed elsewhere stays as it is. */
export function relationLabel(r: string): string {
  return Object.hasOwn(RELATION_WORDS, r) ? RELATION_WORDS[r]!() : r;
}
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

export const LIMITS = {
  name: 120,
  phone: 15,
  text: 500,
  emergName: 120,
  emergPhone: 15,
  /** The whole profile as JSON text, as the Command Center measures it. */
  profile: RIDER_PROFILE_BYTES,
} as const;

/** What the form hands over, untrimmed. */
export interface RiderFields {
  name: string;
  phone: string;
  relation: string;
  bloodGroup: string;
  conditions: string;
  medications: string;
  allergies: string;
  emergName: string;
  emergPhone: string;
}

interface Refusal {
  title: string;
  message: string;
}

function digits(s: string): string {
  return s.replace(/\D/g, '');
}

/** The fields as they are kept: every text trimmed. */
export function trimmed(f: RiderFields): RiderFields {
  const out = {} as RiderFields;
  for (const k of Object.keys(f) as Array<keyof RiderFields>) out[k] = String(f[k] ?? '').trim();
  return out;
}

const TOO_LONG: Array<[keyof RiderFields, () => string, number]> = [
  ['conditions', () => L.conditions, LIMITS.text],
  ['medications', () => L.medications, LIMITS.text],
  ['allergies', () => L.allergies, LIMITS.text],
  ['emergName', () => L.contactName, LIMITS.emergName],
  ['emergPhone', () => L.contactNumber, LIMITS.emergPhone],
];

/** The first reason the (trimmed) fields cannot be saved, or null when they can. */
export function checkRider(f: RiderFields): Refusal | null {
  if (!f.name) return { title: L.nameRequired, message: L.nameRequiredBody };
  if (f.name.length > LIMITS.name) return { title: L.nameTooLong, message: L.nameTooLongBody({ max: LIMITS.name }) };
  if (!f.phone || digits(f.phone).length < 10 || f.phone.length > LIMITS.phone) {
    return { title: L.phoneRequired, message: L.phoneRequiredBody };
  }
  if (!(BLOOD_GROUPS as readonly string[]).includes(f.bloodGroup)) {
    return { title: L.bloodRequired, message: L.bloodRequiredBody };
  }
  for (const [k, label, max] of TOO_LONG) {
    if (f[k].length > max) return { title: L.tooLong, message: L.tooLongBody({ label: label(), max }) };
  }
  return null;
}

/** Too big for the Command Center, which also counts the fields it sent and the form does not show. */
export function tooLarge(p: RiderProfile): Refusal | null {
  return JSON.stringify(p).length > LIMITS.profile ? { title: L.tooLarge, message: L.tooLargeBody } : null;
}

/** "RDR-{ms}", one step later while that id is taken (two profiles made within one millisecond). */
export function newRiderId(now: number, taken: readonly RiderProfile[]): string {
  const ids = new Set(taken.map((p) => String(p?.id ?? '')));
  let t = now;
  while (ids.has(`RDR-${t}`)) t++;
  return `RDR-${t}`;
}

/**
 * The record to keep. An edit keeps the id and creation time, and every field the back end sent
 * that the form does not show; a new profile gets both from the clock.
 */
export function buildProfile(f: RiderFields, old: RiderProfile | null, now: number, taken: readonly RiderProfile[]): RiderProfile {
  const createdAt = old && typeof old.createdAt === 'string' && old.createdAt ? old.createdAt : new Date(now).toISOString();
  const id = old ? old.id : newRiderId(now, taken);
  return { ...(old ?? {}), ...f, id, createdAt };
}

/** "+91 98765·····": the five digits tenth to sixth from the end; "No phone" without one. */
export function maskRiderPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : '';
  if (!p) return L.noPhone;
  return `+91 ${digits(p).slice(-10, -5)}·····`;
}

/** The first letter of the name, in upper case; "?" without a name. */
export function badge(name: unknown): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** "ZUVO-RDR-" and the part of the id between its first and second "-" (the whole id without one). */
export function riderCode(id: unknown): string {
  const text = typeof id === 'string' ? id : String(id ?? '');
  const parts = text.split('-');
  return 'ZUVO-RDR-' + (parts.length > 1 ? parts[1]! : text);
}

/** The assignment a vehicle carries when this phone assigns the profile. */
export function assignmentOf(p: RiderProfile): RiderAssignment {
  return { riderId: p.id, name: String(p.name ?? ''), phone: String(p.phone ?? ''), code: riderCode(p.id), until: 'Until revoked' };
}

export function ridesWith(v: Vehicle | null | undefined, id: string): boolean {
  return !!v && !!v.rider && v.rider.riderId === id;
}

/** The vehicles this profile rides, in list order. */
export function vehiclesOf(id: string): Vehicle[] {
  return S.vehicles.filter((v) => ridesWith(v, id));
}

/** Vehicles that have a rider at all: the screen's "Active" counter. */
export function activeVehicles(): number {
  return S.vehicles.filter((v) => v?.rider).length;
}
