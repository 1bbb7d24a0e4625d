// The app lock: engages at a signed-in start and after more than 30 s in the background, and
// opens with the PIN or the phone's biometric check (the native shell's plugin, or the browser's
// platform authenticator with the credential made when the lock was switched on). Time away is
// measured on the monotonic clock as well as the wall clock, so setting the phone's clock back
// while the app is in the background cannot skip the lock. While it is up nothing of the account
// shows: toasts are held back, Back reaches nothing beneath it, and the only SOS words on it are
// its own.
import { nativeBiometric, type BiometricPlugin } from '../platform/biometric';
import { monotonic } from '../platform/monotonic';
import { readText, writeText } from '../platform/store';
import { authenticator } from '../platform/webauthn';
import { registerBackBarrier } from '../core/backnav';
import { holdControl } from '../core/hold';
import { on } from '../core/hooks';
import { K } from '../core/keys';
import { onShellChange, shellChanged } from '../core/live-shell';
import { safetyRunning } from '../core/safety';
import { logout } from '../core/session';
import { showHint } from '../core/sos-hold';
import { raiseSos, sosNow } from '../core/sos-source';
import { S } from '../core/state';
import { hideToast, holdToastsWhile } from '../core/toast';
import { blockedFor, countFail, resetFails, saveTries } from './lockout';
import { pinLen, pinOk } from './pin';
import {
  biometricLabel,
  clearPinField,
  focusPinField,
  hideLockScreen,
  LOCK_HINT_ID,
  type LockView,
  lockMessage,
  redrawLockScreen,
  showLockScreen,
} from './screen';
import { LOCK as L } from '../i18n/en/lock';
import { listText } from '../i18n/texts';

const LOCK_AFTER_MS = 30_000;
const BIOMETRIC_START_MS = 300;

const run = {
  /** A PIN comparison is under way: input meanwhile is not compared again (nor counted twice). */
  checking: false,
  /** A biometric prompt is open. */
  asking: false,
  /** The monotonic time the app last went to the background; null until it has. */
  awayMono: null as number | null,
  /** The safety features a sign-out asked about would stop; null while not asked. */
  confirming: null as string[] | null,
  /** Stops following the shell while the screen is down. */
  unfollow: null as (() => void) | null,
  /** The biometric check offered on the screen up now. */
  bio: false,
};

const sosHold = holdControl({
  done: () => {
    raiseSos();
    shellChanged();
  },
  hint: (t) => showHint(LOCK_HINT_ID, t),
});

/** What the lock screen says of an SOS: none of it names her or her case. */
function lockSosLine(): string {
  const s = sosNow();
  if (s.countdown > 0) return L.shakeCountdown({ s: s.countdown });
  if (s.phase === 'sent') return L.sosReceived;
  if (s.phase === 'queued') return L.sosWaiting;
  if (s.phase === 'sending') return L.sosSending;
  return '';
}

function lockView(): LockView {
  const s = sosNow();
  const confirming = run.confirming;
  return {
    biometric: run.bio,
    onPin: (text) => {
      if (text.length >= 4) void unlockPin(text);
    },
    onBiometric: () => void unlockBiometric(),
    onSignOut: () => signOutInstead(),
    sosLine: lockSosLine(),
    sosHold: s.eligible && s.phase === '' && s.countdown === 0 ? sosHold : null,
    confirm: confirming
      ? {
          running: listText(confirming),
          onYes: () => signOutNow(),
          onNo: () => {
            run.confirming = null;
            redrawLockScreen(lockView());
            focusPinField();
          },
        }
      : null,
  };
}

export const AppLock = {
  get enabled(): boolean {
    return readText(K.lockEnabled) === '1';
  },
  get pin(): string {
    return readText(K.lockPin) ?? '';
  },
  /** The device offers a biometric check (the shell's plugin, or a platform authenticator). */
  biometricAvailable: false,
  locked: false,
  lastBackground: 0,
  _biometricPlugin: null as BiometricPlugin | null,
  /** The shell's plugin said biometry is there. */
  _native: false,
  /** The browser has a user-verifying platform authenticator. */
  _platform: false,
  _b: false,
  checkBiometric,
  lock,
  unlockBiometric,
  unlockPin,
  unlock,
  setup,
};

/** The lock screen can offer the biometric check: the plugin, or a browser credential made for it. */
function biometricReady(): boolean {
  return (AppLock._native && !!AppLock._biometricPlugin) || (AppLock._platform && !!readText(K.lockCred));
}

async function checkBiometric(): Promise<void> {
  AppLock.biometricAvailable = false;
  AppLock._native = false;
  AppLock._platform = false;
  try {
    const plugin = nativeBiometric();
    if (plugin) {
      AppLock._biometricPlugin = plugin;
      const r = await plugin.checkBiometry();
      if (r?.isAvailable === true) {
        AppLock._native = true;
        AppLock.biometricAvailable = true;
        return;
      }
    }
  } catch {
    /* the browser's check may still be there */
  }
  try {
    if (await authenticator().available()) {
      AppLock._platform = true;
      AppLock.biometricAvailable = true;
    }
  } catch {
    AppLock.biometricAvailable = false;
  }
}

function lock(): void {
  if (AppLock.enabled && !AppLock.pin && !biometricReady()) {
    // Nothing could open it: a lock shown now would shut the owner out.
    writeText(K.lockEnabled, '0');
    return;
  }
  if (!AppLock.enabled || AppLock.locked) return;
  AppLock.locked = true;
  run.checking = false;
  run.asking = false;
  run.confirming = null;
  const bio = biometricReady();
  run.bio = bio;
  holdToastsWhile(() => AppLock.locked);
  registerBackBarrier(() => AppLock.locked);
  hideToast();
  showLockScreen(lockView());
  run.unfollow?.();
  run.unfollow = onShellChange(() => {
    if (AppLock.locked) redrawLockScreen(lockView());
  });
  focusPinField();
  if (bio) {
    setTimeout(() => {
      if (AppLock.locked) void unlockBiometric();
    }, BIOMETRIC_START_MS);
  }
}

async function unlockBiometric(): Promise<void> {
  if (run.asking || !AppLock.locked) return;
  run.asking = true;
  biometricLabel(L.verifying);
  let ok = false;
  try {
    const plugin = AppLock._biometricPlugin;
    if (AppLock._native && plugin) {
      await plugin.authenticate({
        reason: L.unlock,
        cancelTitle: L.cancel,
        iosFallbackTitle: L.usePin,
        allowDeviceCredential: true,
      });
      ok = true;
    } else {
      const id = readText(K.lockCred);
      ok = !!id && (await authenticator().verify(id));
    }
  } catch {
    ok = false;
  } finally {
    run.asking = false;
  }
  if (!AppLock.locked) return;
  if (ok) return unlock();
  biometricLabel(L.useBiometric);
  lockMessage(L.biometricFailed);
  focusPinField();
}

async function unlockPin(text: string): Promise<void> {
  if (run.checking || !AppLock.locked) return;
  if (!AppLock.pin) {
    lockMessage(L.noPin);
    clearPinField();
    return;
  }
  const wait = blockedFor();
  if (wait > 0) {
    lockMessage(L.waitSeconds({ s: wait }));
    clearPinField();
    return;
  }
  if (text.length < pinLen()) return;
  run.checking = true;
  let ok: boolean | null;
  try {
    ok = await pinOk(text);
  } catch {
    ok = null;
  } finally {
    run.checking = false;
  }
  if (!AppLock.locked) return;
  if (ok === null) {
    // The phone could not compute the check: not the owner's mistake, so not counted.
    lockMessage(L.pinCheckFailed);
  } else if (ok) {
    resetFails();
    return unlock();
  } else {
    const { blocked } = countFail();
    lockMessage(blocked ? L.wait60 : L.wrongPin);
  }
  clearPinField();
}

function unlock(): void {
  AppLock.locked = false;
  run.confirming = null;
  run.unfollow?.();
  run.unfollow = null;
  hideLockScreen();
}

/**
 * "Sign out instead". With an SOS, a timer or a ride running she is first told what signing out
 * stops, on the lock screen itself, and confirms; asked at the tap, as one may have started while
 * the screen was up.
 */
function signOutInstead(): void {
  const running = safetyRunning();
  if (!running.length) return signOutNow();
  run.confirming = running;
  redrawLockScreen(lockView());
  document.getElementById('lock-out-no')?.focus();
}

function signOutNow(): void {
  logout();
  unlock();
}

/** Time away from the app: the longer of the two clocks, so neither a clock set back nor a paused monotonic clock hides it. */
function timeAway(): number {
  const wall = Date.now() - AppLock.lastBackground;
  const mono = run.awayMono === null ? 0 : monotonic.now() - run.awayMono;
  return Math.max(wall, mono);
}

/** The background watcher, once a page; it reads the lock state at each event. */
export function setup(): void {
  if (AppLock._b) return;
  AppLock._b = true;
  on('app:background', () => {
    if (AppLock.enabled) {
      AppLock.lastBackground = Date.now();
      run.awayMono = monotonic.now();
    }
    // a block under way keeps what is left of it, should the app not come back
    saveTries();
  });
  on('page:hide', () => saveTries());
  on('app:foreground', () => {
    // Only a signed-in app has anything to hide; the sign-in screens are not locked.
    if (!AppLock.enabled || !AppLock.lastBackground || !S.user.phone) return;
    if (timeAway() > LOCK_AFTER_MS) lock();
  });
}

export function resetLockForTests(): void {
  AppLock.biometricAvailable = false;
  AppLock.locked = false;
  AppLock.lastBackground = 0;
  AppLock._biometricPlugin = null;
  AppLock._native = false;
  AppLock._platform = false;
  AppLock._b = false;
  run.checking = false;
  run.asking = false;
  run.awayMono = null;
  run.confirming = null;
  run.unfollow?.();
  run.unfollow = null;
  run.bio = false;
  holdToastsWhile(null);
  registerBackBarrier(null);
}
