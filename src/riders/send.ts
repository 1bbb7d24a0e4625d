// Rider requests to the Command Center. They run in the background after the screen has moved
// on, but the back end must see the changes to one profile, and to one vehicle's rider, in the
// order the owner made them: two fetches in flight may land the other way round, and the back end
// would keep the older choice and hand it back at the next sync. So each request waits for the
// earlier ones that touch the same profile or the same vehicle.
import { CC, type ReqResult } from '../link/cc';
import { explain } from '../link/explain';
import type { BodyOf } from '../link/routes';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import type { RiderProfile, Vehicle } from '../core/types';
import { RIDERS as L } from '../i18n/en/riders';

const RIDER_TIMEOUT_MS = 12000;

const tails = new Map<string, Promise<void>>();

/** Runs `task` once every earlier task sharing one of `keys` has finished. */
function inOrder<R>(keys: readonly string[], task: () => Promise<R>): Promise<R> {
  const earlier = Promise.all(keys.map((k) => tails.get(k)));
  const run = earlier.then(task);
  const done = run.then(
    () => undefined,
    () => undefined,
  );
  for (const k of keys) tails.set(k, done);
  void done.then(() => {
    for (const k of keys) if (tails.get(k) === done) tails.delete(k);
  });
  return run;
}

/** Resolves once every rider request made so far has been answered and its answer handled. */
export async function ridersIdle(): Promise<void> {
  while (tails.size) await Promise.all(tails.values());
}

export function resetOrderForTests(): void {
  tails.clear();
}

type RiderKey = 'POST /rider-profile/save' | 'POST /rider-profile/delete' | 'POST /rider-assign' | 'POST /rider-revoke';

const profileKey = (id: string) => `rider:${id}`;
const vehicleKey = (v: Vehicle) => `vehicle:${v.tagSerial || v.plate}`;

/**
 * Posts for the account signed in now. A request that waited behind another until a sign-out
 * is not sent at all: it would speak for the previous account with the next one's token.
 * Null when it was not sent.
 */
function post<K extends RiderKey>(keys: string[], key: K, body: Omit<BodyOf<K>, 'phone'>): Promise<ReqResult | null> {
  const ten = phone10(S.user.phone);
  return inOrder(keys, async () => {
    if (!ten || phone10(S.user.phone) !== ten) return null;
    return CC.req(key, { phone: S.user.phone, ...body } as BodyOf<K>, { timeoutMs: RIDER_TIMEOUT_MS });
  });
}

/** True while the same account is signed in: answers of an earlier one are not shown. */
export function sameAccount(ten: string | null): boolean {
  return ten !== null && phone10(S.user.phone) === ten;
}

export function saveRemote(profile: RiderProfile): Promise<ReqResult | null> {
  return post([profileKey(profile.id)], 'POST /rider-profile/save', { profile });
}

export function deleteRemote(id: string): Promise<ReqResult | null> {
  return post([profileKey(id)], 'POST /rider-profile/delete', { id });
}

/** The assignment carries the whole profile, which the back end stores too: it is a save as well. */
export function assignRemote(v: Vehicle, profile: RiderProfile): Promise<ReqResult | null> {
  return post([vehicleKey(v), profileKey(profile.id)], 'POST /rider-assign', {
    tagSerial: v.tagSerial,
    plate: v.plate,
    riderId: profile.id,
    profile,
  });
}

export function revokeRemote(v: Vehicle): Promise<ReqResult | null> {
  return post([vehicleKey(v)], 'POST /rider-revoke', { tagSerial: v.tagSerial, plate: v.plate });
}

/** Could not reach the back end at all (or it failed on its side): not a refusal. */
export function unreached(r: ReqResult): boolean {
  return r.net || r.status >= 500;
}

/**
 * Why it did not succeed, ready to be followed by a sentence of ours: the back end's texts end
 * with a full stop, which would show as "..".
 */
export function reason(r: ReqResult, offline?: string): string {
  if (r.net) return offline ?? L.noInternet;
  return explain(r).replace(/\.$/, '');
}
