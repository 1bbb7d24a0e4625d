// The one place that knows where the phone is: the last fix in memory and in the store, the
// background watch that keeps it fresh, one-shot requests with a freshness limit per caller, and
// the once-a-minute warning when there is no position to be had. Services and the safety features
// both read it, so it sits below them and knows none of them.
import { on } from '../core/hooks';
import { K } from '../core/keys';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { T } from '../core/toast';
import { hang, hangLive } from '../core/v6';

declare module '../core/v6' {
  interface V6Members {
    setFix: typeof setFix;
    recent: typeof recent;
    warm: typeof warm;
    getFix: typeof getFix;
    geoWarn: typeof geoWarn;
    ph: typeof ph;
    nm: typeof nm;
    /** The last position fix, null before the first. */
    fix: Fix | null;
    /** The last position error code, 0 when none. */
    geoErr: number;
  }
}
import { readObject, removeKey, writeJSON } from '../platform/store';
import { geo, type GeoFailure, type GeoReading, type WatchHandle } from './geo-port';
import { GUARDIANS as L } from '../i18n/en/guardians';

export interface Fix {
  lat: number;
  lng: number;
  acc: number;
  t: number;
}

export interface FixOptions {
  maxAge?: number;
  timeout?: number;
  say?: boolean;
}

/** A fix this young still serves as "where the phone is" when a fresh reading cannot be had. */
export const FALLBACK_AGE_MS = 600_000;
const STORED_FIX_MAX_AGE_MS = 1_800_000;
const GUARD_EXTRA_MS = 600;
const DEFAULT_TIMEOUT_MS = 7000;
const DEFAULT_MAX_AGE_MS = 5000;
const WARN_EVERY_MS = 60_000;

const pos = {
  fix: null as Fix | null,
  /** 0 after a good reading, else the service's code: 1 refused, 2 unavailable, 3 timed out. */
  geoErr: 0,
  watchId: null as WatchHandle | null,
  geoToldAt: 0,
};

function errCode(e: GeoFailure | null | undefined): number {
  const c = e?.code;
  return typeof c === 'number' && c > 0 ? c : 2;
}

function isFix(v: unknown): v is Fix {
  const f = v as Partial<Fix> | null;
  return !!f && Number.isFinite(f.lat) && Number.isFinite(f.lng) && Number.isFinite(f.t);
}

export function setFix(r: GeoReading): Fix {
  const acc = Number(r.coords.accuracy);
  // The phone's clock, not the reading's own stamp: freshness is about when we learnt it.
  const fix: Fix = { lat: r.coords.latitude, lng: r.coords.longitude, acc: Number.isFinite(acc) ? Math.round(acc) : 0, t: Date.now() };
  pos.fix = fix;
  writeJSON(K.lastfix, fix);
  return fix;
}

export function recent(age: number): Fix | null {
  const f = pos.fix;
  return f && Date.now() - f.t < age ? f : null;
}

export function lastFix(): Fix | null {
  return pos.fix;
}

export function geoErr(): number {
  return pos.geoErr;
}

/** The background watch: most position requests are then answered from memory at once. */
export function warm(): void {
  try {
    if (pos.watchId !== null || !S.user.phone || !geo().available()) return;
    pos.watchId = geo().watch(
      (r) => {
        pos.geoErr = 0;
        setFix(r);
      },
      (e) => {
        pos.geoErr = errCode(e);
      },
      { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 },
    );
  } catch {
    pos.watchId = null;
  }
}

/** One position for one use. Always answers, exactly once: a reading, an error or the guard. */
export function getFix(opts: FixOptions = {}): Promise<Fix | null> {
  return new Promise((resolve) => {
    let answered = false;
    let guard: ReturnType<typeof setTimeout> | null = null;
    const answer = (f: Fix | null): void => {
      if (answered) return;
      answered = true;
      if (guard !== null) clearTimeout(guard);
      resolve(f);
    };
    try {
      const { maxAge, timeout, say } = opts;
      if (maxAge) {
        const f = recent(maxAge);
        if (f) return answer(f);
      }
      if (say) T(L.gettingLocation, L.holdOn, 'info');
      if (!geo().available()) return answer(recent(FALLBACK_AGE_MS));
      const wait = timeout ?? DEFAULT_TIMEOUT_MS;
      guard = setTimeout(() => answer(recent(FALLBACK_AGE_MS)), wait + GUARD_EXTRA_MS);
      geo().once(
        (r) => {
          // A reading after the guard still counts: it becomes the fix for the next caller.
          pos.geoErr = 0;
          answer(setFix(r));
        },
        (e) => {
          pos.geoErr = errCode(e);
          answer(recent(FALLBACK_AGE_MS));
        },
        { enableHighAccuracy: true, timeout: wait, maximumAge: maxAge ?? DEFAULT_MAX_AGE_MS },
      );
    } catch {
      answer(recent(FALLBACK_AGE_MS));
    }
  });
}

/** The warning when there is no position; one clock for every caller, so at most once a minute. */
export function geoWarn(fix: Fix | null | undefined): void {
  if (fix) return;
  const now = Date.now();
  if (pos.geoToldAt && now - pos.geoToldAt < WARN_EVERY_MS) return;
  pos.geoToldAt = now;
  T(L.noLocation, pos.geoErr === 1 ? L.blocked : L.noGps, 'warning');
}

/** Own phone for every Nari body: the last 10 digits ('' before there is a number). */
export function ph(): string {
  return phone10(S.user.phone) ?? '';
}

/** Own name for every Nari body. */
export function nm(): string {
  return S.user.name || '';
}

/** The once-a-page restore has run; from then on a sign-in starts the watch itself. */
let restored = false;

/** At the once-a-page restore: a stored fix up to 30 minutes old still tells roughly where we are. */
export function restorePosition(): void {
  restored = true;
  const f = readObject<Fix>(K.lastfix);
  if (isFix(f) && Date.now() - f.t < STORED_FIX_MAX_AGE_MS) pos.fix = { lat: f.lat, lng: f.lng, acc: Number(f.acc) || 0, t: f.t };
}

/**
 * Sign-out: the watch stops and the fix is forgotten with its stored copy, so the next account on
 * this phone starts without the last one's whereabouts. The restore runs once a page, so the next
 * sign-in warms again itself (or the next foreground does).
 */
export function forgetPosition(): void {
  try {
    if (pos.watchId !== null) geo().clear(pos.watchId);
  } catch {
    /* the watch dies with the page anyway */
  }
  pos.watchId = null;
  pos.fix = null;
  pos.geoErr = 0;
  pos.geoToldAt = 0;
  removeKey(K.lastfix);
}

export function resetPositionForTests(): void {
  forgetPosition();
}

export function installPosition(): void {
  hang({ setFix, recent, warm, getFix, geoWarn, ph, nm });
  hangLive('fix', () => pos.fix);
  hangLive('geoErr', () => pos.geoErr);
  on('signout:teardown', () => forgetPosition());
  // A sign-in after a sign-out in the same page: the SOS's 15 s freshness needs the watch running.
  // At boot the restore, which comes after the splash, starts it.
  on('splash:hidden', () => {
    if (restored) warm();
  });
}
