// What a tag object of the back end's account payload becomes on this phone. Only the account pulls
// and the tag screens make vehicles from the back end's records, and they come after the first
// paint, so this stays out of what a start must run.
import { isRecord } from '../platform/store';
import type { RiderAssignment, User, Vehicle } from './types';
import { firstWord, typeIcon, typeLabel } from './vehicle-map';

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
