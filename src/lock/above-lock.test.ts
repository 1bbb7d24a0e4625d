/*
 * Runs the lock, the shake countdown, the SOS and the toasts together and checks what the page
 * shows while the app is locked. The setup before each test stores a PIN and engages the lock, so
 * a test starts behind the lock screen and opens it with typePin or unlock when it needs to. Fake
 * timers carry the countdown, the hold and the sending forward; results are read from the DOM,
 * from the shared nariState and from the posts the test world records. The clean-up afterwards
 * matters because the lock, SOS and shell state lives in modules and would carry over into the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, registerBackLayer } from '../core/backnav';
import { clearHooks } from '../core/hooks';
import { K } from '../core/keys';
import { resetShellForTests } from '../core/live-shell';
import { registerSosSource } from '../core/sos-source';
import { S } from '../core/state';
import { resetStripForTests } from '../core/strip';
import { T } from '../core/toast';
import { handleUserEvent } from '../link/events';
import { cancelCountdown, countdownShown, dropCountdown, shakeConfirm } from '../nari/countdown';
import { installShellSources } from '../nari/shell-sources';
import { resetSosForTests } from '../nari/sos';
import { nariState } from '../nari/state';
import { leaveNari, nariWorld, type NariWorld } from '../nari/timers-testing';
import { AppLock, resetLockForTests } from './applock';
import { forgetTriesForTests } from './lockout';
import { setPin } from './pin';

// What may show above the app lock: its own words and the SOS, never the account. The shake
// countdown lies beneath it, so whoever holds the locked phone cannot call her SOS off.

registerBackLayer(() => cancelCountdown());

let world: NariWorld;
const lockText = () => document.getElementById('lock-screen')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Empty both when the element is missing and when it is hidden, so an empty result means no SOS
 * words can be seen.
 */
const sosLine = () => {
  const el = document.getElementById('lock-sos');
  return el && !el.hidden ? el.textContent : '';
};
const toastShown = () => document.getElementById('toast')!.classList.contains('show');
const toastTitle = () => document.querySelector('#toast .toast-title')!.textContent;
const countdown = () => document.getElementById('shake-countdown');
const holdButton = () => document.querySelector<HTMLButtonElement>('#lock-screen .sos-hold');

async function typePin(pin: string): Promise<void> {
  // Advancing by 0 ms runs what is already due without taking any time off a countdown under way.
  await AppLock.unlockPin(pin);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  world = nariWorld(Date.parse('2026-03-05T10:00:00+05:30'));
  // The SOS post is answered with a case number so that a later test can show the number stays off
  // the lock screen.
  world.answer = (c) => ({ body: c.url.endsWith('/nari/sos') ? { ok: true, case: 'SOS-77', case_number: 'SOS-77' } : { ok: true } });
  clearHooks();
  resetShellForTests();
  resetStripForTests();
  resetSosForTests();
  resetLockForTests();
  forgetTriesForTests();
  Object.assign(S.user, { name: 'Meera Shah' });
  installShellSources();
  // Both the setting and the PIN must be stored before lock() runs: without the setting it
  // returns, and with neither a PIN nor a biometric check it switches the lock off.
  localStorage.setItem(K.lockEnabled, '1');
  await setPin('4826');
  AppLock.lock();
});
afterEach(() => {
  dropCountdown();
  document.getElementById('lock-screen')?.remove();
  // Also takes off the toast hold and the Back barrier, which lock() registers and unlock() leaves
  // in place.
  resetLockForTests();
  registerSosSource(null);
  resetShellForTests();
  leaveNari();
});

describe('above the lock', () => {
  it('toasts are held back while it is up and show again once it is open', async () => {
    T('🔍 Tag Scanned!', 'GJ-01-AB-1234 was just scanned.', 'info');
    expect(toastShown()).toBe(false);
    // The empty title shows that the text was not written into the hidden element either.
    expect(toastTitle()).toBe('');
    await typePin('4826');
    expect(AppLock.locked).toBe(false);
    T('🔍 Tag Scanned!', 'GJ-01-AB-1234 was just scanned.', 'info');
    expect(toastShown()).toBe(true);
  });

  it('a toast showing when the lock engages is taken away with its text', () => {
    // The setup has already locked the app, so it is opened first to let a toast appear.
    AppLock.unlock();
    T('Marked safe', 'CC has been told you are safe.', 'success');
    AppLock.lock();
    expect(toastShown()).toBe(false);
    expect(document.getElementById('toast')!.textContent).not.toContain('Marked safe');
  });

  it("a guardian's SOS arriving while locked shows nothing of it above the lock", () => {
    handleUserEvent({ type: 'nari_guardian_alert', phone: '9876543210', name: 'Priya Das', case_number: 'SOS-5', lat: 23.02, lng: 72.57 });
    expect(toastShown()).toBe(false);
    // the sheet opened beneath the lock, out of reach until she unlocks
    expect(document.getElementById('sheet-wrap')!.hasAttribute('inert')).toBe(true);
    for (const secret of ['Priya', 'SOS-5', 'Meera', '98765']) expect(lockText()).not.toContain(secret);
  });
});

describe('the shake countdown beneath the lock', () => {
  it('the lock says an SOS is about to go; Back does not call it off; after unlocking CANCEL does', async () => {
    shakeConfirm();
    expect(countdown()!.hasAttribute('inert')).toBe(true);
    expect(sosLine()).toBe('Shake detected: an SOS goes to CC in 5 s. Unlock to cancel it.');
    // The back layer registered at the top would cancel the countdown; the barrier set by lock()
    // keeps Back from reaching it.
    back();
    expect(countdownShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sosLine()).toBe('Shake detected: an SOS goes to CC in 4 s. Unlock to cancel it.');
    await typePin('4826');
    expect(countdown()!.hasAttribute('inert')).toBe(false);
    countdown()!.querySelector<HTMLButtonElement>('.sc-cancel')!.click();
    expect(countdownShown()).toBe(false);
    // Ten seconds is more than was left of the countdown, so an SOS that was still pending would
    // have been posted by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.posts('/nari/sos')).toHaveLength(0);
  });

  it('run out under the lock, it raises the SOS, which the lock screen follows without naming the case', async () => {
    shakeConfirm();
    await vi.advanceTimersByTimeAsync(5000);
    expect(nariState.sosActive).toBe(true);
    expect(AppLock.locked).toBe(true);
    expect(sosLine()).toBe('Sending SOS to CC...');
    // The countdown has ended and the phase decides the line: sending becomes sent once the answer
    // arrives, and a single post shows the SOS was raised once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.posts('/nari/sos')).toHaveLength(1);
    expect(sosLine()).toBe('SOS received by CC. Help is being arranged.');
    expect(toastShown()).toBe(false);
    expect(lockText()).not.toContain('SOS-77');
  });
});

describe('the SOS on the lock screen', () => {
  it('a woman user can raise it with a hold, without unlocking; then the control gives way to the SOS line', async () => {
    expect(holdButton()).not.toBeNull();
    // No pointerup follows, so the press counts as held until the timers complete it.
    holdButton()!.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(nariState.sosActive).toBe(true);
    expect(AppLock.locked).toBe(true);
    // lockView offers the hold only while no SOS phase is set and no countdown runs, so the redraw
    // after raising drops the button.
    expect(holdButton()).toBeNull();
    expect(sosLine()).toBe('Sending SOS to CC...');
  });

  it('nobody else gets one', () => {
    AppLock.unlock();
    S.user.gender = 'Male';
    // Locking again builds a new view, which reads whether this user may raise an SOS.
    AppLock.lock();
    expect(holdButton()).toBeNull();
    expect(lockText()).not.toContain('SOS');
  });
});
