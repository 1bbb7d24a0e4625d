// The time words every screen shares.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from './time-words';

// Runs after a failed test too, so the fixed clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('when', () => {
  const NOW = new Date(2026, 2, 5, 14, 30, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  // Both sides of each unit change: 3599 s floors to 59 min, 3600 s is 1 hr. A moment in the
  // future gives negative seconds, which count as under a minute.
  it.each([
    [59_000, ' · just now'],
    [60_000, ' · 1 min ago'],
    [3_599_000, ' · 59 min ago'],
    [3_600_000, ' · 1 hr ago'],
    [86_399_000, ' · 23 hr ago'],
    [-120_000, ' · just now'],
  ])('%i ms ago', (ago, suffix) => {
    expect(when(NOW - ago).endsWith(suffix)).toBe(true);
  });

  it('writes the date and time, and no relative part after a day', () => {
    expect(when(NOW - 25 * 3600_000)).toBe('04 Mar, 01:30 pm');
    expect(when(NOW)).toBe('05 Mar, 02:30 pm · just now');
  });

  // An empty string parses to NaN, so it falls back like the others.
  it.each([[0], [undefined], [null], ['']])('no time stamp (%j) gives the fallback', (ts) => {
    expect(when(ts as never, 'Just now')).toBe('Just now');
    expect(when(ts as never)).toBe('');
  });
});
