/*
 * Drives the shake detector with hand-made acceleration samples on a fake clock and follows a
 * trigger through the countdown to the SOS request. Network, microphone, position, motion and
 * vibration are replaced by fakes, and toasts are collected in an array, so a test can read what
 * was sent, felt or said. The detector keeps its state in the shared shake object, which is reset
 * before each test along with the SOS, ping and recorder state. Time moves in two ways:
 * setSystemTime shifts the clock between samples without running timers, while
 * advanceTimersByTimeAsync runs the countdown's timers and lets promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell } from '../testing/shell';
import { fakeMotion } from '../platform/fake-motion';
import { useMotion } from '../platform/motion';
import { device } from '../platform/device';
import { useMic } from '../platform/microphone';
import { fakeMic } from '../testing/fake-mic';
import { back } from '../core/backnav';
import { coverAllBut } from '../core/inert';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { memoryShelf } from '../platform/shelf';
import { useClipShelf } from './clips';
import { cancelCountdown, countdownShown, dropCountdown } from './countdown';
import { installNari } from './index';
import { resetPingForTests } from './ping';
import { resetRecorderForTests } from './recorder';
import { rNari } from './screen';
import { COOL_MS, resetShakeForTests, shake, shakeBind, shakeSample, shakeTap } from './shake';
import { nariSOS, resetSosForTests } from './sos';
import { nariState, resetNariState } from './state';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

/**
 * The offset is written out, so the instant is the same in whatever time zone the tests run.
 */
const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const net = fakeNet(() => ({ body: { ok: true, case: 'SOS-7' } }));
const buzz: unknown[] = [];
const sosPosts = () => net.calls.filter((c) => c.url.endsWith('/nari/sos'));
const layer = () => document.getElementById('shake-countdown');
/**
 * Runs of white space from the template collapse to one space, so a whole layer can be compared
 * with one plain sentence.
 */
const layerText = () => layer()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const card = () => document.querySelector('[data-card="shake"]')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** A still phone's sample, then one jolt at each of these times (ms after now), each a change of 15 m/s². */
function shakeAt(times: number[]): void {
  // Sets lastM to 9.8. Coming from 0 that is a change of 9.8, under the 12 a peak needs, so the
  // still sample adds no peak.
  shakeSample({ x: 0, y: 0, z: 9.8 });
  const start = Date.now();
  let high = true;
  for (const t of times) {
    // The extra 50 ms puts a jolt at time 0 beyond the 40 ms sample gap after the still sample;
    // without it the first jolt would be skipped.
    vi.setSystemTime(start + 50 + t);
    // The high sample has magnitude sqrt(15² + 18.7²), about 23.97, against 9.8 for the low one.
    // The detector therefore sees a change of about 14.2 in either direction, over its limit of
    // 12.
    shakeSample({ x: high ? 15 : 0, y: 0, z: high ? 18.7 : 9.8 });
    // Alternating matters: two high samples in a row would be no change and so no peak.
    high = !high;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  toasts.length = 0;
  buzz.length = 0;
  net.calls.length = 0;
  // The detector starts a countdown just for a user with a phone number who passes isFemale, so
  // both are filled in here.
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  registerRoute('nari', rNari);
  useGeo(fakeGeo().port);
  forgetPosition();
  setFix(reading(23.0225, 72.5714, 8));
  useMic(fakeMic().port);
  useClipShelf(memoryShelf());
  resetNariState();
  resetSosForTests();
  resetPingForTests();
  resetRecorderForTests();
  // The clock goes back to T0 for each test. A lastT left by an earlier test would lie in the
  // future, and samples would be skipped as too close to it.
  resetShakeForTests();
  dropCountdown();
  vi.stubGlobal('fetch', net.fetch);
  vi.spyOn(device, 'vibrate').mockImplementation((p) => void buzz.push(p));
});

afterEach(() => {
  // Runs while the fake clock is still in place; real timers come back last.
  dropCountdown();
  resetSosForTests();
  resetPingForTests();
  useGeo(null);
  useMic(null);
  useMotion(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the detector', () => {
  // A peak less than 140 ms after the last is dropped, so 0, 300, 400, 700 leaves three peaks, and
  // adding 1000 makes four. With 0, 900, 1800, 2700 the first is 2700 ms old when the last
  // arrives, outside the 2500 ms window, and three remain.
  it.each([
    ['four peaks 300 ms apart', [0, 300, 600, 900], true],
    ['three peaks', [0, 300, 600], false],
    ['four peaks spread over more than 2.5 s', [0, 900, 1800, 2700], false],
    ['four jolts where two lie 100 ms apart (they count once)', [0, 300, 400, 700], false],
    ['five jolts where two lie 100 ms apart', [0, 300, 400, 700, 1000], true],
  ])('%s: countdown %s', (_label, times, starts) => {
    shakeAt(times);
    expect(countdownShown()).toBe(starts);
  });

  it('a reading within 40 ms of the last sample is skipped, also for the next change', () => {
    // each jolt drops back 20 ms later: too soon to be a sample, so the next jolt is no change
    const seq: Array<[number, number]> = [
      [0, 9.8],
      [50, 25],
      [70, 9.8],
      [350, 25],
      [370, 9.8],
      [650, 25],
      [670, 9.8],
      [950, 25],
    ];
    // At 50 ms the magnitude goes from 9.8 to 25, a change of 15.2 and a peak. The drop at 70 is
    // skipped, so lastM stays 25, and the jolts at 350, 650 and 950 each compare 25 with 25.
    for (const [t, m] of seq) {
      vi.setSystemTime(T0 + t);
      shakeSample({ x: m, y: 0, z: 0 });
    }
    expect(shake.peaks).toEqual([T0 + 50]);
    expect(countdownShown()).toBe(false);
  });

  it('a phone lying still gives no peak, not even on its first sample', () => {
    for (let i = 0; i < 20; i++) {
      vi.setSystemTime(T0 + i * 50);
      shakeSample({ x: 0.1, y: 0.2, z: 9.8 });
    }
    expect(shake.peaks).toEqual([]);
    // The square root of 0.01 + 0.04 + 96.04.
    expect(shake.lastM).toBeCloseTo(9.80255, 4);
  });

  it('ignores events without acceleration or without x, and a missing y or z counts as 0', () => {
    shakeSample(null);
    shakeSample({ x: null, y: 30, z: 30 });
    // Ignored events return before lastT is written, so they cannot push out a real sample that
    // follows within 40 ms.
    expect(shake.lastT).toBe(0);
    shakeSample({ x: 20, y: null, z: null });
    expect(shake.lastM).toBe(20);
    // The first sample is compared with lastM 0, so a magnitude of 20 is a peak straight away.
    expect(shake.peaks).toEqual([T0]);
  });

  it('after a trigger nothing for 25 s: 10 s later no countdown, 30 s later one', () => {
    shakeAt([0, 300, 600, 900]);
    expect(cancelCountdown()).toBe(true);
    // The fourth jolt lands at 50 + 900 ms after the start, and the cool-down counts from there.
    const trigger = T0 + 950;
    expect(shake.cool).toBe(trigger + COOL_MS);
    vi.setSystemTime(trigger + 10_000);
    // The last jolt comes 10.95 s after the trigger, inside the 25 s. Its peaks are still
    // recorded, but they are far older than 2.5 s when the third round starts and drop out of the
    // window.
    shakeAt([0, 300, 600, 900]);
    expect(countdownShown()).toBe(false);
    vi.setSystemTime(trigger + 30_000);
    shakeAt([0, 300, 600, 900]);
    expect(countdownShown()).toBe(true);
  });

  // Each row breaks one condition. With the setting off the sample is dropped before it is
  // measured; in the other rows peaks are counted and the final check holds the countdown back.
  it.each([
    ['the setting is off', () => void (shake.on = false)],
    ['an SOS is active', () => void (nariState.sosActive = true)],
    ['the user is not a woman user', () => void (S.user.gender = 'Male')],
    ['nobody is signed in', () => void Object.assign(S.user, { phone: '', gender: '' })],
  ])('no countdown while %s', (_label, set) => {
    set();
    shakeAt([0, 300, 600, 900]);
    expect(countdownShown()).toBe(false);
  });
});

describe('the countdown', () => {
  it('counts five seconds down with a buzz each second, then raises one SOS', async () => {
    shakeAt([0, 300, 600, 900]);
    expect(layerText()).toBe('Shake detected 5 Sending SOS to CC... Tap CANCEL if this was a mistake CANCEL');
    expect(buzz).toEqual([[200, 100, 200]]);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    // Four of the five seconds: the number has gone from 5 to 1 and nothing may have been posted
    // yet.
    await vi.advanceTimersByTimeAsync(4000);
    expect(layer()?.querySelector('.sc-num')?.textContent).toBe('1');
    expect(sosPosts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(layer()).toBeNull();
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    // Entry 0 is the pattern played at the start. The slice takes the five that follow and leaves
    // later vibrations out of the comparison.
    expect(buzz.slice(1, 6)).toEqual([120, 120, 120, 120, 120]);
    expect(nariState.sosActive).toBe(true);
    expect(sosPosts()).toHaveLength(1);
    expect(S.r).toBe('nari');
  });

  it('CANCEL and Back call it off: no SOS, the info toast, the cool-down stays', async () => {
    installNari();
    for (const callOff of [() => layer()!.querySelector<HTMLButtonElement>('.sc-cancel')!.click(), () => back()]) {
      // The second round starts about six seconds after the first trigger, well inside its
      // cool-down, so the cool-down is cleared by hand.
      shake.cool = 0;
      shakeAt([0, 300, 600, 900]);
      const cool = shake.cool;
      callOff();
      expect(layer()).toBeNull();
      expect(toasts.at(-1)).toEqual({ title: 'SOS cancelled', message: 'No alert was sent.', kind: 'info' });
      // Longer than the whole countdown, so one that was still running would have posted by now.
      await vi.advanceTimersByTimeAsync(6000);
      expect(sosPosts()).toHaveLength(0);
      expect(shake.cool).toBe(cool);
    }
  });

  it('lies beneath the lock screen: the lock stays in reach while it counts, and a lock up covers it', () => {
    const lock = document.createElement('div');
    lock.id = 'lock-screen';
    document.body.appendChild(lock);
    shakeAt([0, 300, 600, 900]);
    expect(lock.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    cancelCountdown();
    // a lock that covers the page when the countdown starts covers the countdown too
    coverAllBut('lock', ['lock-screen'], true);
    // The second shake follows at once and would otherwise fall in the cool-down of the first.
    shake.cool = 0;
    shakeAt([0, 300, 600, 900]);
    expect(layer()!.hasAttribute('inert')).toBe(true);
    coverAllBut('lock', ['lock-screen'], false);
    expect(layer()!.hasAttribute('inert')).toBe(false);
  });

  it('an SOS raised meanwhile (the button) is not raised twice when the countdown ends', async () => {
    shakeAt([0, 300, 600, 900]);
    // The countdown is left running here and reaches its end with an SOS already active; the
    // single post shows that its end adds none.
    nariSOS();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sosPosts()).toHaveLength(1);
  });
});

describe('the setting', () => {
  it('is on unless the phone stored "0"; a tap flips it, stores it and says so', async () => {
    for (const [stored, on] of [
      [null, true],
      ['1', true],
      ['0', false],
      ['junk', true],
    ] as const) {
      if (stored === null) localStorage.removeItem(K.shake);
      else localStorage.setItem(K.shake, stored);
      // The reset reads the stored setting again, which stands in for a page start.
      resetShakeForTests();
      expect(shake.on).toBe(on);
    }
    localStorage.removeItem(K.shake);
    resetShakeForTests();
    // A port that does not ask for permission, so shakeTap skips the request and goes straight to
    // the flip.
    useMotion(fakeMotion().port);
    await shakeTap();
    expect(localStorage.getItem(K.shake)).toBe('0');
    expect(toasts.at(-1)).toEqual({ title: 'Shake SOS is OFF', message: 'Shaking will no longer send an SOS.', kind: 'info' });
    // The card can be read because setOn ends by going to the Nari route, which draws the screen.
    expect(card()).toContain('Tap to turn ON');
    await shakeTap();
    expect(localStorage.getItem(K.shake)).toBe('1');
    expect(toasts.at(-1)).toEqual({
      title: 'Shake SOS is ON',
      message: 'Shake the phone hard 4 times. You get 5 seconds to cancel.',
      kind: 'success',
    });
    expect(card()).toContain('ON · shake hard 4x');
    expect(S.r).toBe('nari');
  });

  // The first row has request() answer something other than "granted", the second has it throw.
  // Both return before setOn, so neither the setting nor the store is touched.
  it.each([
    ['refused', 'denied', 'Allow Motion access for shake SOS to work.'],
    ['the request failing', 'fail', 'Could not get motion permission.'],
  ])('on a platform that asks, %s leaves the setting as it was', async (_label, answer, message) => {
    const m = fakeMotion({ asks: true, answer });
    useMotion(m.port);
    await shakeTap();
    expect(m.asked).toBe(1);
    expect(toasts).toEqual([{ title: 'Motion blocked', message, kind: 'danger' }]);
    expect(shake.on).toBe(true);
    expect(localStorage.getItem(K.shake)).toBeNull();
  });

  it('on a platform that asks, the card says motion is not allowed yet; the tap that allows it keeps it on, later taps ask again and flip', async () => {
    const m = fakeMotion({ asks: true });
    useMotion(m.port);
    shakeBind();
    registerRoute('nari', rNari);
    S.r = 'nari';
    (await import('../core/router')).go('nari');
    expect(card()).toContain('ON · tap to allow motion');
    // The setting was on and motion not yet allowed, so the granted tap keeps it on. The next tap
    // asks again, finds motion allowed and flips the setting off.
    await shakeTap();
    expect(shake.on).toBe(true);
    expect(card()).toContain('ON · shake hard 4x');
    await shakeTap();
    expect(m.asked).toBe(2);
    expect(shake.on).toBe(false);
  });

  it('the first motion reading tells the card that motion arrives; the listener is attached once', () => {
    const m = fakeMotion({ asks: true });
    useMotion(m.port);
    shakeBind();
    shakeBind();
    expect(m.listeners).toBe(1);
    // An event without a reading proves nothing about motion reaching the page, so allowed stays
    // false until one with an x value comes.
    m.emit(null);
    expect(shake.allowed).toBe(false);
    m.emit({ x: 0, y: 0, z: 9.8 });
    expect(shake.allowed).toBe(true);
  });
});
