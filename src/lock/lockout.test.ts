import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { K } from '../core/keys';
import { fakeMonotonic } from '../platform/fake-monotonic';
import { useMonotonic } from '../platform/monotonic';
import { blockedFor, countFail, loadTries, LOCKOUT_MS, MAX_TRIES, tries } from './lockout';

// The block after five wrong PINs, timed on the monotonic clock: the wall clock (Date) and real
// time (the monotonic port) are moved apart, as a clock setting changes one and not the other.

let mono: ReturnType<typeof fakeMonotonic>;
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
  localStorage.clear();
  mono = fakeMonotonic();
  useMonotonic(mono.port);
  loadTries();
});
afterEach(() => {
  useMonotonic(null);
  vi.useRealTimers();
});

function block(): void {
  for (let i = 0; i < MAX_TRIES; i++) countFail();
}

describe('the block', () => {
  it.each([
    ['the clock left alone', 0],
    ['the clock set back a day', -24 * HOUR],
    ['the clock set forward a day', 24 * HOUR],
  ])('lasts one real minute with %s, and says what is left', (_what, change) => {
    block();
    expect(blockedFor()).toBe(60);
    mono.advance(15_500);
    vi.setSystemTime(Date.now() + change);
    expect(blockedFor()).toBe(45);
    // the wall-clock end the façade shows agrees with what is left
    expect(tries().until - Date.now()).toBe(LOCKOUT_MS - 15_500);
    mono.advance(LOCKOUT_MS - 15_500);
    expect(blockedFor()).toBe(0);
    expect(tries()).toEqual({ fails: 0, until: 0 });
  });

  it('the store keeps what is left, so a restart serves the rest and no more', () => {
    block();
    mono.advance(50_000);
    expect(blockedFor()).toBe(10);
    expect(JSON.parse(localStorage.getItem(K.lockTries)!)).toEqual({ fails: 0, left: 10_000 });
    // a new page: a monotonic clock of its own, and a wall clock moved on by hours
    mono = fakeMonotonic(5);
    useMonotonic(mono.port);
    vi.setSystemTime(Date.now() + 5 * HOUR);
    loadTries();
    expect(blockedFor()).toBe(10);
    mono.advance(10_000);
    expect(blockedFor()).toBe(0);
  });
});
