// Shake to SOS: four hard shakes within two and a half seconds start the countdown that ends in
// the SOS. The listener is attached when the page starts, whoever is signed in, and simply ignores
// motion while the setting is off or no woman user is signed in: a first sign-in that takes long
// must not leave a phone whose card reads ON with nothing listening.
import { motion, type Accel } from '../platform/motion';
import { readText, writeText } from '../platform/store';
import { K } from '../core/keys';
import { go } from '../core/router';
import { S } from '../core/state';
import { T } from '../core/toast';
import { shakeConfirm } from './countdown';
import { isFemale, nariState } from './state';
import { NARI as L } from '../i18n/en/nari';

declare module '../core/v6' {
  interface V6Members {
    shake: typeof shake;
    shakeBind: typeof shakeBind;
    shakeTap: typeof shakeTap;
  }
}

/** Samples closer than this are skipped: a sensor at 60 Hz would otherwise count one jolt twice. */
const SAMPLE_MS = 40;
/** A change of magnitude this large (m/s²) between samples is a peak. */
const PEAK_CHANGE = 12;
const PEAK_SPACING_MS = 140;
const PEAK_WINDOW_MS = 2500;
const PEAKS_TO_TRIGGER = 4;
export const COOL_MS = 25_000;

export const shake = {
  /** The setting; on unless the phone stored "0". */
  on: true,
  /** Recent peaks, oldest first. */
  peaks: [] as number[],
  lastM: 0,
  lastT: 0,
  /** No new countdown before this time. */
  cool: 0,
  bound: false,
  /** Motion reaches this page: a reading came in, or the platform's permission was given here. */
  allowed: false,
};

function readShakeSetting(): boolean {
  return readText(K.shake) !== '0';
}

/** Only a signed-in woman user can be the one shaking for help. */
function armed(): boolean {
  return !!S.user.phone && isFemale();
}

/** One motion event through the detector. */
export function shakeSample(a: Accel | null): void {
  if (a && a.x !== null) shake.allowed = true;
  if (!shake.on) return;
  if (!a || a.x === null) return;
  const now = Date.now();
  if (now - shake.lastT < SAMPLE_MS) return;
  shake.lastT = now;
  const y = a.y ?? 0;
  const z = a.z ?? 0;
  const m = Math.sqrt(a.x * a.x + y * y + z * z);
  const d = Math.abs(m - shake.lastM);
  shake.lastM = m;
  if (d < PEAK_CHANGE) return;
  const last = shake.peaks[shake.peaks.length - 1];
  if (last !== undefined && now - last < PEAK_SPACING_MS) return;
  shake.peaks.push(now);
  shake.peaks = shake.peaks.filter((p) => now - p < PEAK_WINDOW_MS);
  if (shake.peaks.length >= PEAKS_TO_TRIGGER && now > shake.cool && !nariState.sosActive && armed()) {
    shake.peaks = [];
    shake.cool = now + COOL_MS;
    shakeConfirm();
  }
}

/** Attaches the motion listener, once for the page's life. */
export function shakeBind(): void {
  if (shake.bound) return;
  shake.bound = true;
  motion().listen(shakeSample);
}

/** What the Shake SOS card says under its title. */
export function shakeCardSub(): string {
  if (!shake.on) return L.shakeTapOn;
  return shake.allowed || !motion().asks() ? L.shakeOn : L.shakeAllow;
}

function setOn(on: boolean): void {
  shake.on = on;
  writeText(K.shake, on ? '1' : '0');
  shakeBind();
  if (on) T(L.shakeOnTitle, L.shakeOnBody, 'success');
  else T(L.shakeOffTitle, L.shakeOffBody, 'info');
  go('nari');
}

/**
 * The card's action. Where the platform asks before it delivers motion, every tap asks. A tap on a
 * card that reads "tap to allow motion" is a tap to allow it: once given, the setting stays on.
 */
export async function shakeTap(): Promise<void> {
  const m = motion();
  if (m.asks()) {
    let answer: string;
    try {
      answer = await m.request();
    } catch {
      T(L.motionBlocked, L.motionNoPermission, 'danger');
      return;
    }
    if (answer !== 'granted') {
      T(L.motionBlocked, L.motionAllow, 'danger');
      return;
    }
    const waitingForMotion = shake.on && !shake.allowed;
    shake.allowed = true;
    if (waitingForMotion) return setOn(true);
  }
  setOn(!shake.on);
}

/** At start-up: the stored setting, and the listener, whether or not anyone is signed in yet. */
export function installShakeDetector(): void {
  shake.on = readShakeSetting();
  shakeBind();
}

export function resetShakeForTests(): void {
  Object.assign(shake, { on: readShakeSetting(), peaks: [], lastM: 0, lastT: 0, cool: 0, bound: false, allowed: false });
}
