/*
 * Drives the fake call through a mocked clock and checks what the user would see, hear and feel:
 * the call layer in the document, the tones scheduled on a fake synthesiser, the vibrations and
 * the toast. Each test starts from a fresh shell with empty records, then moves time forward by
 * exact amounts, so five seconds of waiting and a minute of ringing cost no real time. Toasts and
 * vibrations are collected in shared arrays that are emptied in place, because the mocks keep hold
 * of the same arrays throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { device } from '../platform/device';
import { fakeTones } from '../platform/fake-tones';
import { useTones } from '../platform/tones';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import { hang } from '../core/v6';
import { CALL_DELAY_MS, clockText, endFakeCall, initials, nariFakeCall, resetFakeCallForTests } from './fakecall';
import { rNari } from './screen';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory writes to has to be hoisted as
 * well, or it would not exist yet when the mocked module is first loaded.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

const buzz: unknown[] = [];
let synth = fakeTones();
const calls = () => Array.from(document.querySelectorAll('#fake-call'));
/**
 * An ended call stays in the document for its 260 ms fade. calls() still counts it, while shown()
 * leaves it out, which lets a test tell "ended" from "removed".
 */
const shown = () => calls().filter((c) => !c.classList.contains('fading'));
const text = (sel: string) => shown()[0]?.querySelector(sel)?.textContent?.trim() ?? null;
/**
 * Matches on part of the text because each button also holds an emoji beside its label.
 */
const tap = (label: string) =>
  Array.from(shown()[0]!.querySelectorAll<HTMLButtonElement>('button'))
    .find((b) => b.textContent?.includes(label))!
    .click();

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  resetFakeCallForTests();
  toasts.length = 0;
  buzz.length = 0;
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female', emergName: '' });
  synth = fakeTones();
  useTones(synth.port);
  vi.spyOn(device, 'vibrate').mockImplementation((p) => void buzz.push(p));
});

afterEach(() => {
  // Has to run while the fake clock is still in place: it clears the waits and intervals that
  // clock handed out.
  resetFakeCallForTests();
  useTones(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the caller', () => {
  // Only A to Z and spaces survive, and two words at most count. An accented first letter is
  // dropped, so that word starts at its next letter, and a name of emoji and digits leaves nothing
  // and falls back to "M".
  it.each([
    ['Mom 👩', 'M'],
    ['Ravi Kumar', 'RK'],
    ['ravi kumar sharma', 'RK'],
    ['Dr. A.P.J. Kalam', 'DA'],
    ['  Papa  ', 'P'],
    ['👨‍👩‍👧 12345', 'M'],
    ['', 'M'],
    ['Ānand Rao', 'NR'],
  ])('%j has the initials %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [754, '12:34'],
  ])('%i s on the clock reads %s', (s, want) => {
    expect(clockText(s)).toBe(want);
  });
});

describe('a fake call', () => {
  it('comes five seconds after the tap with the emergency contact as the caller', async () => {
    S.user.emergName = 'Ravi Kumar';
    nariFakeCall();
    expect(toasts).toEqual([{ title: '📞 Fake call in 5s…', message: 'Your screen will show an incoming call.', kind: 'info' }]);
    expect(buzz).toEqual([200]);
    // Stops at 4999 ms, so the next single millisecond pins the delay exactly.
    await vi.advanceTimersByTimeAsync(CALL_DELAY_MS - 1);
    expect(calls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(text('.fc-name')).toBe('Ravi Kumar');
    expect(text('.fc-init')).toBe('RK');
    expect(text('.fc-line')).toBe('Mobile');
    expect(text('.fc-clock')).toBe('00:00');
    expect(text('.fc-head')).toBe('Incoming Call');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
  });

  it('rings five tones every 3 s with a vibration each cycle, and ends itself at 01:00 with the last ring over at 58 s', async () => {
    nariFakeCall();
    await vi.advanceTimersByTimeAsync(CALL_DELAY_MS);
    expect(text('.fc-name')).toBe('Mom 👩');
    expect(synth.played.slice(0, 5).map((t) => [+t.at.toFixed(3), t.freq])).toEqual([
      [0, 480],
      [0.2, 440],
      [0.4, 480],
      [0.6, 440],
      [0.8, 480],
    ]);
    expect(synth.played.every((t) => t.dur === 0.2 && t.peak === 0.35 && t.ramp === 0.02)).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text('.fc-clock')).toBe('00:30');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(text('.fc-clock')).toBe('00:59');
    expect(shown()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // 20 cycles, the last starting at 57 s
    expect(synth.played).toHaveLength(100);
    // The last cycle starts at 57 s and its fifth tone at 57.8 s, lasting 0.2 s, hence 58.
    expect(Math.max(...synth.played.map((t) => t.at + t.dur))).toBeCloseTo(58, 5);
    // The six-entry filter leaves out the single 200 ms buzz of the tap itself.
    expect(buzz.filter((b) => Array.isArray(b) && b.length === 6)).toEqual(Array(20).fill([500, 300, 500, 300, 500, 1000]));
    expect(shown()).toHaveLength(0);
    expect(synth.closed).toBe(1);
    // it fades out, then is gone
    expect(calls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(260);
    expect(calls()).toHaveLength(0);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(synth.played).toHaveLength(100);
  });

  it.each(['Decline', 'Answer'])('%s ends it: the ring stops, the screen fades and goes', async (label) => {
    nariFakeCall();
    await vi.advanceTimersByTimeAsync(CALL_DELAY_MS + 3000);
    tap(label);
    expect(synth.closed).toBe(1);
    expect(shown()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(260);
    expect(calls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // Rings at 0 s and 3 s make ten tones; ten more seconds add none once the ring timer is
    // cleared.
    expect(synth.played).toHaveLength(10);
  });

  it('two taps within 5 s: two calls in turn, the second replacing the first, one ring at a time', async () => {
    nariFakeCall();
    await vi.advanceTimersByTimeAsync(2000);
    nariFakeCall();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toHaveLength(1);
    // The taps at 0 s and 2 s bring calls at 5 s and 7 s. At 7 s the second call ends the first
    // before it draws itself, so the clock reads zero again and one of the two synthesisers is
    // closed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toHaveLength(1);
    expect(text('.fc-clock')).toBe('00:00');
    expect(synth.made).toBe(2);
    expect(synth.closed).toBe(1);
  });

  it('without a tone synthesiser the call still shows, without ring or ring vibration', async () => {
    synth = fakeTones({ none: true });
    useTones(synth.port);
    nariFakeCall();
    await vi.advanceTimersByTimeAsync(CALL_DELAY_MS + 10_000);
    expect(text('.fc-clock')).toBe('00:10');
    // Just the tap's buzz: the ring vibration is sent from the tone cycle, which does not start
    // without a synthesiser, while the clock runs on its own interval.
    expect(buzz).toEqual([200]);
  });

  it('a redraw of the Nari screen keeps the call; coming to the screen from another ends it', async () => {
    registerRoute('nari', rNari);
    registerRoute('home', () => rNari());
    hang({ endFakeCall });
    go('nari');
    nariFakeCall();
    await vi.advanceTimersByTimeAsync(CALL_DELAY_MS);
    go('nari');
    expect(shown()).toHaveLength(1);
    go('home');
    go('nari');
    // Checked after both moves, so the test does not say which of them ended the call.
    expect(shown()).toHaveLength(0);
  });
});
