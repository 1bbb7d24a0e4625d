/*
 * Exercises the PIN record through localStorage itself: tests put an old or new record under the
 * lock's key, call the pin module, then read back what it left there. The older records are built
 * here with Node's SHA-256 rather than with `pinHash`, so the expected digests do not come from
 * the code being checked.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { K } from '../core/keys';
import { pinHash, pinLen, pinOk, setPin, upgradeStoredPin } from './pin';

const stored = () => localStorage.getItem(K.lockPin) ?? '';
const store = (v: string) => localStorage.setItem(K.lockPin, v);
/**
 * Salt, digest, PIN length and iteration count, in that order. The count is fixed here, so
 * changing it in pin.ts fails these tests.
 */
const H2 = /^h2:[0-9a-f]{32}:[0-9a-f]{64}:(\d+):200000$/;

/**
 * Field order matters: `pinOk` reads the salt and digest from positions 1 and 2, `pinLen` the
 * length from position 3. For '2580' the record ends in ":4".
 */
function h1(pin: string, salt = '0123456789abcdef'): string {
  return `h1:${salt}:${createHash('sha256').update(`${salt}:${pin}`).digest('hex')}:${pin.length}`;
}

beforeEach(() => localStorage.clear());

describe('the stored PIN', () => {
  it('the older digest is SHA-256 of "salt:PIN" in lowercase hexadecimal', async () => {
    expect(await pinHash('1234', 'a1b2c3d4e5f60718')).toBe(createHash('sha256').update('a1b2c3d4e5f60718:1234').digest('hex'));
  });

  it('a new PIN is stored as a salted PBKDF2 digest with its length, never as the PIN, and a fresh salt each time', async () => {
    expect(await setPin('482916')).toBe(true);
    const first = stored();
    expect(first).toMatch(H2);
    expect(first).not.toContain('482916');
    expect(first.split(':')[3]).toBe('6');
    await setPin('482916');
    expect(stored().split(':')[1]).not.toBe(first.split(':')[1]);
    expect(await pinOk('482916')).toBe(true);
    expect(await pinOk('482917')).toBe(false);
    expect(await pinOk('48291')).toBe(false);
  });

  it.each([
    ['a plain PIN of an earlier build', '2580'],
    ['an older salted SHA-256 digest', h1('2580')],
  ])('%s opens with the same digits and is then stored in the new form; a wrong PIN leaves it as it was', async (_what, old) => {
    store(old);
    // The wrong PIN goes first, because a correct one rewrites the record and the old form could
    // no longer be compared.
    expect(await pinOk('2581')).toBe(false);
    expect(stored()).toBe(old);
    expect(await pinOk('2580')).toBe(true);
    expect(stored()).toMatch(H2);
    // The second entry is checked against the rewritten record, so it takes the PBKDF2 branch.
    expect(await pinOk('2580')).toBe(true);
  });

  it('a plain PIN is rewritten at start-up, since it is known as it stands; digests are left alone', async () => {
    store('9876');
    await upgradeStoredPin();
    expect(stored()).toMatch(H2);
    expect(await pinOk('9876')).toBe(true);
    // A digest cannot be turned back into its PIN, so it has to wait for a correct entry.
    const older = h1('1111');
    store(older);
    await upgradeStoredPin();
    expect(stored()).toBe(older);
  });

  // A missing, zero or non-numeric length becomes 0 in `positive` and then falls back to 4. With
  // nothing stored, 99 is out of reach of the six characters the lock screen's field accepts.
  it.each([
    ['nothing stored', null, 99],
    ['a 6-digit digest', h1('123456'), 6],
    ['a 4-digit digest', h1('1234'), 4],
    ['a digest without its length', 'h1:0123456789abcdef:' + 'a'.repeat(64), 4],
    ['a digest of length zero', 'h1:0123456789abcdef:' + 'a'.repeat(64) + ':0', 4],
    ['a digest whose length is not a number', 'h1:0123456789abcdef:' + 'a'.repeat(64) + ':x', 4],
    ['a new-form digest', 'h2:' + '0'.repeat(32) + ':' + 'a'.repeat(64) + ':5:200000', 5],
    ['a plain 5-digit PIN', '13579', 5],
  ])('the length to wait for: %s', (_what, value, len) => {
    if (value !== null) store(value);
    expect(pinLen()).toBe(len);
  });

  it('nothing stored never matches', async () => {
    // As plain text, '' would equal the empty stored value; `pinOk` returns before it compares
    // anything.
    expect(await pinOk('')).toBe(false);
    expect(await pinOk('1234')).toBe(false);
  });
});
