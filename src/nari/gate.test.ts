// Saving her gender from the gate: the back end takes it first, then the account is pulled so the
// rest of it is up to date, and she goes on to the Nari screen even when that pull cannot be had.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { K } from '../core/keys';
import { registerRoute, resetNavForTests } from '../core/router';
import { S } from '../core/state';
import { setAccountPull } from '../link/account-pull';
import { saveGender } from './gate';

vi.mock('../core/toast', () => ({ T: vi.fn() }));

/**
 * Read anew at each request through the arrow function below, so a test can set its reply after
 * beforeEach has already installed the fake network.
 */
let answer: (c: FakeCall) => FakeAnswer = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
const drawn: string[] = [];

beforeEach(() => {
  mountShell();
  resetNavForTests();
  drawn.length = 0;
  // A bare element stands for the screen; what counts is the entry in drawn, which shows whether
  // she was taken there.
  registerRoute('nari', () => {
    drawn.push('nari');
    return document.createElement('div') as never;
  });
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: '' });
  localStorage.clear();
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
});

afterEach(() => {
  // The pull is registered outside the test's own scope, so it is cleared here to keep it from
  // answering in the next test.
  setAccountPull(null);
  vi.unstubAllGlobals();
});

describe('saving her gender', () => {
  // All three outcomes must end alike. The rejected pull also proves that saveGender handles the
  // failure itself, since otherwise the await below would throw.
  it.each([
    ['a pull that brings the account', () => Promise.resolve(true)],
    ['a pull that cannot be had', () => Promise.resolve(false)],
    ['a pull that fails', () => Promise.reject(new Error('chunk did not load'))],
  ])('stores it, asks for the account once and opens the Nari screen, with %s', async (_what, pull) => {
    answer = () => ({ body: { ok: true } });
    const asked = vi.fn(pull as () => Promise<boolean>);
    setAccountPull(asked);
    await saveGender('Female');
    // The stored number has a country code and spaces, yet the request carries the ten digits
    // alone.
    expect(net.calls.filter((c) => c.url.endsWith('/profile/update')).map((c) => c.body)).toEqual([
      { phone: '9876543210', name: 'Asha', gender: 'Female' },
    ]);
    expect(S.user.gender).toBe('Female');
    expect(localStorage.getItem(K.gender)).toBe('Female');
    expect(asked).toHaveBeenCalledTimes(1);
    expect(drawn).toEqual(['nari']);
  });

  // With a 400 reply, neither the state in memory nor the stored key may change, which holds only
  // if both are written after the reply is known.
  it('asks for no pull and stays when the back end refuses it', async () => {
    answer = () => ({ status: 400, body: { ok: false, error: 'gender is locked' } });
    const asked = vi.fn(() => Promise.resolve(true));
    setAccountPull(asked);
    await saveGender('Female');
    expect(S.user.gender).toBe('');
    expect(localStorage.getItem(K.gender)).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    expect(drawn).toEqual([]);
  });
});
