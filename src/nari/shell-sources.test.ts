/*
 * Checks what the app shell shows on any route while something of Nari's runs: the strip for an
 * SOS, timer or ride, and the floating SOS hold control. The tests write the shared state
 * directly, call shellChanged or change route to have the shell look again, then read the strip or
 * control from the page. Clicks and pointer events go the other way, from the shell back into the
 * timers and the SOS, and the posts recorded by the test world show what was sent. A timer that
 * ran out is followed further, through its stored record, a restart and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { K } from '../core/keys';
import { resetShellForTests, shellChanged } from '../core/live-shell';
import { drawNavBar } from '../core/navbar';
import { go, registerRoute } from '../core/router';
import { logout } from '../core/session';
import { FAB_ID, OWN_SOS_ATTR, resetSosFabForTests } from '../core/sos-hold';
import { registerSosSource } from '../core/sos-source';
import { S } from '../core/state';
import { resetStripForTests, STRIP_ID } from '../core/strip';
import { OB } from '../link/outbox';
import { shakeConfirm, dropCountdown } from './countdown';
import { endOverdueForSignOut, overdueNow, restoreOverdue } from './overdue';
import { installShellSources } from './shell-sources';
import { nariSOS, resetSosForTests, sos } from './sos';
import { nariState } from './state';
import { hang } from '../core/v6';
import { nariCheckInSafe, tExpire, tRem } from './timers';
import { leaveNari, nariWorld, type NariWorld } from './timers-testing';

const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
  plainToast: () => undefined,
  hideToast: () => undefined,
  holdToastsWhile: () => undefined,
}));

const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const MIN = 60_000;
let world: NariWorld;

const strip = () => document.getElementById(STRIP_ID);
/**
 * Gives null both for a hidden strip and for one that was never made, so a test need not tell the
 * two apart.
 */
const stripText = () => (strip()?.hidden ? null : (strip()?.textContent?.replace(/\s+/g, ' ').trim() ?? null));
const fab = () => document.getElementById(FAB_ID)!;
/** The floating control after the frame in which it measures the screen. */
async function fabShown(): Promise<boolean> {
  shellChanged();
  // A stubbed frame comes after 16 ms, so 20 ms covers exactly one.
  await vi.advanceTimersByTimeAsync(20);
  return !fab().hidden;
}

/**
 * Writes a running timer straight into the state without starting an interval. The time left
 * follows from endsAt, while duration stays 20 whatever deadline is passed; a test that needs the
 * expiry calls tExpire itself.
 */
function runningTimer(mode: 'check-in' | 'safe-walk', endsAt = T0 + 20 * MIN): void {
  S.nariCheckIn = { active: true, timer: null, endsAt, duration: 20, mode, destination: 'Home', case: 'WLK-4' };
}

beforeEach(() => {
  // Comes first, since the lines below work on the page and clock it prepares.
  world = nariWorld(T0);
  // a running timer comes with the timers' chunk, which hangs its readers on the façade
  hang({ tRem, nariCheckInSafe });
  // frames on the fake clock (the page's own frame callback keeps time of its own)
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16));
  toasts.length = 0;
  resetShellForTests();
  resetStripForTests();
  resetSosFabForTests();
  resetSosForTests();
  // Clears an overdue timer that an earlier test may have left, which would otherwise show in the
  // strip.
  endOverdueForSignOut();
  document.getElementById('app')!.hidden = false;
  document.getElementById('splash')!.classList.add('gone');
  registerRoute('home', () => html`<p>home</p>`);
  registerRoute('alerts', () => html`<p>alerts</p>`);
  // The attribute marks a screen that has an SOS control of its own.
  registerRoute('own', () => html`<button type="button" data-sos-own>SOS</button>`);
  drawNavBar();
  installShellSources();
  // Starts on a route without a Nari banner or an SOS control, so neither can keep the strip or
  // the floating control away.
  go('alerts');
});
afterEach(() => {
  dropCountdown();
  // Takes away the source that installShellSources registered, before the world is taken down.
  registerSosSource(null);
  resetShellForTests();
  leaveNari();
});

describe('the live-safety strip', () => {
  // Each row sets the state in one expression, which is why some chain two assignments with &&.
  // The times show both formats: 20 minutes reads 20:00, and 65 minutes, past the hour, reads
  // 1:05:00.
  it.each([
    [
      'an SOS received with a case',
      () => Object.assign(nariState, { sosActive: true, sosCase: 'SOS-12' }) && (sos.status = 'sent'),
      'SOS active · Case SOS-12 · received by CC',
    ],
    [
      'an SOS received without a case',
      () => Object.assign(nariState, { sosActive: true, sosCase: '' }) && (sos.status = 'sent'),
      'SOS active · received by CC',
    ],
    ['an SOS waiting for the network', () => (nariState.sosActive = true) && (sos.status = 'queued'), 'SOS active · waiting to send'],
    ['an SOS on its way', () => (nariState.sosActive = true) && (sos.status = 'sending'), 'SOS active · sending to CC...'],
    ['a safe walk running', () => runningTimer('safe-walk'), "Safe Walk Active · 20:00 left I'm Safe ✓"],
    ['a check-in running', () => runningTimer('check-in', T0 + 65 * MIN), "Check-In Active · 1:05:00 left I'm Safe ✓"],
    [
      'a monitored ride',
      () =>
        (S.activeTransit = { vehiclePlate: 'GJ01AB1234', type: 'Cab', destination: '', case: 'RIDE-1', endsAt: T0 + MIN, startedAt: T0 }),
      'Ride monitored · GJ01AB1234',
    ],
    ['nothing running', () => undefined, null],
  ])('%s', (_what, set, text) => {
    set();
    // The rows assign plain fields, so the shell has to be told to look again.
    shellChanged();
    expect(stripText()).toBe(text);
  });

  it('opens the Nari screen, is not drawn there while its banner shows, and follows a running timer every second', async () => {
    runningTimer('check-in');
    shellChanged();
    strip()!.querySelector<HTMLButtonElement>('.ls-open')!.click();
    expect(S.r).toBe('nari');
    expect(strip()!.hidden).toBe(true);
    // the banner scrolled out of view: the strip stands in for it, and a tap brings it back
    const banner = document.querySelector<HTMLElement>('[data-live-own]')!;
    const screen = document.getElementById('screen')!;
    // Positions are set by hand: the screen spans 0 to 700, and the banner, at -300 to -200, lies
    // wholly above it.
    screen.getBoundingClientRect = () => ({ top: 0, bottom: 700, left: 0, right: 390, width: 390, height: 700, x: 0, y: 0 }) as DOMRect;
    banner.getBoundingClientRect = () =>
      ({ top: -300, bottom: -200, left: 0, right: 390, width: 390, height: 100, x: 0, y: -300 }) as DOMRect;
    // Replaced by a spy, so the tap can be checked by the call it makes. On the Nari route itself
    // the tap scrolls to the banner instead of changing route.
    const into = vi.fn();
    banner.scrollIntoView = into;
    shellChanged();
    expect(stripText()).toBe("Check-In Active · 20:00 left I'm Safe ✓");
    strip()!.querySelector<HTMLButtonElement>('.ls-open')!.click();
    expect(into).toHaveBeenCalledWith({ block: 'start' });
    go('home');
    expect(stripText()).toBe("Check-In Active · 20:00 left I'm Safe ✓");
    // One second of the fake clock is enough for the strip to redraw itself from 20:00 to 19:59,
    // with no call to shellChanged.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stripText()).toBe("Check-In Active · 19:59 left I'm Safe ✓");
  });

  it('"I\'m Safe ✓" in the strip marks the running timer safe with the CC', async () => {
    runningTimer('safe-walk');
    shellChanged();
    strip()!.querySelector<HTMLButtonElement>('.ls-act')!.click();
    // Moves no time, but lets the promises started by the click settle before the posts are read.
    await vi.advanceTimersByTimeAsync(0);
    // The body names the timer by its case and deadline, and the phone number goes out as ten bare
    // digits.
    expect(world.posts('/nari/check-in-safe')).toEqual([{ phone: '9876543210', name: 'Asha', case: 'WLK-4', endsAt: T0 + 20 * MIN }]);
    expect(S.nariCheckIn.active).toBe(false);
    expect(stripText()).toBeNull();
  });
});

describe('a timer that ran out', () => {
  it('stays on every screen until she marks safe; the mark names its case and deadline', async () => {
    runningTimer('check-in', T0 + MIN);
    // Puts the clock exactly on the deadline; tExpire is then called by hand because runningTimer
    // starts no interval.
    vi.setSystemTime(T0 + MIN);
    tExpire();
    expect(overdueNow()).toMatchObject({ mode: 'check-in', case: 'WLK-4', endsAt: T0 + MIN });
    expect(stripText()).toBe("Check-in time is over · CC is calling you I'm Safe ✓");
    // The overdue timer is also kept in storage, which is what lets it outlast a restart.
    expect(JSON.parse(localStorage.getItem(K.overdue)!)).toMatchObject({ case: 'WLK-4' });
    strip()!.querySelector<HTMLButtonElement>('.ls-act')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const marks = world.posts('/nari/check-in-safe');
    // The deadline sent is that of the timer that ran out, taken from the overdue record, as the
    // timer itself is no longer running.
    expect(marks).toEqual([{ phone: '9876543210', name: 'Asha', case: 'WLK-4', endsAt: T0 + MIN }]);
    expect(toasts.at(-1)).toEqual({ title: 'Marked safe', message: 'CC has been told you are safe.', kind: 'success' });
    // Marking safe has to clear both the memory and the stored record; a record left behind would
    // bring the warning back at the next start.
    expect(overdueNow()).toBeNull();
    expect(localStorage.getItem(K.overdue)).toBeNull();
  });

  // The two failures end differently. Without a network the mark waits in the outbox and one item
  // is found there. A 400 answer is final, so nothing is queued and the message asks her to call.
  it.each([
    ['offline: kept in the outbox', { fail: true }, 'Safe on your phone', 1],
    [
      'refused: not queued, and she is asked to call',
      { status: 400, body: { ok: false, error: 'No such case.' } },
      'Safe on your phone only',
      0,
    ],
  ])('marked safe %s', async (_what, answer, title, queued) => {
    runningTimer('safe-walk', T0 + MIN);
    tExpire();
    // Set after the expiry, so the answer applies to the mark made by the click below.
    world.answer = () => answer;
    strip()!.querySelector<HTMLButtonElement>('.ls-act')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)?.title).toBe(title);
    expect(OB.list().filter((i) => i.path === '/nari/check-in-safe')).toHaveLength(queued);
    if (!queued) expect(toasts.at(-1)?.message).toContain('Please call');
  });

  // The limit itself counts as too old: at exactly six hours the record is dropped, from memory
  // and storage alike.
  it.each([
    ['5 hours later: still overdue', 5 * 60 * MIN, true],
    ['6 hours later: gone, and its record too', 6 * 60 * MIN, false],
  ])('a restart %s', (_what, later, kept) => {
    // Written straight to storage, as a restarted page would find it. Both times in it are T0, so
    // the age in each row is simply the distance the clock is moved.
    localStorage.setItem(K.overdue, JSON.stringify({ mode: 'safe-walk', case: 'WLK-9', endsAt: T0, at: T0 }));
    vi.setSystemTime(T0 + later);
    restoreOverdue();
    expect(overdueNow() !== null).toBe(kept);
    expect(localStorage.getItem(K.overdue) !== null).toBe(kept);
  });

  it('sign-out forgets it', () => {
    runningTimer('check-in', T0);
    tExpire();
    logout();
    // Called directly, so the test covers this step itself along with logout.
    endOverdueForSignOut();
    expect(overdueNow()).toBeNull();
    expect(localStorage.getItem(K.overdue)).toBeNull();
  });
});

describe('the SOS hold control on every screen', () => {
  it('floats on a screen without an SOS control of its own, for a signed-in woman user only', async () => {
    expect(await fabShown()).toBe(true);
    // Each row breaks one of the two conditions, gender or sign-in, and keeps the other. The label
    // is passed to expect, so a failure names its row.
    for (const [who, gender, phone] of [
      ['a man', 'Male', '+91 98765 43210'],
      ['nobody signed in', 'Female', ''],
    ] as const) {
      Object.assign(S.user, { gender, phone });
      expect(await fabShown(), who).toBe(false);
    }
  });

  it("stays away while the screen's own control is in view, and comes when it is scrolled away", async () => {
    go('own');
    const own = document.querySelector<HTMLElement>(`[${OWN_SOS_ATTR}]`)!;
    const screen = document.getElementById('screen')!;
    screen.getBoundingClientRect = () => ({ top: 0, bottom: 700, left: 0, right: 390, width: 390, height: 700, x: 0, y: 0 }) as DOMRect;
    // The rectangle function below reads this variable at each call, so changing it later moves
    // the control without a new stub.
    let top = 100;
    own.getBoundingClientRect = () => ({ top, bottom: top + 80, left: 0, right: 100, width: 100, height: 80, x: 0, y: top }) as DOMRect;
    expect(await fabShown()).toBe(false);
    // The control now spans -60 to 20, so 20 of its 80 pixels are still on the screen. That little
    // no longer counts as in view, and the floating control comes.
    top = -60;
    screen.dispatchEvent(new Event('scroll'));
    // a frame to notice the scroll, a frame to measure
    await vi.advanceTimersByTimeAsync(40);
    expect(fab().hidden).toBe(false);
  });

  it('goes while an SOS runs or the shake countdown counts', async () => {
    shakeConfirm();
    expect(await fabShown()).toBe(false);
    dropCountdown();
    expect(await fabShown()).toBe(true);
    nariSOS();
    // Returns to a screen without an SOS control, so the floating one can be missing just because
    // an SOS runs.
    go('alerts');
    expect(await fabShown()).toBe(false);
  });

  it('a hold of one second raises the SOS; a tap does not', async () => {
    await fabShown();
    const b = fab().querySelector<HTMLButtonElement>('.sos-hold')!;
    b.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    // Released after 300 ms, short of the full second: no SOS, and the hint explains the hold
    // instead.
    await vi.advanceTimersByTimeAsync(300);
    b.dispatchEvent(new PointerEvent('pointerup', { button: 0, pointerId: 1 }));
    expect(nariState.sosActive).toBe(false);
    expect(document.getElementById('sos-fab-hint')!.textContent).toBe('Press and hold for 1 second to send an SOS.');
    b.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    // The SOS becomes active as soon as the second is full, with the pointer still down and before
    // any request has gone out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(nariState.sosActive).toBe(true);
    expect(S.r).toBe('nari');
    // the position is asked for first (its time-out and a short guard), then the SOS goes
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.posts('/nari/sos')).toHaveLength(1);
  });
});
