/*
 * Checks that damaged or refused storage reads as absent and does not stop a save, that phone
 * numbers are masked by role, and that a save writes the shared state under its three keys. The
 * cases set S and localStorage directly and read back through the store's readers, so state and
 * store are covered together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountShell } from '../testing/shell';
import { readList, readObject, readText, useStore, writeJSON, writeListTail, type KV } from '../platform/store';
import { maskPhone, S, saveSession } from './state';
import { K } from './keys';
import type { RiderProfile } from './types';

beforeEach(() => mountShell());

describe('store reads', () => {
  it.each([
    ['missing', null],
    ['unparsable', '{not json'],
    ['a list where an object belongs', '[1,2]'],
    ['a number', '42'],
    ['JSON null', 'null'],
  ])('an object key that is %s reads as absent', (_what, raw) => {
    // A null row stands for a key that was not written; setItem would turn it into the text
    // "null", which is a case of its own.
    if (raw !== null) localStorage.setItem(K.session, raw);
    expect(readObject(K.session)).toBeNull();
  });

  it.each([
    ['an object where a list belongs', '{"a":1}'],
    ['a string', '"x"'],
    ['truncated', '[{"id":1},'],
  ])('a list key that is %s reads as absent', (_what, raw) => {
    localStorage.setItem(K.outbox, raw);
    expect(readList(K.outbox)).toBeNull();
  });

  it('a failing store never throws and keeps later writes going', () => {
    const broken: KV = {
      getItem: () => {
        throw new Error('locked');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('locked');
      },
    };
    // The backing store is shared, so the finally block puts localStorage back even when an
    // expectation fails; otherwise later tests would run on the broken one.
    useStore(broken);
    try {
      S.user.phone = '+91 98765 43210';
      expect(() => saveSession()).not.toThrow();
      expect(readText(K.session)).toBeNull();
      expect(writeJSON(K.data, { a: 1 })).toBe(false);
    } finally {
      useStore(localStorage);
    }
  });

  it('keeps the last items of an oldest-first list', () => {
    writeListTail(K.outbox, [1, 2, 3, 4, 5], 3);
    expect(readList(K.outbox)).toEqual([3, 4, 5]);
  });
});

describe('maskPhone', () => {
  // The masked rows need a role outside GOD and COF, as the starting OWNER is. Of 12 digits the
  // first eight become dots, while spaces, dashes and the plus sign stay.
  it.each([
    ['', '—'],
    [null, '—'],
    ['123', '123'],
    ['1234', '1234'],
    ['9876543210', '●●●●●●3210'],
    ['+91 98765 43210', '+●● ●●●●● ●3210'],
    ['98-765-43210', '●●-●●●-●3210'],
  ])('%s → %s', (input, out) => {
    expect(maskPhone(input)).toBe(out);
  });

  it('shows numbers in full to the roles that may see them', () => {
    for (const role of ['GOD', 'COF']) {
      S.role = role;
      expect(maskPhone('+91 98765 43210')).toBe('+91 98765 43210');
    }
    S.role = 'ADMIN';
    expect(maskPhone('9876543210')).toBe('●●●●●●3210');
  });
});

describe('saveSession', () => {
  it('writes the session, the cached data and at most 10 riders', () => {
    S.user.name = 'Asha';
    S.user.phone = '+91 98765 43210';
    S.role = 'COF';
    // Twelve riders pass the cap of 10, so the last two must go: riders keep the head of their
    // list, while the outbox case above keeps the tail.
    S.riders = Array.from({ length: 12 }, (_, i) => ({ id: `RDR-${i}`, name: `R${i}`, phone: '9999999999' }) as RiderProfile);
    saveSession();
    expect(readObject(K.session)).toMatchObject({ name: 'Asha', phone: '+91 98765 43210', role: 'COF', pic: null, verified: false });
    expect(readObject(K.data)).toEqual({ vehicles: [], medical: S.medical, guardians: [] });
    const riders = readList<RiderProfile>(K.riders)!;
    expect(riders.map((r) => r.id)).toEqual(S.riders.slice(0, 10).map((r) => r.id));
  });
});
