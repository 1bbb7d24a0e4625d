/*
 * Checks the growing, randomly spread retry wait and the reading of a Retry-After header, with
 * chance and clock passed in.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_AFTER_MAX_MS, retryAfterMs, retryDelay } from './backoff';

describe('waiting before the back end is tried again', () => {
  it.each([
    [0, 0, 3000],
    [1, 0, 6000],
    [3, 0, 24000],
    [4, 0, 30000],
    [20, 0, 30000],
    [0, 0.999, 4499],
    [4, 0.5, 37500],
  ])('try %i after failures, spread %f: %i ms', (attempt, random, ms) => {
    // The cap comes before the spread: attempt 4 gives 48000, cut to 30000, then times 1.25 is
    // 37500.
    expect(retryDelay(attempt, 3000, 30000, () => random)).toBe(ms);
  });

  // Fixed so that a header date 30 seconds later reads as 30000 ms.
  const NOW = Date.parse('2026-03-05T09:00:00Z');
  it.each<[string | null, number | null]>([
    ['120', 120_000],
    [' 5 ', 5_000],
    ['Thu, 05 Mar 2026 09:00:30 GMT', 30_000],
    ['Thu, 05 Mar 2026 08:59:00 GMT', null],
    ['0', null],
    ['soon', null],
    ['-3', null],
    [null, null],
    ['99999', RETRY_AFTER_MAX_MS],
  ])('Retry-After %j is %j ms', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});
