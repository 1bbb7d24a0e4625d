// Vehicles as this phone keeps them: the labels and icons home draws, and a stored record made
// safe to draw at every start. What the back end's tag objects become is in vehicle-from-tag.
import { isRecord } from '../platform/store';
import type { RiderAssignment, Vehicle, VehicleIcon } from './types';
import { APP } from '../i18n/en/app';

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
