/*
 * Runs vehicleFromTag on small tag objects and compares the vehicles that come out. The table
 * covers labels, icons, plan, alternative field names and status; the tests after it cover what an
 * earlier record on the phone contributes and how a rider is cleared, kept or mapped.
 */
import { describe, expect, it } from 'vitest';
import { vehicleFromTag } from './vehicle-from-tag';
import type { Vehicle } from './types';

const user = { phone: '+91 98765 43210', emergPhone: '9123456789' };

function map(t: Record<string, unknown>, previous?: Partial<Vehicle>): Vehicle {
  // The cast lets a case give just the earlier fields it is about; the mapper reads only mode,
  // label, fuel and rider from that record.
  return vehicleFromTag(t, previous as Vehicle | undefined, user);
}

describe('vehicle from a back-end tag object', () => {
  // Labels match the category's exact spelling, while the bike icon ignores case, so "Scooter"
  // gets the general label with a bike icon and "Truck" gets both defaults. An empty tier counts
  // as absent and lets plan decide. A proUntil such as "soon" is no date and leaves "Lifetime".
  it.each([
    // type → label and icon
    [
      { code: 'Z1', type: 'Scooter' },
      { cat: 'Scooter', cl: 'Vehicle', ic: 'bike' },
    ],
    [{ code: 'Z1' }, { cat: 'car', cl: 'Car / SUV', ic: 'car' }],
    [
      { code: 'Z1', category: 'bike' },
      { cat: 'bike', cl: 'Motorcycle', ic: 'bike' },
    ],
    [
      { code: 'Z1', type: 'auto' },
      { cl: 'Auto', ic: 'taxi' },
    ],
    [
      { code: 'Z1', type: 'Truck' },
      { cl: 'Vehicle', ic: 'car' },
    ],
    [
      { code: 'Z1', type: 'tractor' },
      { cl: 'Vehicle', ic: 'car' },
    ],
    // plan and subscription line
    [
      { code: 'Z1', tier: 'PRO' },
      { tier: 'PRO', pro: true, subExpiry: 'Lifetime' },
    ],
    [
      { code: 'Z1', plan: 'pro' },
      { tier: 'pro', pro: true },
    ],
    [
      { code: 'Z1', tier: '', plan: 'PRO', proUntil: '2026-03-05T10:00:00' },
      { pro: true, subExpiry: 'PRO until 5 Mar 2026' },
    ],
    [
      { code: 'Z1', tier: 'Standard', proUntil: '2026-03-05' },
      { pro: false, subExpiry: 'Lifetime' },
    ],
    [{ code: 'Z1', tier: 'PRO', proUntil: 'soon' }, { subExpiry: 'Lifetime' }],
    // fields with alternatives
    [
      { serial: 'S9', id: 44, make: 'Maruti Suzuki', mo: 'Swift', plate: 'mh12ab1234', scans: 3 },
      { id: 'V44', tagSerial: 'S9', co: 'Maruti Suzuki', mk: 'Maruti', mo: 'Swift', plate: 'MH12AB1234', scanCount: 3 },
    ],
    [
      { tag_code: 'T7', scanCount: 2 },
      { id: 'VT7', tagSerial: 'T7', scanCount: 2, tier: 'Standard', mode: 'Public Parking' },
    ],
    [{ code: 'Z1', status: 'DISABLED' }, { tagStatus: 'disabled' }],
    [{ code: 'Z1', tagStatus: 'paused' }, { tagStatus: 'active' }],
  ])('%j', (tag, expected) => {
    // toMatchObject compares only the fields a row names, so other fields may change without
    // breaking it.
    expect(map(tag)).toMatchObject(expected);
  });

  it('copies the owner phones of the user', () => {
    expect(map({ code: 'Z1' })).toMatchObject({ p: user.phone, em: user.emergPhone });
  });

  it('keeps what was chosen on this phone over the back end', () => {
    const v = map({ code: 'Z1', mode: 'Public Parking', type: 'bike' }, { mode: 'Safe Mode', cl: 'My label', fuel: 'Petrol' });
    expect(v).toMatchObject({ mode: 'Safe Mode', cl: 'My label', fuel: 'Petrol' });
    // Fuel goes the other way from mode: the tag's value wins and the phone's only fills a gap.
    expect(map({ code: 'Z1', fuel: 'CNG' }, { fuel: 'Petrol' }).fuel).toBe('CNG');
    expect(map({ code: 'Z1', mode: 'Safe Mode' }).mode).toBe('Safe Mode');
  });

  it('rider: null clears, absent keeps, an object is mapped', () => {
    const assigned = { riderId: 'RDR-1', name: 'Ravi', phone: '9000000000', code: 'ZUVO-RDR-1', until: 'Until revoked' };
    expect(map({ code: 'Z1', rider: null }, { rider: assigned }).rider).toBeNull();
    // The presence of the key decides, not its value: an empty string is not a rider record, so it
    // clears just as null does.
    expect(map({ code: 'Z1', rider: '' }, { rider: assigned }).rider).toBeNull();
    expect(map({ code: 'Z1' }, { rider: assigned }).rider).toEqual(assigned);
    expect(map({ code: 'Z1' }).rider).toBeNull();
    expect(map({ code: 'Z1', rider: { id: 'RDR-1700000000000-ab', name: 'Meena', phone: '9111111111' } }).rider).toEqual({
      riderId: 'RDR-1700000000000-ab',
      name: 'Meena',
      phone: '9111111111',
      relation: '',
      bloodGroup: '',
      code: 'ZUVO-RDR-ab',
      until: 'Until revoked',
    });
    // Without a dash the whole id follows the prefix; above, only "ab" after the last dash was
    // used.
    expect(map({ code: 'Z1', rider: { riderId: 'R77', name: 'X' } }).rider?.code).toBe('ZUVO-RDR-R77');
  });
});
