/*
 * Runs the pure functions of ./profiles directly, with no page and no requests. The form checks
 * start from one set of fields that passes and change a little of it per case, so a refusal can
 * only come from that change. The record checks hand in a fixed clock, which makes ids and
 * creation times exact. Refusals are compared with their English titles, so rewording those texts
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { RiderProfile } from '../core/types';
import { badge, buildProfile, checkRider, maskRiderPhone, newRiderId, riderCode, tooLarge, trimmed, type RiderFields } from './profiles';

/**
 * The phone is exactly 15 characters, the longest LIMITS.phone lets through.
 */
const ok: RiderFields = {
  name: 'Ravi Kumar',
  phone: '+91 98765 43210',
  relation: 'Son',
  bloodGroup: 'B+',
  conditions: '',
  medications: '',
  allergies: '',
  emergName: '',
  emergPhone: '',
};

describe('what the form accepts', () => {
  // The third column is the title of the refusal, or null when the fields pass. The phone rows
  // fail for two different reasons: "+-98765-4321-" is short enough but holds only 9 digits, while
  // the number with two spaces has 12 digits but is 16 characters long, and trimming leaves inner
  // spaces alone.
  it.each<[string, Partial<RiderFields>, string | null]>([
    ['a complete profile', {}, null],
    ['an empty name', { name: '   ' }, 'Name Required'],
    ['a name of 120 characters', { name: 'x'.repeat(120) }, null],
    ['a name of 121 characters (the CC refuses it)', { name: 'x'.repeat(121) }, 'Name Too Long'],
    ['no phone', { phone: '' }, 'Phone Required'],
    ['nine digits', { phone: '987654321' }, 'Phone Required'],
    ['nine digits padded with signs', { phone: '+-98765-4321-' }, 'Phone Required'],
    ['ten bare digits', { phone: '9876543210' }, null],
    ['the country code with spaces, 15 characters', { phone: '+91 98765 43210' }, null],
    ['16 characters', { phone: '+91  98765 43210' }, 'Phone Required'],
    ['no blood group', { bloodGroup: '' }, 'Blood Group Required'],
    ['a blood group that is none of the eight', { bloodGroup: 'C+' }, 'Blood Group Required'],
    ['500 characters of conditions', { conditions: 'c'.repeat(500) }, null],
    ['501 characters of allergies', { allergies: 'a'.repeat(501) }, 'Too Long'],
    ['a contact number of 16 characters', { emergPhone: '1'.repeat(16) }, 'Too Long'],
  ])('%s', (_, change, refusal) => {
    // Trimmed first, as the form does it: that is what turns a name of three spaces into an empty
    // one. The "?? null" makes an accepted form, whose title is undefined, match the null in the
    // table.
    expect(checkRider(trimmed({ ...ok, ...change }))?.title ?? null).toBe(refusal);
  });

  it('checks in order: a form with nothing in it asks for the name first, then the phone, then the blood group', () => {
    expect(checkRider(trimmed({ ...ok, name: '', phone: '', bloodGroup: '' }))).toEqual({
      title: 'Name Required',
      message: "Enter rider's full name.",
    });
    expect(checkRider(trimmed({ ...ok, phone: '', bloodGroup: '' }))).toEqual({
      title: 'Phone Required',
      message: 'Enter a valid 10-digit number.',
    });
    expect(checkRider(trimmed({ ...ok, bloodGroup: '' }))).toEqual({
      title: 'Blood Group Required',
      message: 'Select blood group — critical for emergencies.',
    });
  });

  it('trims every field before it is checked and kept', () => {
    expect(trimmed({ ...ok, name: '  Ravi  ', phone: ' 9876543210 ', allergies: '\tDust \n' })).toMatchObject({
      name: 'Ravi',
      phone: '9876543210',
      allergies: 'Dust',
    });
  });

  it('a profile the CC would find too large is caught, counting fields the form does not show', () => {
    const p = buildProfile(ok, null, 1, []);
    expect(tooLarge(p)).toBeNull();
    // The form has no "notes" field, so checkRider would never see it; tooLarge measures the JSON
    // of the whole record.
    expect(tooLarge({ ...p, notes: 'n'.repeat(8 * 1024) })?.title).toBe('Profile Too Large');
  });
});

describe('the record kept', () => {
  // Date.UTC counts months from 0, so the 2 is March.
  const now = Date.UTC(2026, 2, 5, 10, 0, 0);

  it('a new profile gets "RDR-{ms}" and its creation time from the clock', () => {
    expect(buildProfile(ok, null, now, [])).toEqual({ ...ok, id: `RDR-${now}`, createdAt: '2026-03-05T10:00:00.000Z' });
  });

  it('an edit keeps the id, the creation time and the fields the back end sent', () => {
    const old: RiderProfile = {
      id: 'RDR-1700000000000',
      name: 'Old',
      phone: '9999999999',
      createdAt: '2023-11-14T22:13:20.000Z',
      verifiedBy: 'desk',
    };
    // The old record is spread first and the form's fields over it: the name changes, while
    // "verifiedBy", which no field overwrites, stays.
    expect(buildProfile({ ...ok, name: 'New' }, old, now, [old])).toEqual({
      ...ok,
      name: 'New',
      id: old.id,
      createdAt: old.createdAt,
      verifiedBy: 'desk',
    });
  });

  it('an edit of a profile without a creation time gets one', () => {
    expect(buildProfile(ok, { id: 'R-9', name: 'X', phone: '' }, now, []).createdAt).toBe('2026-03-05T10:00:00.000Z');
  });

  // The first profile holds RDR-{now}, so the loop in newRiderId steps once and stops at now + 1.
  it('two new profiles within one millisecond get different ids', () => {
    const first = buildProfile(ok, null, now, []);
    expect(newRiderId(now, [first])).toBe(`RDR-${now + 1}`);
  });
});

describe('how a rider is shown', () => {
  // The mask counts from the end, so a prefix does not shift it: 00919876543210 has the last ten
  // digits 9876543210, of which the first five are shown.
  it.each([
    ['+91 98765 43210', '+91 98765·····'],
    ['9876543210', '+91 98765·····'],
    ['0091-98765-43210', '+91 98765·····'],
    ['', 'No phone'],
  ])('the phone %j is shown as %j', (phone, shown) => {
    expect(maskRiderPhone(phone)).toBe(shown);
  });

  it.each([
    ['asha', 'A'],
    ['  ravi kumar', 'R'],
    ['', '?'],
    ['   ', '?'],
  ])('the badge of %j is %j', (name, shown) => {
    expect(badge(name)).toBe(shown);
  });

  // Only the part between the first and second "-" is used, so the "-ab" is dropped; an id without
  // a "-" is used whole.
  it.each([
    ['RDR-1700000000000', 'ZUVO-RDR-1700000000000'],
    ['RDR-1700000000000-ab', 'ZUVO-RDR-1700000000000'],
    ['R77', 'ZUVO-RDR-R77'],
  ])('the rider code of %j is %j', (id, code) => {
    expect(riderCode(id)).toBe(code);
  });
});
