// The app lock: engages at a signed-in start and after more than 30 s in the background, and
// opens with the PIN or the phone's biometric check (the native shell's plugin, or the browser's
// platform authenticator with the credential made when the lock was switched on).
import { nativeBiometric, type BiometricPlugin } from '../platform/biometric';
import { readText, writeText } from '../platform/store';
import { authenticator } from '../platform/webauthn';
import { on } from '../core/hooks';
import { K } from '../core/keys';
import { safetyRunning } from '../core/safety';
import { logout } from '../core/session';
import { S } from '../core/state';
import { blockedFor, countFail, resetFails } from './lockout';
import { pinLen, pinOk } from './pin';
import { biometricLabel, clearPinField, focusPinField, hideLockScreen, lockMessage, showLockScreen } from './screen';

export const LOCK_AFTER_MS = 30_000;
export const BIOMETRIC_START_MS = 300;
const BIO_LABEL = 'Use Biometric / Face ID';

const run = {
  /** A PIN comparison is under way: input meanwhile is not compared again (nor counted twice). */
  checking: false,
  /** A biometric prompt is open. */
  asking: false,
};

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
export function biometricReady(): boolean {
  return (AppLock._native && !!AppLock._biometricPlugin) || (AppLock._platform && !!readText(K.lockCred));
}

export async function checkBiometric(): Promise<void> {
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

export function lock(): void {
  if (AppLock.enabled && !AppLock.pin && !biometricReady()) {
    // Nothing could open it: a lock shown now would shut the owner out.
    writeText(K.lockEnabled, '0');
    return;
  }
  if (!AppLock.enabled || AppLock.locked) return;
  AppLock.locked = true;
  run.checking = false;
  run.asking = false;
  const bio = biometricReady();
  showLockScreen({
    biometric: bio,
    signOut: safetyRunning().length === 0,
    onPin: (text) => {
      if (text.length >= 4) void unlockPin(text);
    },
    onBiometric: () => void unlockBiometric(),
    onSignOut: () => signOutInstead(),
  });
  if (bio) {
    setTimeout(() => {
      if (AppLock.locked) void unlockBiometric();
    }, BIOMETRIC_START_MS);
  }
}

export async function unlockBiometric(): Promise<void> {
  if (run.asking || !AppLock.locked) return;
  run.asking = true;
  biometricLabel('Verifying...');
  let ok = false;
  try {
    const plugin = AppLock._biometricPlugin;
    if (AppLock._native && plugin) {
      await plugin.authenticate({
        reason: 'Unlock Zuvo Tags',
        cancelTitle: 'Cancel',
        iosFallbackTitle: 'Use PIN',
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
  biometricLabel(BIO_LABEL);
  lockMessage('Biometric failed — enter PIN');
  focusPinField();
}

export async function unlockPin(text: string): Promise<void> {
  if (run.checking || !AppLock.locked) return;
  if (!AppLock.pin) {
    lockMessage('No PIN is set. Use fingerprint, or sign out.');
    clearPinField();
    return;
  }
  const wait = blockedFor(Date.now());
  if (wait > 0) {
    lockMessage(`Too many wrong tries. Wait ${wait} seconds.`);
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
    lockMessage('Could not check the PIN on this phone. Try again.');
  } else if (ok) {
    resetFails();
    return unlock();
  } else {
    const { blocked } = countFail(Date.now());
    lockMessage(blocked ? 'Too many wrong tries. Wait 60 seconds.' : 'Wrong PIN. Try again.');
  }
  clearPinField();
}

export function unlock(): void {
  AppLock.locked = false;
  hideLockScreen();
}

function signOutInstead(): void {
  // Asked again at the tap: a safety feature may have started while the screen was up.
  const running = safetyRunning();
  if (running.length) {
    document.getElementById('lock-out')?.remove();
    lockMessage(`Enter your PIN: signing out would stop ${running.join(', ')}.`);
    return;
  }
  logout();
  unlock();
}

/** The background watcher, once a page; it reads the lock state at each event. */
export function setup(): void {
  if (AppLock._b) return;
  AppLock._b = true;
  on('app:background', () => {
    if (AppLock.enabled) AppLock.lastBackground = Date.now();
  });
  on('app:foreground', () => {
    // Only a signed-in app has anything to hide; the sign-in screens are not locked.
    if (!AppLock.enabled || !AppLock.lastBackground || !S.user.phone) return;
    if (Date.now() - AppLock.lastBackground > LOCK_AFTER_MS) lock();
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
}
