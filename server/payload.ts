import type { AccountPayload } from '../contract/account.ts';
import type { TagObject, TagRider } from '../contract/tags.ts';
import type { DB } from './store/db.ts';
import { getAccount } from './store/accounts.ts';
import { ownerTags, type TagRow } from './store/tags.ts';
import { listGuardians } from './store/guardians.ts';
import { listRiders, type RiderProfile } from './store/riders.ts';

/** A rider as a tag object carries it: enough for the phone to show and route the call. */
function riderOf(profile: RiderProfile | undefined): TagRider | null {
  if (!profile) return null;
  return {
    riderId: profile.id,
    id: profile.id,
    name: typeof profile.name === 'string' ? profile.name : '',
    phone: typeof profile.phone === 'string' ? profile.phone : '',
    relation: typeof profile.relation === 'string' ? profile.relation : '',
    bloodGroup: typeof profile.bloodGroup === 'string' ? profile.bloodGroup : '',
  };
}

/** Page views of a tag counted but not yet written (see store/scan-counts.ts). */
export type UnwrittenScans = (code: string) => number;
const NONE: UnwrittenScans = () => 0;

/** The tag object of an account payload. `rider` is always present, null when the owner drives. */
export function tagObject(tag: TagRow, riders: Map<string, RiderProfile>, unwritten: UnwrittenScans = NONE): TagObject {
  return {
    id: tag.code,
    code: tag.code,
    plate: tag.plate,
    manufacturer: tag.manufacturer,
    model: tag.model,
    color: tag.color,
    type: tag.type,
    mode: tag.mode,
    tier: tag.tier,
    ...(tag.pro_until ? { proUntil: tag.pro_until } : {}),
    status: tag.status,
    scans: tag.scans + unwritten(tag.code),
    rider: tag.rider_id ? riderOf(riders.get(tag.rider_id)) : null,
  };
}

/**
 * The whole account as the phone merges it. Profile fields are sent in the forms the phone treats
 * as authoritative (emergency_name / emergency_phone and a full medical object), so a field the
 * Command Center cleared is cleared on the phone too.
 */
export async function accountPayload(db: DB, phone: string, unwritten: UnwrittenScans = NONE): Promise<AccountPayload> {
  const a = await getAccount(db, phone);
  if (!a) return { ok: true, verified: false, phone };
  const riders = await listRiders(db, phone);
  const riderMap = new Map(riders.map((r) => [r.id, r]));
  const user = {
    phone: a.phone,
    name: a.name,
    email: a.email,
    dob: a.dob,
    address: a.address,
    emergName: a.emerg_name,
    emergPhone: a.emerg_phone,
    emergency_name: a.emerg_name,
    emergency_phone: a.emerg_phone,
    gender: a.gender,
    ...(a.pic ? { profile_pic: a.pic } : {}),
    verified: true as const,
  };
  return {
    ok: true,
    verified: true,
    phone: a.phone,
    user,
    medical: {
      blood_group: a.blood_group,
      allergies: a.allergies,
      conditions: a.conditions,
      medications: a.medications,
      allergySeverity: a.allergy_severity,
      doctor: a.doctor,
      doctorPhone: a.doctor_phone,
    },
    guardians: await listGuardians(db, phone),
    tags: (await ownerTags(db, phone)).map((t) => tagObject(t, riderMap, unwritten)),
    riderProfiles: riders,
  };
}
