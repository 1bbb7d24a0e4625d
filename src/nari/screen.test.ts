/*
 * Draws the Nari screen in a mounted shell and drives it through its buttons and, at times, the
 * functions behind them: the gender gate, the panel and cards, the safety banner, live tracking
 * and the route share. Requests go to a fake net that answers through a variable a test can
 * replace, while position requests wait until a test answers them or the fake clock passes their
 * time-out. Toasts, dialled numbers and opened links land in lists that are emptied before each
 * test. Every test starts as a woman user with no known position, so one that needs another user
 * or a fix sets it before the step that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { actionLabels, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { outside } from '../platform/outside';
import { share } from '../platform/share';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import { hang, V6 } from '../core/v6';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { ping, pingOn, resetPingForTests } from './ping';
import { resetGateForTests } from './gate';
import { rNari } from './screen';
import { nariState, isFemale, resetNariState } from './state';
import { nariShareRoute, nariToggleTracking } from './tracking';
import { endOverdueForSignOut, markOverdue } from './overdue';

/**
 * Lifted together with the vi.mock call below, whose replacement T needs the list to exist.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
/**
 * Replaced before each test; its asks list holds the position requests, which a test settles with
 * ok or fail.
 */
let geo = fakeGeo();
const dialled: string[] = [];
const opened: string[] = [];
/**
 * Runs of white space become one space, so the checks do not depend on how the markup is laid out.
 */
const text = () => document.querySelector('#screen')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Takes the first button whose text contains the label, in the same letter case: 'Male' therefore
 * does not hit the 'Female' button. A miss throws with the screen's whole text, which shows what
 * was drawn instead.
 */
const button = (label: string) => {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#screen button')).find((x) =>
    x.textContent?.replace(/\s+/g, ' ').includes(label),
  );
  if (!b) throw new Error(`no button "${label}" in: ${text()}`);
  return b;
};
const posts = (path: string) => net.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body as Record<string, unknown>);
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  toasts.length = 0;
  dialled.length = 0;
  opened.length = 0;
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  registerRoute('nari', rNari);
  registerRoute('home', () => rNari());
  // The cards reach their features through the façade, and just these two are hung. That is why
  // the Fake Call card below has nothing to run and answers 'Coming soon'.
  hang({ nariToggleTracking, nariShareRoute });
  geo = fakeGeo();
  useGeo(geo.port);
  forgetPosition();
  resetNariState();
  resetPingForTests();
  resetGateForTests();
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  // Puts the plain answer back, since a test may have replaced it with a failure.
  answer = () => ({ body: { ok: true } });
  vi.spyOn(outside, 'dial').mockImplementation((n) => void dialled.push(n));
  vi.spyOn(outside, 'open').mockImplementation((u) => void opened.push(u));
});

// Pings are stopped while the fake clock is still in place, so no ping timer is left over when the
// real one returns.
afterEach(() => {
  resetPingForTests();
  useGeo(null);
  vi.useRealTimers();
});

describe('the women-only rule', () => {
  // Letter case is ignored but spaces are not trimmed: 'FEMALE' passes, 'Female ' does not.
  it.each([
    ['FEMALE', true],
    ['Woman', true],
    ['f', true],
    ['women', true],
    ['Female ', false],
    [' female', false],
    ['Girl', false],
    ['Male', false],
    ['', false],
  ])('%j is a woman user: %s', (g, yes) => {
    S.user.gender = g;
    expect(isFemale()).toBe(yes);
    // A user with no gender field at all must be refused like one with an empty gender.
    delete S.user.gender;
    expect(isFemale()).toBe(false);
  });
});

describe('the gate', () => {
  it('without a gender asks once; after saving "Male" it shows the switched-off card and no choice', async () => {
    S.user.gender = '';
    go('nari');
    expect(text()).toContain('One quick question');
    button('Male').click();
    expect(sheetTitle()).toBe('Save gender as Male?');
    expect(sheetText()).toBe('This cannot be changed later from the app.');
    // The second tap comes before the CC has answered the first; the single post checked below
    // shows that a double tap saves once.
    tapAction('Yes, save');
    tapAction('Yes, save');
    await settle();
    expect(posts('/profile/update')).toEqual([{ phone: '9876543210', name: 'Asha', gender: 'Male' }]);
    expect(localStorage.getItem(K.gender)).toBe('Male');
    expect(sheetTitle()).toBeNull();
    expect(text()).toContain('Nari is for women users');
    expect(text()).not.toContain('One quick question');
    // The button shows the number with its country code, while the dialler gets the ten digits
    // alone.
    button('+91 80695 55100').click();
    expect(dialled).toEqual(['8069555100']);
  });

  it('a save that fails changes nothing and says why', async () => {
    S.user.gender = '';
    // The toast must carry the CC's own error text, and the gender must stay empty so that the
    // question is still there to answer again.
    answer = () => ({ status: 409, body: { ok: false, error: 'Gender is already set.' } });
    go('nari');
    button('Female').click();
    tapAction('Yes, save');
    await settle();
    expect(toasts).toEqual([{ title: 'Not saved', message: 'Gender is already set.', kind: 'danger' }]);
    expect(S.user.gender).toBe('');
    expect(text()).toContain('One quick question');
  });

  it('saving "Female" opens the whole screen', async () => {
    S.user.gender = '';
    go('nari');
    button('Female').click();
    tapAction('Yes, save');
    await settle();
    expect(text()).toContain('Panic SOS');
  });
});

describe('the Nari screen', () => {
  it('draws the SOS panel, the eight cards, the guardians and the five helplines, with names as text', () => {
    // A name made of markup: the row must show it letter for letter, and the check for an img
    // element proves that it was never parsed. This emergency contact has a row of its own yet is
    // not counted, so the circle still says 0/5.
    S.user.emergName = '<img src=x onerror=alert(1)>';
    S.user.emergPhone = '9000000001';
    go('nari');
    expect(text()).toContain('Press for a silent SOS. CC sees your name and live location.');
    const cards = Array.from(document.querySelectorAll('.nr-tile-title')).map((e) => e.textContent);
    expect(cards).toEqual([
      'Voice Record',
      'Live Tracking',
      'Share Route',
      'Fake Call',
      'Check-In Timer',
      'Safe Walk',
      'Shake SOS',
      'With Vehicle / Cab Boarded',
    ]);
    expect(text()).toContain('Guardian Circle (0/5)');
    expect(document.querySelector('.nr-guardians .nr-row')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '<img src=x onerror=alert(1)>+91 90000 00001 · Emergency',
    );
    expect(document.querySelector('#screen img')).toBeNull();
    // numbers in the one form the app shows them everywhere; the dialler gets the digits
    expect(Array.from(document.querySelectorAll('.nr-num'), (e) => e.textContent)).toEqual([
      '+91 80695 55100',
      '1091',
      '112',
      '181',
      '1098',
    ]);
    // The clicks go in screen order, so the dialled list also proves that each line calls its own
    // number.
    const lines = Array.from(document.querySelectorAll<HTMLButtonElement>('.nr-line'));
    for (const b of lines) b.click();
    expect(dialled).toEqual(['8069555100', '1091', '112', '181', '1098']);
  });

  // The states are set by functions because this table is built before beforeEach installs the
  // fake clock; called inside the test, Date.now() reads that clock. The end time lies 600,000 ms
  // ahead, which is the 10 minutes given as the duration.
  it.each([
    [
      'while a timer runs',
      () =>
        (S.nariCheckIn = {
          active: true,
          timer: null,
          endsAt: Date.now() + 600_000,
          duration: 10,
          mode: 'check-in',
          destination: '',
          case: 'CHK-1',
        }),
      'Check-In Active',
    ],
    ['once a timer has run out', () => markOverdue('safe-walk', 'WLK-2', Date.now()), 'Safe Walk time is over'],
  ])('%s, "I\'m Safe ✓" is at the top, above the SOS panel, in plain words', (_what, set, head) => {
    set();
    go('nari');
    const order = Array.from(document.querySelectorAll('#screen .nari > *'), (e) => e.className);
    // The patterns fix just the start of the class names, so a banner or panel may carry further
    // classes for its state.
    expect(order.slice(0, 3)).toEqual(['nr-head', expect.stringMatching(/^nr-card nr-banner/), expect.stringMatching(/^nr-card nr-sos/)]);
    const banner = document.querySelector('.nr-banner')!;
    expect(banner.querySelector('h2')!.textContent).toBe(head);
    expect(Array.from(banner.querySelectorAll('button'), (b) => b.textContent)).toEqual(["I'm Safe ✓"]);
    expect(text()).not.toMatch(/COF|GOD/);
    // Takes the overdue mark down again, so the next test's screen is drawn without its banner.
    endOverdueForSignOut();
  });

  it('cards whose features are not here yet say so', () => {
    go('nari');
    button('Fake Call').click();
    expect(toasts).toEqual([{ title: 'Coming soon', message: 'This feature is not available in this version yet.', kind: 'info' }]);
  });

  it('entering the screen ends a fake call; a redraw under the call does not', () => {
    const ended = vi.fn();
    V6.endFakeCall = ended;
    // Starting from another route makes the first go() an entry and the second a redraw, so one
    // call is expected from the two.
    S.r = 'home';
    go('nari');
    go('nari');
    expect(ended).toHaveBeenCalledTimes(1);
    // The façade is shared by the whole file, so the spy must not stay on it.
    delete V6.endFakeCall;
  });
});

describe('live tracking', () => {
  it('on pings with LIVE; off sends STOPPED with the last fix while the SOS pings go on', async () => {
    // Gives the STOPPED message a last fix to carry; without one it has no lat and lng, as the
    // test after this shows.
    setFix(reading(23.02, 72.57, 9));
    go('nari');
    button('Live Tracking').click();
    await settle();
    expect(toasts.at(-1)!.title).toBe('Live tracking ON');
    expect(text()).toContain('🟢 Tracking Live');
    expect(posts('/nari/location').map((b) => b.mode)).toEqual(['LIVE']);
    // A second reason to ping beside tracking. Turning tracking off may then remove only its own
    // reason and must leave the timer running.
    pingOn('sos');
    await settle();
    button('🟢 Tracking Live').click();
    await settle();
    expect(posts('/nari/location').at(-1)).toEqual({ phone: '9876543210', name: 'Asha', mode: 'STOPPED', lat: 23.02, lng: 72.57 });
    expect(toasts.at(-1)).toEqual({ title: 'Tracking stopped', message: 'Location sharing ended.', kind: 'info' });
    expect([nariState.trackingActive, ping.t !== null]).toEqual([false, true]);
    // After ten seconds the next position request is out. Answering the newest one sends a ping
    // whose mode is now SOS, no longer LIVE.
    await vi.advanceTimersByTimeAsync(10_000);
    geo.asks.at(-1)!.ok(reading(23.03, 72.58));
    await settle();
    expect(posts('/nari/location').at(-1)).toMatchObject({ mode: 'SOS', lat: 23.03 });
  });

  it('STOPPED without a fix leaves the position out; not for a user who is not a woman user', () => {
    // Set directly, so the toggle goes straight to its off branch and no LIVE ping comes before
    // the STOPPED one.
    nariState.trackingActive = true;
    nariToggleTracking();
    expect(posts('/nari/location')).toEqual([{ phone: '9876543210', name: 'Asha', mode: 'STOPPED' }]);
    // The rule is checked at the toggle too, not just when the screen is drawn: tracking stays off
    // and a toast says why.
    S.user.gender = 'Other';
    nariToggleTracking();
    expect(toasts.at(-1)!.title).toBe('Nari is for women only');
    expect(nariState.trackingActive).toBe(false);
  });
});

describe('the route share', () => {
  it('with a fresh reading: a map link with 5 decimals, a route-share ping, and WhatsApp with the message', async () => {
    // An old fix far from the new reading: if the share used it, the link would show 1,1. A
    // maximumAge of 0 likewise keeps the browser from answering with a cached position.
    setFix(reading(1, 1));
    const done = nariShareRoute();
    expect(geo.asks[0]!.opts).toEqual({ enableHighAccuracy: true, timeout: 6000, maximumAge: 0 });
    geo.asks[0]!.ok(reading(23.022512, 72.571399));
    await done;
    const msg = [
      '📍 Zuvo Nari Live Safety Route',
      'Location: https://maps.google.com/?q=23.02251,72.57140',
      'I am sharing my live route & emergency safety alert with you via Zuvo Tags.',
      'User: Asha (+91 98765 43210)',
      '24x7 Command Center: +91 80695 55100',
    ].join('\n');
    expect(document.querySelector('.nr-route')!.textContent).toBe(msg);
    // This ping carries the phone as the user has it, with country code and spaces, unlike the ten
    // digits in the tracking messages.
    expect(posts('/nari/location')).toEqual([{ lat: 23.02251, lng: 72.5714, phone: '+91 98765 43210', name: 'Asha', mode: 'route-share' }]);
    expect(actionLabels()).toEqual(['💬 Share via WhatsApp', '📋 Copy Route Details', 'Close']);
    tapAction('💬 Share via WhatsApp');
    // The message must be encoded whole: it has line breaks and an '&', and a bare '&' would end
    // the text parameter early.
    expect(opened).toEqual([`https://wa.me/?text=${encodeURIComponent(msg)}`]);
    expect(toasts.at(-1)).toEqual({ title: 'Opened WhatsApp', message: 'Share sent.', kind: 'success' });
  });

  it('with the location refused: "Location live on Zuvo CC", no ping; the share sheet shows where the phone has one', async () => {
    // The share sheet action is offered only where the phone can share; the test before this one,
    // without the mock, lists three actions and not this one.
    vi.spyOn(share, 'canShare').mockReturnValue(true);
    const sent = vi.spyOn(share, 'share').mockResolvedValue();
    S.user.name = '';
    const done = nariShareRoute();
    // Code 1 is the geolocation standard's 'permission denied'.
    geo.asks[0]!.fail({ code: 1 });
    await done;
    expect(sheetText()).toContain('Location: Location live on Zuvo CC');
    expect(sheetText()).toContain('User: Protected User');
    // With no position there is nothing to send, so the CC gets no request at all, while the sheet
    // still opens with a usable message.
    expect(net.calls).toHaveLength(0);
    tapAction('📲 System Share Sheet');
    expect(sent).toHaveBeenCalledWith('Zuvo Nari Live Route', expect.stringContaining('Location live on Zuvo CC'));
  });

  it('a position service that never answers gives up after its time-out', async () => {
    // The promise is kept and awaited later, because awaiting it here would stop the test before
    // the clock moves. The 6600 ms go past the 6000 ms given to the position request, so the share
    // must end without any answer from it.
    const done = nariShareRoute();
    await vi.advanceTimersByTimeAsync(6600);
    await done;
    expect(sheetText()).toContain('Location live on Zuvo CC');
  });
});
