/*
 * Holds the page's single mutable record S, with the fixed helpline and module tables it starts
 * from, and turns parts of it into stored records. Importers share S by reference, so a reset has
 * to refill the same object. saveSession is the full save: it builds the session record, calls
 * saveCachedData, then writes the riders, all from S as it stands at that moment. Masking reads
 * the role from S at each call, so a role change takes effect at the next one.
 */
import { CONFIG } from '../config';
import { readText, writeJSON, writeListHead, writeText } from '../platform/store';
import { CAP, K } from './keys';
import type { AppState, Helpline, Medical, ModuleTile, NariTimer, SessionRecord, User } from './types';

export const APP_VERSION = 'v4.1.0';

export function emptyUser(): User {
  return {
    name: '',
    phone: '',
    email: '',
    pic: null,
    dob: '',
    address: '',
    emergName: '',
    emergPhone: '',
    verified: false,
    pro: false,
  };
}

export function emptyMedical(): Medical {
  return { bg: '', ds: '', cond: '', meds: '', allergy: '', asev: '', doc: '', dp: '' };
}

export function idleTimer(): NariTimer {
  return { active: false, timer: null, endsAt: null, duration: 0 };
}

export const HELPLINES: readonly Helpline[] = [
  { num: CONFIG.ccNumber, title: 'Zuvo Helpline', sub: '24×7 Support & Complaints', icon: '🛡️' },
  { num: '112', title: 'National Emergency', sub: 'Police · Fire · Medical', icon: '🚨' },
  { num: '108', title: 'Ambulance — EMRI', sub: 'Free Medical First-Response', icon: '🚑' },
  { num: '100', title: 'Police Control Room', sub: 'Law & Order', icon: '👮' },
  { num: '1091', title: 'Women Safety', sub: '24×7 Safety Helpline', icon: '👩' },
  { num: '181', title: 'Women Helpline', sub: 'Domestic Violence Support', icon: '💜' },
  { num: '1098', title: 'Child Line', sub: 'Child Safety SOS', icon: '🧒' },
  { num: '1033', title: 'Highway Emergency', sub: 'Accident · Towing · Crane', icon: '🛣️' },
  { num: '14567', title: 'Elder Line', sub: 'Senior Citizen SOS', icon: '🧓' },
];

export const MODULES: readonly ModuleTile[] = [
  { id: 'sentry', title: 'Sentry', sub: 'QR Tag Protection', icon: '🛡️', accent: '#2563eb', active: true },
  { id: 'nari', title: 'Nari', sub: 'Women Safety Hub', icon: '👩', accent: '#db2777', active: true },
  { id: 'medical', title: 'Medical ID', sub: 'First-Responder Card', icon: '🩺', accent: '#dc2626', active: true },
  { id: 'elder', title: 'Elder', sub: 'Wander & Fall Alert', icon: '🧓', accent: '#7c3aed', active: false },
  { id: 'flock', title: 'Flock', sub: 'Child Geofencing', icon: '🧒', accent: '#059669', active: false },
  { id: 'pet', title: 'Pet', sub: 'Smart Collar Tags', icon: '🐾', accent: '#d97706', active: false },
  { id: 'travel', title: 'Travel', sub: 'Luggage Privacy Lock', icon: '🧳', accent: '#0891b2', active: false },
  { id: 'event', title: 'Event', sub: '24H Ephemeral Tags', icon: '🎟️', accent: '#4b5563', active: false },
];

/**
 * Helplines and tiles are copied row by row, so an edit to S leaves the constants, and with them a
 * later reset, untouched.
 */
function createState(): AppState {
  return {
    r: 'home',
    sv: 0,
    af: 'all',
    role: 'OWNER',
    user: emptyUser(),
    vehicles: [],
    alerts: [],
    riders: [],
    medical: emptyMedical(),
    helplines: HELPLINES.map((h) => ({ ...h })),
    eco: MODULES.map((m) => ({ ...m })),
    logs: [],
    nariCheckIn: idleTimer(),
    guardians: [],
    activeTransit: undefined,
  };
}

/** The one state record of the page; changed in place, never replaced. */
export const S: AppState = createState();

/** Puts S back to its initial values in place (tests start from a known state). */
export function resetState(): void {
  // Only the keys createState lists are overwritten. activeTransit is cleared because it is listed
  // there as undefined; without that entry an old value would survive the reset.
  Object.assign(S, createState());
}

export function recordAppVersion(): void {
  if (readText(K.appVersion) !== APP_VERSION) writeText(K.appVersion, APP_VERSION);
}

/** How the user record holds the own number: "+91 98765 43210". */
export function displayPhone(ten: string): string {
  // Expects ten bare digits and checks nothing: 9876543210 is split after the fifth.
  return `+91 ${ten.slice(0, 5)} ${ten.slice(5)}`;
}

export function canSeeNumbers(): boolean {
  return S.role === 'GOD' || S.role === 'COF';
}

export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '—';
  if (canSeeNumbers()) return phone;
  const total = (phone.match(/\d/g) ?? []).length;
  let seen = 0;
  let out = '';
  for (const ch of phone) {
    if (ch >= '0' && ch <= '9') {
      seen++;
      // With 12 digits the test is seen > 8, so the 9th to 12th stay readable. With four digits or
      // fewer it holds from the first, so a short number comes out whole.
      out += seen > total - 4 ? ch : '●';
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * A missing pic becomes null, since JSON would drop an undefined field, and verified is true only
 * for a real true. The user's pro flag is not part of the record.
 */
export function sessionRecord(): SessionRecord {
  const u = S.user;
  return {
    email: u.email,
    phone: u.phone,
    name: u.name,
    role: S.role,
    pic: u.pic ?? null,
    verified: u.verified === true,
    emergName: u.emergName,
    emergPhone: u.emergPhone,
    dob: u.dob,
    address: u.address,
  };
}

export function saveCachedData(): void {
  writeJSON(K.data, { vehicles: S.vehicles, medical: S.medical, guardians: S.guardians });
}

/**
 * Write results are not looked at: when the store refuses, S keeps its values and the caller gets
 * no error. Riders past CAP.riders are cut from the end of the list.
 */
export function saveSession(): void {
  writeJSON(K.session, sessionRecord(), { keepOld: true });
  saveCachedData();
  writeListHead(K.riders, S.riders ?? [], CAP.riders);
}
