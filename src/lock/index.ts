// The app lock's place in the start-up and its names on the V6 façade.
import { on } from '../core/hooks';
import { hang, hangLive } from '../core/v6';
import { AppLock } from './applock';
import { loadTries, tries } from './lockout';
import { pinHash, pinLen, pinOk, setPin, upgradeStoredPin } from './pin';
import { lazyOps, part } from '../core/lazy';
import type { showLockSettings } from './settings';

declare module '../core/v6' {
  interface V6Members {
    pinHash: typeof pinHash;
    setPin: typeof setPin;
    pinOk: typeof pinOk;
    pinLen: typeof pinLen;
    showLockSettings: typeof showLockSettings;
    /** Wrong PINs since the last success or block (kept in the store). */
    lockFails: number;
    /** Until when PIN entry is blocked, ms since the epoch (kept in the store). */
    lockUntil: number;
  }
}

export { AppLock };

/** The lock's settings sheet is opened from the profile only: it comes in a chunk of its own. */
export const lockSettingsPart = part(() => import('./settings').then((m) => hang({ showLockSettings: m.showLockSettings })));

/**
 * Boot waits for the biometric check when the lock is on (the lock screen it shows next offers
 * the check or not), then installs the background watcher; a restored account locks. With the
 * lock off nothing at start needs the answer, which is a round trip to the browser: home is drawn
 * without waiting for it.
 */
export function installLock(): void {
  hang({ pinHash, setPin, pinOk, pinLen });
  lazyOps(lockSettingsPart, ['showLockSettings']);
  hangLive('lockFails', () => tries().fails);
  hangLive('lockUntil', () => tries().until);
  // the count and the block a restart keeps, before anything can be locked
  on('boot:prepare', () => loadTries());
  on('boot:prepare', () => {
    const check = AppLock.checkBiometric();
    return AppLock.enabled ? check : undefined;
  });
  on('boot:prepare', () => upgradeStoredPin());
  on('boot:prepare', () => AppLock.setup());
  on('boot:lock', () => AppLock.lock());
}
