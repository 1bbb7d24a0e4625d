/*
 * Works the lock settings sheet in a mounted shell: a test opens it, sets the toggle and the PIN
 * field, saves, then looks at the toast, the sheet and the store together. Refused saves must
 * leave the stored values alone, and accepted ones must write them before success is announced.
 * The authenticator is a replaceable port, taken out again after each test so that one test's
 * device does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { sheetTitle, tapAction } from '../testing/ui';
import { clearHooks } from '../core/hooks';
import { K } from '../core/keys';
import { S } from '../core/state';
import { useAuthenticator, type AuthenticatorPort } from '../platform/webauthn';
import { AppLock, resetLockForTests } from './applock';
import { pinOk, setPin } from './pin';
import { saveLockSettings, showLockSettings } from './settings';

/**
 * Title and message as a pair, with '' for a part that is not on the page.
 */
const toast = () => [
  document.querySelector('#toast .toast-title')?.textContent ?? '',
  document.querySelector('#toast .toast-msg')?.textContent ?? '',
];
const enabled = () => localStorage.getItem(K.lockEnabled);
const storedPin = () => localStorage.getItem(K.lockPin);

/**
 * `flip` clicks the toggle, so its result depends on the state the sheet opened in: it turns a
 * lock that is off ON, and one that is on OFF. Setting the value without an input event is enough,
 * since the save reads the field directly.
 */
function open(pin: string, flip: boolean): void {
  showLockSettings();
  if (flip) document.getElementById('lk-toggle')!.click();
  (document.getElementById('lk-pin') as HTMLInputElement).value = pin;
}

/**
 * Counts registrations, so a test can tell a reused credential from one made again.
 */
let registered = 0;
const authenticatorThatRegisters: AuthenticatorPort = {
  available: async () => true,
  register: async () => {
    registered++;
    return 'cred-9';
  },
  verify: async () => true,
};

beforeEach(() => {
  mountShell();
  clearHooks();
  resetLockForTests();
  registered = 0;
  S.user.phone = '+91 98765 43210';
});
afterEach(() => useAuthenticator(null));

describe('saving the lock settings', () => {
  // The seven-digit row sets the field from script, which `maxlength` does not cut short, so the
  // save's own pattern has to refuse it. That row leaves the toggle alone: a malformed PIN is
  // refused even when the lock is not being switched on.
  it.each([
    ['a letter in the PIN', 'a123', true, 'PIN must be 4-6 digits', 'Use numbers only.'],
    ['only three digits', '123', true, 'PIN must be 4-6 digits', 'Use numbers only.'],
    ['seven digits', '1234567', false, 'PIN must be 4-6 digits', 'Use numbers only.'],
    ['ON with no PIN typed and none stored', '', true, 'Set a PIN first', 'Type a 4-6 digit PIN above, then switch the lock ON.'],
  ])('refuses %s and keeps the sheet open, changing nothing', async (_what, pin, flip, title, msg) => {
    open(pin, flip);
    await saveLockSettings();
    expect(toast()).toEqual([title, msg]);
    expect(sheetTitle()).toBe('🔒 App Lock');
    expect(enabled()).toBeNull();
    expect(storedPin()).toBeNull();
  });

  it('ON with a PIN: the PIN is stored before "saved" is said; ON again with the field empty keeps it', async () => {
    open('4321', true);
    expect(document.getElementById('lk-toggle')!.textContent!.trim()).toBe('ON');
    // The tap gives the test no promise to await, and hashing the PIN is asynchronous, so the
    // toast is polled for.
    tapAction('Save');
    await vi.waitFor(() => expect(toast()).toEqual(['Lock Settings Saved', 'App will lock when backgrounded.']));
    expect(enabled()).toBe('1');
    expect(await pinOk('4321')).toBe(true);
    expect(sheetTitle()).toBeNull();
    expect(AppLock._b).toBe(true);

    const before = storedPin();
    open('', false);
    expect((document.getElementById('lk-pin') as HTMLInputElement).placeholder).toBe('Change PIN');
    await saveLockSettings();
    expect(toast()[0]).toBe('Lock Settings Saved');
    // Equal text proves the PIN was not stored again: a second `setPin` would have drawn a new
    // salt, even for the same digits.
    expect(storedPin()).toBe(before);
  });

  it('OFF with the field empty switches the lock off and keeps the PIN', async () => {
    await setPin('2468');
    localStorage.setItem(K.lockEnabled, '1');
    const before = storedPin();
    open('', true);
    await saveLockSettings();
    expect(toast()).toEqual(['Lock Settings Saved', 'App lock disabled.']);
    expect(enabled()).toBe('0');
    expect(storedPin()).toBe(before);
  });

  it('a PIN the phone cannot store leaves the lock as it was and says so', async () => {
    // Key derivation fails before `setPin` reaches its write, so the save must turn the rejection
    // into a message and stop before the on/off flag.
    vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockRejectedValue(new Error('no crypto'));
    open('4321', true);
    await saveLockSettings();
    expect(toast()[0]).toBe('PIN not saved');
    expect(enabled()).toBeNull();
    expect(storedPin()).toBeNull();
    expect(sheetTitle()).toBe('🔒 App Lock');
  });

  it('with a platform authenticator, switching ON makes one credential for the lock to ask for', async () => {
    useAuthenticator(authenticatorThatRegisters);
    // Has to run before the sheet opens, because the line about fingerprints is decided while the
    // sheet is drawn.
    await AppLock.checkBiometric();
    open('4321', true);
    expect(document.querySelector('#sheet')!.textContent).toContain('Fingerprint / Face ID available on this device ✅');
    await saveLockSettings();
    expect(localStorage.getItem(K.lockCred)).toBe('cred-9');
    open('', false);
    await saveLockSettings();
    // Still 1 after two saves: the second finds the stored credential and returns before
    // registering.
    expect(registered).toBe(1);
  });
});
