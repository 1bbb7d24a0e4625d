// The phone rules are written twice on purpose, as code for the routes and the app and as
// patterns for the request schemas: a property test holds the two to the same answers.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PHONE_PATTERNS, phone10, signInPhone } from './phone.ts';

const typed = fc.oneof(
  fc.stringMatching(/^[+ ()\-.0-9]{0,24}$/),
  fc.array(fc.constantFrom('9', '1', '0', '8', ' ', '-', '+', 'a', '٣'), { maxLength: 20 }).map((c) => c.join('')),
);

describe('phone10', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    [9876543210, '9876543210'],
    ['919876543210', '9876543210'],
    ['98765', null],
    ['', null],
    [null, null],
    [['9876543210'], null],
  ])('%j is %j', (v, want) => {
    expect(phone10(v)).toBe(want);
  });

  it('agrees with the schema pattern for at least 10 digits', () => {
    const re = new RegExp(PHONE_PATTERNS.any, 'u');
    fc.assert(fc.property(typed, (t) => (phone10(t) !== null) === re.test(t)));
  });
});

describe('signInPhone', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['91 9876543210', '9876543210'],
    ['9198765432', '9198765432'],
    ['98765432101', null],
    ['0 98765 43210', null],
  ])('%j is %j', (v, want) => {
    expect(signInPhone(v)).toBe(want);
  });

  it('agrees with the schema pattern', () => {
    const re = new RegExp(PHONE_PATTERNS.signIn, 'u');
    fc.assert(
      fc.property(typed, (t) => (signInPhone(t) !== null) === re.test(t)),
      { numRuns: 2000 },
    );
  });
});
