// Account sync: the back end holds the authoritative account and wins for everything it sends,
// but nothing made on this phone while offline is lost — a waiting profile edit, a vehicle whose
// bind is still queued, guardians and rider profiles the back end has not seen yet.
import { CC } from './cc';
import { deliver, waiting } from './queue';
import { isRecord, readList, writeListHead, writeText } from '../platform/store';
import { UB } from '../core/badge';
import { CAP, K } from '../core/keys';
import { go } from '../core/router';
import { elapsedSince } from '../core/clock';
import { keepSelection } from '../core/selection';
import { phone10 } from '../../contract/phone';
import { S, saveSession } from '../core/state';
import type { AlertRecord, Guardian, Medical, RiderProfile, Vehicle } from '../core/types';
import { vehicleFromTag } from '../core/vehicle-from-tag';

type Obj = Record<string, unknown>;

export interface ApplyOptions {
  skipProfile?: boolean;
}

export const SYNC_EVERY_MS = 90000;
const FORCED_GAP_MS = 1200;
const GAP_MS = 5000;
const PULL_TIMEOUT_MS = 10000;
const RIDER_SAVE_TIMEOUT_MS = 12000;

/** Names the back end uses for an account it knows no name for. */
const PLACEHOLDER_NAMES = ['Protected User', 'Vehicle Owner'];

let lastSync = 0;

/** Present: the field exists and is neither null nor missing; an empty text is present. */
function present(o: Obj | null, k: string): boolean {
  return !!o && Object.hasOwn(o, k) && o[k] !== null && o[k] !== undefined;
}

function nonEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function firstNonEmpty(...vals: unknown[]): string {
  for (const v of vals) {
    const s = nonEmpty(v);
    if (s) return s;
  }
  return '';
}

function applyProfile(payload: Obj, u: Obj): void {
  const user = S.user;
  const name = typeof u.name === 'string' ? u.name : '';
  if (name && !PLACEHOLDER_NAMES.includes(name)) user.name = name;
  for (const f of ['email', 'dob', 'address'] as const) {
    const v = nonEmpty(u[f]);
    if (v) user[f] = v;
  }

  const contact = isRecord(u.emergencyContact) ? u.emergencyContact : {};
  const en = firstNonEmpty(u.emergency_name, u.emergencyName, u.emergName, contact.name);
  if (en) user.emergName = en;
  const ep = firstNonEmpty(u.emergency_phone, u.emergencyPhone, u.emergPhone, contact.phone);
  if (ep) user.emergPhone = ep;

  const inner = isRecord(payload.user) ? payload.user : null;
  const md = isRecord(payload.medical) ? payload.medical : inner && isRecord(inner.medical) ? inner.medical : null;
  const fromEither: Array<[keyof Medical, string]> = [
    ['bg', 'blood_group'],
    ['allergy', 'allergies'],
    ['cond', 'conditions'],
    ['meds', 'medications'],
  ];
  for (const [field, key] of fromEither) {
    if (present(md, key)) S.medical[field] = String(md![key]);
    else if (present(u, key)) S.medical[field] = String(u[key]);
  }
  const fromMedical: Array<[keyof Medical, string]> = [
    ['asev', 'allergySeverity'],
    ['doc', 'doctor'],
    ['dp', 'doctorPhone'],
  ];
  for (const [field, key] of fromMedical) if (present(md, key)) S.medical[field] = String(md![key]);

  // The snake-case fields are what the desk edits; an empty one means the desk cleared it.
  if (present(u, 'emergency_name')) user.emergName = String(u.emergency_name);
  if (present(u, 'emergency_phone')) user.emergPhone = String(u.emergency_phone);
}

function applyGuardians(list: unknown[]): void {
  const server: Guardian[] = list.filter(isRecord).map((g) => ({
    name: firstNonEmpty(g.name, g.guardian_name) || 'Guardian',
    phone: firstNonEmpty(g.phone, g.guardian_phone),
    relation: firstNonEmpty(g.relation) || 'Guardian',
  }));
  const known = new Set(server.map((g) => phone10(g.phone)));
  const localOnly = (S.guardians ?? []).filter((g) => {
    const ten = phone10(g?.phone);
    return ten !== null && !known.has(ten);
  });
  S.guardians = [...server, ...localOnly].slice(0, CAP.guardians);
  // Also the ones cut off by the limit: the back end decides what it keeps. A failed push is
  // repeated at the next sync, because the guardian is still local-only then.
  for (const g of localOnly) void CC.post('POST /nari/guardian', { name: g.name, phone: g.phone, relation: g.relation });
}

function applyTags(tags: unknown[]): void {
  const previous = new Map<string, Vehicle>();
  for (const v of S.vehicles) if (v && !previous.has(v.tagSerial)) previous.set(v.tagSerial, v);
  const server = tags.filter(isRecord).map((t) => {
    const serial = firstNonEmpty(t.code, t.serial, t.tagSerial, t.tag_code);
    return vehicleFromTag(t, previous.get(serial), S.user);
  });
  const listed = new Set(server.map((v) => v.tagSerial));
  const pending = S.vehicles.filter((v) => v && v.pendingSync === true && !listed.has(v.tagSerial));
  // The back end's order may differ from the phone's: the selection stays on its vehicle.
  keepSelection(() => {
    S.vehicles = [...server, ...pending];
  });
  S.user.pro = S.vehicles.some((v) => v.pro === true);
}

function applyRiders(list: unknown[]): void {
  const server = list.filter(isRecord).map((p) => ({ ...p }) as RiderProfile);
  const ids = new Set(server.map((p) => nonEmpty(p.id)));
  const localOnly = (S.riders ?? []).filter((p) => p && nonEmpty(p.id) && !ids.has(nonEmpty(p.id)));
  S.riders = [...server, ...localOnly].slice(0, CAP.riders);
  writeListHead(K.riders, S.riders, CAP.riders);
  for (const profile of localOnly)
    void CC.req('POST /rider-profile/save', { phone: S.user.phone, profile }, { timeoutMs: RIDER_SAVE_TIMEOUT_MS });
}

/** The top-level fields with the present fields of `user` laid over them. */
function userFields(payload: Obj): Obj {
  const u: Obj = { ...payload };
  if (isRecord(payload.user)) for (const [k, v] of Object.entries(payload.user)) if (v !== null && v !== undefined) u[k] = v;
  return u;
}

/** Merges an account payload (of /me, /user-data or /auth/verify-direct) into the state record. */
export function applyServerAccount(payload: unknown, opts: ApplyOptions = {}): void {
  if (!isRecord(payload)) return;
  const token = payload.token;
  if (typeof token === 'string' && token) {
    CC.token = token;
    writeText(K.token, token);
  }
  const inner = isRecord(payload.user) ? payload.user : null;
  const u = userFields(payload);

  if (!opts.skipProfile) applyProfile(payload, u);
  if (Array.isArray(payload.guardians)) applyGuardians(payload.guardians);

  const pic = firstNonEmpty(u.profile_pic, u.pic);
  if (pic) {
    S.user.pic = pic;
    writeText(K.pic, pic);
  }

  const tags = Array.isArray(payload.tags) ? payload.tags : inner && Array.isArray(inner.tags) ? inner.tags : null;
  if (tags) applyTags(tags);
  if (Array.isArray(payload.riderProfiles)) applyRiders(payload.riderProfiles);

  // Gender is not part of the profile a waiting edit protects: the women-only gate needs it.
  const gender = nonEmpty(u.gender);
  if (gender) {
    S.user.gender = gender;
    writeText(K.gender, gender);
  }
}

/** Back-end alerts join the inbox once; an alert read on this phone never turns unread again. */
function mergeAlerts(list: unknown[]): void {
  const readIds = new Set((readList(K.readAlertIds) ?? []).map((x) => String(x)));
  for (const a of list) {
    if (!isRecord(a) || a.id === undefined || a.id === null) continue;
    const id = String(a.id);
    const read = readIds.has(id) || a.read === true;
    const existing = S.alerts.find((x) => x && String(x.id) === id);
    if (!existing) S.alerts.unshift({ ...(a as AlertRecord), read });
    else if (read) existing.read = true;
  }
}

function syncSig(): string {
  const u = S.user;
  return JSON.stringify([u.name, u.phone, u.dob, u.address, u.emergName, u.emergPhone, S.medical, S.vehicles, S.riders]);
}

async function pull(ten: string) {
  const me = await CC.req('GET /me', { phone: ten }, { timeoutMs: PULL_TIMEOUT_MS });
  if (!me.net && me.data) return me;
  const data = await CC.req('GET /user-data', { phone: ten }, { timeoutMs: PULL_TIMEOUT_MS });
  return !data.net && data.data ? data : null;
}

/** Pulls the account and merges it: true when an answer was applied. */
export async function loadUserData(): Promise<boolean> {
  const ten = phone10(S.user.phone);
  if (!ten) return false;
  const before = syncSig();
  const r = await pull(ten);
  if (!r) return false;
  // An answer for an account that has since signed out (or been replaced) must not land in the
  // next one's state or store.
  if (phone10(S.user.phone) !== ten) return false;
  const payload: Obj = isRecord(r.data) ? r.data : {};

  if (payload.verified === false) void deliver('POST /auth/verify-direct', { phone: ten, name: S.user.name || '' });

  applyServerAccount(payload, { skipProfile: waiting('POST /profile/update') });

  const alerts = userFields(payload).alerts;
  if (Array.isArray(alerts) && alerts.length) mergeAlerts(alerts);

  writeListHead(K.alerts, S.alerts, CAP.alerts);
  saveSession();
  UB();
  if (syncSig() !== before) go(S.r);
  return true;
}

/** A rate-limited pull; counts from the start of the last one, not its end. */
export async function syncUserData(force?: boolean): Promise<void> {
  if (!S.user.phone) return;
  const now = Date.now();
  if (elapsedSince(lastSync, now) < (force ? FORCED_GAP_MS : GAP_MS)) return;
  lastSync = now;
  try {
    await loadUserData();
  } catch {
    /* the next sync tries again */
  }
}

export function resetSyncForTests(): void {
  lastSync = 0;
}

/** The 90 s sync timer. */
export function installSync(): void {
  setInterval(() => void syncUserData(false), SYNC_EVERY_MS);
}
