import { isRecord } from '../platform/store';
import type { RiderAssignment, User, Vehicle, VehicleIcon } from './types';
import { APP } from '../i18n/en/app';

type Obj = Record<string, unknown>;

/** The first of the fields that is present and not empty. */
function pick(t: Obj, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = t[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function text(v: unknown, fallback = ''): string {
  return v === undefined || v === null ? fallback : String(v);
}

const TYPE_LABELS: Record<string, () => string> = {
  car: () => APP.typeCar,
  bike: () => APP.typeBike,
  scooty: () => APP.typeScooty,
  auto: () => APP.typeAuto,
  truck: () => APP.typeTruck,
  bus: () => APP.typeBus,
};

export function typeLabel(cat: string): string {
  return Object.hasOwn(TYPE_LABELS, cat) ? TYPE_LABELS[cat]!() : APP.typeVehicle;
}

/** The English class labels this phone once stored with its vehicles. */
const STORED_LABELS = new Set(['Car / SUV', 'Motorcycle', 'Scooty', 'Auto', 'Truck', 'Bus', 'Vehicle']);

/** A vehicle's class as shown: a label the app made is said in the language in use, one the owner typed as typed. */
export function classLabel(v: { cl: string; cat: string }): string {
  return !v.cl || STORED_LABELS.has(v.cl) ? typeLabel(v.cat) : v.cl;
}

export function typeIcon(cat: string): VehicleIcon {
  const lower = cat.toLowerCase();
  if (lower === 'bike' || lower === 'scooty' || lower === 'scooter') return 'bike';
  if (cat === 'auto') return 'taxi';
  if (cat === 'truck') return 'truck';
  if (cat === 'bus') return 'bus';
  return 'car';
}

export function firstWord(s: string): string {
  return s.trim().split(/\s+/)[0] ?? '';
}

/** "5 Mar 2026"; null when the value is not a date. */
function shortDate(v: unknown): string | null {
  const d = typeof v === 'number' ? new Date(v) : new Date(String(v));
  if (Number.isNaN(d.getTime())) return null;
  // kept in the vehicle record and read back by the tags screen: always English
  return d.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

function riderFromServer(r: unknown): RiderAssignment | null {
  if (!isRecord(r)) return null;
  const riderId = text(pick(r, 'riderId', 'id'));
  const name = text(r.name);
  if (!riderId && !name) return null;
  const cut = riderId.lastIndexOf('-');
  return {
    riderId,
    name,
    phone: text(r.phone),
    relation: text(r.relation),
    bloodGroup: text(r.bloodGroup),
    code: 'ZUVO-RDR-' + (cut >= 0 ? riderId.slice(cut + 1) : riderId),
    until: 'Until revoked',
  };
}

/**
 * A Vehicle record from one tag object of the account payload. `previous` is the vehicle with the
 * same tag serial before the sync: choices made on this phone (mode, label, fuel, rider) outlive
 * a back end that does not know them yet.
 */
export function vehicleFromTag(t: Obj, previous: Vehicle | undefined, user: Pick<User, 'phone' | 'emergPhone'>): Vehicle {
  const serial = text(pick(t, 'code', 'serial', 'tagSerial', 'tag_code'));
  const co = text(pick(t, 'manufacturer', 'make', 'co'));
  const cat = text(pick(t, 'type', 'cat', 'category'), 'car');
  const tier = text(pick(t, 'tier', 'plan'), 'Standard');
  const pro = tier.toUpperCase() === 'PRO';
  const status = text(pick(t, 'status', 'tagStatus')).toLowerCase();
  const until = pro && pick(t, 'proUntil') !== undefined ? shortDate(t.proUntil) : null;
  const scans = Number(pick(t, 'scans', 'scanCount') ?? 0);
  const id = pick(t, 'id');

  let rider: RiderAssignment | null;
  if (Object.hasOwn(t, 'rider')) rider = riderFromServer(t.rider);
  else rider = previous?.rider ?? null;

  return {
    id: 'V' + (id !== undefined ? text(id) : serial),
    tagSerial: serial,
    co,
    mk: firstWord(co),
    mo: text(pick(t, 'model', 'mo')),
    color: text(pick(t, 'color')),
    cat,
    cl: previous?.cl || typeLabel(cat),
    fuel: text(pick(t, 'fuel')) || previous?.fuel || '',
    ic: typeIcon(cat),
    plate: text(pick(t, 'plate')).toUpperCase(),
    mode: previous?.mode || text(pick(t, 'mode')) || 'Public Parking',
    tier,
    pro,
    tagStatus: status === 'disabled' ? 'disabled' : 'active',
    subExpiry: until ? `PRO until ${until}` : 'Lifetime',
    scanCount: Number.isFinite(scans) ? scans : 0,
    p: user.phone,
    em: user.emergPhone || '',
    rider,
  };
}

const ICON_KINDS: readonly VehicleIcon[] = ['car', 'bike', 'taxi', 'truck', 'bus'];

function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

function storedRider(r: unknown): RiderAssignment | null {
  if (!isRecord(r)) return null;
  const out: RiderAssignment = {
    riderId: str(r.riderId),
    name: str(r.name),
    phone: str(r.phone),
    code: str(r.code),
    until: str(r.until, 'Until revoked'),
  };
  if (typeof r.relation === 'string') out.relation = r.relation;
  if (typeof r.bloodGroup === 'string') out.bloodGroup = r.bloodGroup;
  return out.riderId || out.name ? out : null;
}

/**
 * A Vehicle record as kept in the store, made safe to draw: a field of the wrong kind counts as
 * absent and takes its default, so one odd value cannot break the home screen at every start.
 * Fields this build does not know are kept as they are. Null when the value is not a record.
 */
export function vehicleFromStore(raw: unknown): Vehicle | null {
  if (!isRecord(raw)) return null;
  const tagSerial = str(raw.tagSerial);
  const cat = str(raw.cat) || 'car';
  const co = str(raw.co);
  const scans = typeof raw.scanCount === 'number' && Number.isFinite(raw.scanCount) ? raw.scanCount : 0;
  const v: Vehicle = {
    ...(raw as Partial<Vehicle>),
    id: str(raw.id) || 'V' + tagSerial,
    tagSerial,
    co,
    mk: str(raw.mk) || firstWord(co),
    mo: str(raw.mo),
    color: str(raw.color),
    cat,
    cl: str(raw.cl) || typeLabel(cat),
    fuel: str(raw.fuel),
    ic: ICON_KINDS.includes(raw.ic as VehicleIcon) ? (raw.ic as VehicleIcon) : typeIcon(cat),
    plate: str(raw.plate),
    mode: str(raw.mode) || 'Public Parking',
    tier: str(raw.tier) || 'Standard',
    tagStatus: raw.tagStatus === 'disabled' ? 'disabled' : 'active',
    subExpiry: str(raw.subExpiry) || 'Lifetime',
    scanCount: scans,
    p: str(raw.p),
    em: str(raw.em),
    rider: storedRider(raw.rider),
  };
  if (typeof raw.pro === 'boolean') v.pro = raw.pro;
  else delete v.pro;
  if (typeof raw.pendingSync === 'boolean') v.pendingSync = raw.pendingSync;
  else delete v.pendingSync;
  return v;
}
