/*
 * Runs tables of raw values through the showing and the comparing of phone numbers, including real
 * numbers and missing values.
 */
import { describe, expect, it } from 'vitest';
import { showPhone, samePhone } from './phone';

describe('showPhone', () => {
  // For example, 09876543210 has 11 digits with a leading 0, which is dropped before the split
  // into 5 and 5. 12345 fits no accepted length and comes back as given.
  it.each([
    ['9876543210', '+91 98765 43210'],
    ['+91 98765 43210', '+91 98765 43210'],
    ['+919876543210', '+91 98765 43210'],
    ['919876543210', '+91 98765 43210'],
    ['09876543210', '+91 98765 43210'],
    ['98765-43210', '+91 98765 43210'],
    [' 8069555100 ', '+91 80695 55100'],
    [8069555100, '+91 80695 55100'],
    ['112', '112'],
    ['14567', '14567'],
    ['12345', '12345'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (raw, shown) => {
    expect(showPhone(raw)).toBe(shown);
  });
});

describe('samePhone', () => {
  it.each<[unknown, unknown, boolean]>([
    ['+91 98765 43210', '9876543210', true],
    ['09876543210', '919876543210', true],
    [9876543210, '98765-43210', true],
    ['9876543210', '9876543211', false],
    // fewer than 10 digits name no one: not even the same few digits
    ['98765', '98765', false],
    ['', '', false],
    [null, undefined, false],
    ['98765', '9876543210', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePhone(a, b)).toBe(same);
    // The answer must not depend on the order of the two numbers.
    expect(samePhone(b, a)).toBe(same);
  });
});
