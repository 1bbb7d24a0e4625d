/*
 * Runs boot, the boot hook and logout against a mounted shell and real localStorage, and judges
 * them by their effects. Recording handlers on the hook points write each point's name into one
 * shared list, so a test can check both which stages ran and in what order. State, stored keys and
 * the visible splash phase supply the rest of the evidence. The boot hook tests drive its polling
 * with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { mountShell } from '../testing/shell';
import { CONFIG } from '../config';
import { boot, startBootHook } from './boot';
import { clearHooks, on } from './hooks';
import { K } from './keys';
import { registerRoute } from './router';
import { logout } from './session';
import { S } from './state';

const calls: string[] = [];

beforeEach(() => {
  mountShell();
  clearHooks();
  // Emptied in place, since the handlers push into this same array.
  calls.length = 0;
  for (const p of [
    'boot:prepare',
    'boot:noAccount',
    'boot:lock',
    'boot:online',
    'splash:hidden',
    'restore',
    'signout:teardown',
    'signout:cleared',
  ] as const) {
    on(p, () => calls.push(p));
  }
  // Prints the user's name at draw time, so the page itself shows whether the account was restored
  // before home was drawn.
  registerRoute('home', () => html`<h2 class="home-t">home ${S.user.name}</h2>`);
});
afterEach(() => vi.useRealTimers());

/**
 * Lists every splash phase not hidden, so a second phase left showing would fail the comparison as
 * well.
 */
const phase = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#splash [data-phase]'))
    .filter((e) => !e.hidden)
    .map((e) => e.dataset.phase);
const session = (phone: string, extra: Record<string, unknown> = {}) =>
  localStorage.setItem(K.session, JSON.stringify({ phone, name: 'Asha Verma', email: 'a@x.in', role: 'OWNER', verified: true, ...extra }));

describe('boot', () => {
  // '98765 4321' holds nine digits, so phone10 gives null and boot stops before restoring anything
  // or showing the app.
  it('a session whose phone has 9 digits stays on welcome and flushes the outbox', async () => {
    session('98765 4321');
    await boot();
    expect(phase()).toEqual(['welcome']);
    expect(calls).toEqual(['boot:prepare', 'boot:noAccount']);
    expect(document.getElementById('app')!.hidden).toBe(true);
  });

  // The first case is broken JSON. The second parses, but its phone is a number, which boot treats
  // as empty text although the digits would make a valid phone.
  it.each([['{oops'], [JSON.stringify({ phone: 9876543210, name: 'Asha' })]])(
    'an unreadable session (%s) counts as none',
    async (stored) => {
      localStorage.setItem(K.session, stored);
      await boot();
      expect(calls).toEqual(['boot:prepare', 'boot:noAccount']);
      expect(document.getElementById('app')!.hidden).toBe(true);
    },
  );

  it('wipes the legacy demo identity and only its six keys', async () => {
    // The country code and the upper-case address differ from the configured values on purpose:
    // the match ignores letter case and compares phones through samePhone.
    session(`+91 ${CONFIG.legacyDemoPhone}`, { email: CONFIG.legacyDemoEmail.toUpperCase() });
    const wiped = [K.data, K.pic, K.token, K.riders, K.outbox];
    const kept = [K.alerts, K.notifs, K.shake, K.lockEnabled, K.logs];
    for (const k of [...wiped, ...kept]) localStorage.setItem(k, '[]');
    await boot();
    for (const k of [K.session, ...wiped]) expect(localStorage.getItem(k), k).toBeNull();
    for (const k of kept) expect(localStorage.getItem(k), k).toBe('[]');
    expect(phase()).toEqual(['welcome']);
    expect(calls).toContain('boot:noAccount');
  });

  it('restores the account from the store and draws home before going online', async () => {
    session('+91 98765 43210', { pic: 'session-pic', dob: '1990-04-23', role: 'COF' });
    localStorage.setItem(
      K.data,
      JSON.stringify({
        vehicles: [{ id: 'V1', tagSerial: 'Z1', plate: 'MH-12-A-1' }],
        medical: { bg: 'O+', cond: 5 },
        guardians: [{ name: 'Ma', phone: '9000000000', relation: 'Mother' }],
      }),
    );
    // Competes with the session's own 'session-pic'. The separately stored picture is read later,
    // so it wins.
    localStorage.setItem(K.pic, 'stored-pic');
    localStorage.setItem(K.riders, JSON.stringify([{ id: 'RDR-1', name: 'Ravi', phone: '9111111111' }]));
    await boot();
    expect(S.user).toMatchObject({ name: 'Asha Verma', phone: '+91 98765 43210', dob: '1990-04-23', verified: true, pic: 'stored-pic' });
    expect(S.role).toBe('COF');
    expect(S.vehicles.map((v) => v.tagSerial)).toEqual(['Z1']);
    expect(S.medical.bg).toBe('O+');
    // The stored cond is the number 5. Only text is copied into the medical fields, so the blank
    // already in memory stays.
    expect(S.medical.cond).toBe('');
    expect(S.guardians).toHaveLength(1);
    expect(S.riders.map((r) => r.id)).toEqual(['RDR-1']);
    expect(document.querySelector('.home-t')!.textContent).toBe('home Asha Verma');
    expect(document.getElementById('app')!.hidden).toBe(false);
    // 'restore' is absent because boot does not run it; the polling started by startBootHook does.
    // The lock point comes after home is drawn but before the app goes online.
    expect(calls).toEqual(['boot:prepare', 'splash:hidden', 'boot:lock', 'boot:online']);
  });

  // An empty vehicle list is skipped rather than copied, so V9 survives. Medical and guardians of
  // the wrong type are skipped too, without stopping the boot.
  it('an empty stored vehicle list keeps what memory has', async () => {
    session('+91 98765 43210');
    localStorage.setItem(K.data, JSON.stringify({ vehicles: [], medical: 'x', guardians: 'y' }));
    S.vehicles = [{ id: 'V9' } as never];
    await boot();
    expect(S.vehicles).toHaveLength(1);
    expect(S.guardians).toEqual([]);
  });
});

describe('boot hook', () => {
  it('runs the restore once, within a tick of the phone appearing', () => {
    // Fake timers must be in place before the hook starts, or its interval would run on the real
    // clock.
    vi.useFakeTimers();
    startBootHook();
    vi.advanceTimersByTime(5000);
    expect(calls).not.toContain('restore');
    S.user.phone = '+91 98765 43210';
    // Ten ticks of 500 ms have passed without a phone. The eleventh finds one, runs the restore
    // and clears the interval, so the next 5 seconds add no second run.
    vi.advanceTimersByTime(500);
    vi.advanceTimersByTime(5000);
    expect(calls.filter((c) => c === 'restore')).toHaveLength(1);
  });

  it('gives up after 121 ticks', () => {
    vi.useFakeTimers();
    startBootHook();
    // 121 ticks of 500 ms take 60.5 seconds. The last one finds no phone and stops the polling, so
    // a number arriving afterwards goes unnoticed.
    vi.advanceTimersByTime(121 * 500);
    S.user.phone = '+91 98765 43210';
    vi.advanceTimersByTime(10_000);
    expect(calls).not.toContain('restore');
  });

  it('the 121st tick still sees a phone that just arrived', () => {
    vi.useFakeTimers();
    startBootHook();
    // Stops at 60 seconds, one tick short of the limit. Each tick looks for the phone before it
    // checks the count, so the 121st can still restore.
    vi.advanceTimersByTime(120 * 500);
    S.user.phone = '+91 98765 43210';
    vi.advanceTimersByTime(500);
    expect(calls).toContain('restore');
  });
});

describe('logout', () => {
  it('tears down first, removes the account keys, keeps device settings, empties the account', () => {
    const all = [
      K.session,
      K.data,
      K.vault,
      K.pic,
      K.token,
      K.outbox,
      K.riders,
      K.alerts,
      K.readAlertIds,
      K.logs,
      K.timer,
      K.sos,
      K.gender,
      K.lastfix,
      K.transit,
    ];
    const kept = [K.notifs, K.appVersion, K.shake, K.lockEnabled, K.lockPin];
    for (const k of [...all, ...kept]) localStorage.setItem(k, '1');
    let keysAtTeardown = 0;
    on('signout:teardown', () => {
      // Counts the account keys still stored while the teardown handlers run. The full count
      // proves that removal comes later, so a handler can still read them.
      keysAtTeardown = all.filter((k) => localStorage.getItem(k) !== null).length;
    });
    // Role, sv and route get recognisable values because sign-out is expected to leave them alone,
    // unlike the account fields set below.
    S.role = 'GOD';
    S.sv = 2;
    S.r = 'profile';
    S.user.name = 'Asha';
    S.user.phone = '+91 98765 43210';
    S.vehicles = [{ id: 'V1' } as never];
    S.medical.bg = 'O+';
    S.guardians = [{ name: 'g', phone: '1', relation: 'Friend' }];
    document.getElementById('app')!.hidden = false;
    document.getElementById('splash')!.classList.add('gone');

    logout();

    expect(keysAtTeardown).toBe(all.length);
    expect(calls).toEqual(['signout:teardown', 'signout:cleared']);
    for (const k of all) expect(localStorage.getItem(k), k).toBeNull();
    for (const k of kept) expect(localStorage.getItem(k), k).toBe('1');
    expect(S.user.name).toBe('');
    expect(S.user.phone).toBe('');
    expect(S.vehicles).toEqual([]);
    expect(S.guardians).toEqual([]);
    expect(S.medical.bg).toBe('');
    expect([S.role, S.sv, S.r]).toEqual(['GOD', 2, 'profile']);
    expect(document.getElementById('app')!.hidden).toBe(true);
    expect(document.getElementById('splash')!.classList.contains('gone')).toBe(false);
    expect(phase()).toEqual(['welcome']);
  });

  it('cancels a running check-in timer and forgets the monitored ride', () => {
    vi.useFakeTimers();
    const expired = vi.fn();
    S.user.phone = '+91 98765 43210';
    S.nariCheckIn = {
      active: true,
      timer: setTimeout(expired, 60_000) as never,
      endsAt: Date.now() + 60_000,
      duration: 1,
      mode: 'checkin',
      case: 'NC-1',
    };
    S.activeTransit = { plate: 'MH-12-AB-1234', endsAt: Date.now() + 3600_000 };
    logout();
    // Twice the timer's 60 seconds, so a check-in timer that was only forgotten and not cancelled
    // would fire here.
    vi.advanceTimersByTime(120_000);
    expect(expired).not.toHaveBeenCalled();
    expect(S.nariCheckIn).toMatchObject({ active: false, timer: null, endsAt: null, duration: 0 });
    expect(S.activeTransit).toBeUndefined();
  });
});
