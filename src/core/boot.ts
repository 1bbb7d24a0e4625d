import { CONFIG } from '../config';
import { isRecord, readList, readObject, readText, removeKey } from '../platform/store';
import { UB } from './badge';
import { run, runInOrder } from './hooks';
import { K } from './keys';
import { go } from './router';
import { fadeSplash, showPhase } from './splash';
import { phone10 } from '../../contract/phone';
import { samePhone } from './phone';
import { S } from './state';
import type { CachedData, Guardian, Medical, RiderProfile, SessionRecord, Vehicle } from './types';
import { vehicleFromStore } from './vehicle-map';

const BOOT_TICK_MS = 500;
const BOOT_TICKS = 121;

/** Waits for a phone number (boot restore or sign-in), then runs the once-a-page restore. */
export function startBootHook(): void {
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    if (S.user.phone) {
      clearInterval(timer);
      run('restore');
      return;
    }
    if (ticks >= BOOT_TICKS) clearInterval(timer);
  }, BOOT_TICK_MS);
}

function isLegacyDemo(s: Partial<SessionRecord>): boolean {
  return String(s.email ?? '').toLowerCase() === CONFIG.legacyDemoEmail.toLowerCase() && samePhone(s.phone, CONFIG.legacyDemoPhone);
}

const LEGACY_KEYS = [K.session, K.data, K.pic, K.token, K.riders, K.outbox];

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function restoreFromStore(sess: Partial<SessionRecord>): void {
  const u = S.user;
  for (const f of ['name', 'email', 'phone', 'emergName', 'emergPhone', 'dob', 'address'] as const) {
    const v = str(sess[f]);
    if (v) u[f] = v;
  }
  if (str(sess.pic)) u.pic = str(sess.pic);
  if (str(sess.role)) S.role = str(sess.role);
  if (sess.verified === true) u.verified = true;

  const data = readObject<Partial<CachedData>>(K.data);
  if (data) {
    if (Array.isArray(data.vehicles) && data.vehicles.length) {
      const vehicles = data.vehicles.map(vehicleFromStore).filter((v): v is Vehicle => v !== null);
      if (vehicles.length) S.vehicles = vehicles;
    }
    if (isRecord(data.medical)) {
      const m = data.medical as Partial<Medical>;
      for (const k of Object.keys(S.medical) as Array<keyof Medical>) {
        if (typeof m[k] === 'string') S.medical[k] = m[k]!;
      }
    }
    if (Array.isArray(data.guardians)) S.guardians = data.guardians.filter(isRecord) as unknown as Guardian[];
  }
  const pic = readText(K.pic);
  if (pic) u.pic = pic;
}

/** Ends the splash and shows the app; also the end of sign-in and of the profile setup. */
export function hideSplash(): void {
  fadeSplash();
  const pic = readText(K.pic);
  if (pic) S.user.pic = pic;
  UB();
  go('home');
  run('splash:hidden');
}

/** The page-load handler: restores a saved account and draws home at once from cached data. */
export async function boot(): Promise<void> {
  await runInOrder('boot:prepare');
  let sess = readObject<Partial<SessionRecord>>(K.session);
  if (sess && isLegacyDemo(sess)) {
    for (const k of LEGACY_KEYS) removeKey(k);
    sess = null;
  }
  // A phone stored as anything but text is unreadable: restoring it would sign in a user with no number.
  if (!sess || phone10(str(sess.phone)) === null) {
    showPhase('welcome');
    run('boot:noAccount');
    return;
  }
  restoreFromStore(sess);
  hideSplash();
  run('boot:lock');
  const riders = readList<RiderProfile>(K.riders);
  if (riders) S.riders = riders.filter(isRecord) as RiderProfile[];
  go('home');
  run('boot:online');
}
