/*
 * Checks how times are written in English and in Hindi. One fixed moment goes through the clock
 * functions and `when`, with `useCatalogue` switching the language in between, and the Hindi
 * results must hold no Latin letter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { when } from '../core/time-words';
import { clockTime, dayMonthClock } from './format';
import HI_APP from './hi/app.json';
import { useCatalogue } from './texts';

const HINDI = { app: HI_APP };

/**
 * Built from local parts, and formatted in the same local zone, so it reads 14:30 wherever the
 * tests run.
 */
const AT = new Date(2026, 2, 5, 14, 30).getTime();

afterEach(() => {
  vi.useRealTimers();
  useCatalogue('en', null);
});

describe('times in the language in use', () => {
  it('writes Indian English as the app always has', () => {
    expect(dayMonthClock(AT)).toBe('05 Mar, 02:30 pm');
  });

  it("names Hindi's part of the day instead of an English pm", () => {
    // An empty table still counts as one, so Hindi is in use.
    useCatalogue('hi', {});
    const text = dayMonthClock(AT);
    expect(text).toContain('मार्च');
    expect(text).toContain('2:30');
    expect(text).not.toMatch(/[A-Za-z]/);
    expect(clockTime(AT)).not.toMatch(/[A-Za-z]/);
  });

  it.each<[number, string, RegExp]>([
    [10_000, 'just now', /अभी/],
    [3 * 60_000, '3 min ago', /3 मिनट पहले/],
    [2 * 3_600_000, '2 hr ago', /2 घंटे पहले/],
  ])('says %i ms ago in English words and through Intl in Hindi', (ago, en, hi) => {
    vi.useFakeTimers();
    vi.setSystemTime(AT + ago);
    expect(when(AT)).toBe(`05 Mar, 02:30 pm · ${en}`);
    useCatalogue('hi', HINDI);
    expect(when(AT)).toMatch(hi);
    expect(when(AT)).not.toMatch(/[A-Za-z]/);
  });
});
