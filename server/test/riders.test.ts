/*
 * Drives a running test server over HTTP through the rider profiles, their assignment to a tag,
 * and the guardian circle of one account. A new server, a signed-in account and a tag bound to it
 * are set up before each test, so the limits of ten profiles and five guardians are counted from
 * nothing. Changes go in as posts with the account's token, and most results are read back through
 * /me, so a test sees what was kept and not just the answer to the post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundTag, startServer, type TestServer } from './harness.ts';

const ASHA = '9876543210';
let s: TestServer;
let asha: string;
const me = async () => (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body;
/**
 * The number is padded to two digits in the id but reduced to one in the phone, which keeps ten
 * digits after +91. So rider(10) shares its phone with rider(0) while its id is new, and ids are
 * what tell profiles apart here.
 */
const rider = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `RDR-17000000000${n.toString().padStart(2, '0')}`,
  name: `Rider ${n}`,
  phone: '+91 99999 0000' + (n % 10),
  relation: 'Son',
  bloodGroup: 'B+',
  conditions: '',
  medications: '',
  allergies: '',
  emergName: '',
  emergPhone: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

beforeEach(async () => {
  s = await startServer();
  // The sign-in comes before the tag because boundTag takes the token it returns.
  asha = await s.signIn(ASHA, 'Asha');
  await boundTag(s, asha, ASHA, 'ZUVO-000301');
});
afterEach(async () => s.close());

describe('rider profiles and assignment', () => {
  it('keeps profiles whole and in order, assigns one to a tag, and clears it on revoke or delete', async () => {
    // A field the other profiles lack, which must come back unchanged from the account.
    const a = rider(1, { favouriteColour: 'blue' });
    const b = rider(2);
    for (const p of [a, b]) expect((await s.call('POST', '/rider-profile/save', { phone: ASHA, profile: p }, asha)).status).toBe(200);
    // Saving under an id already held replaces that profile in its place: the renamed one still
    // comes first, although it was saved last.
    expect((await s.call('POST', '/rider-profile/save', { phone: ASHA, profile: { ...a, name: 'Rider One' } }, asha)).status).toBe(200);
    expect((await me()).riderProfiles).toEqual([{ ...a, name: 'Rider One' }, b]);

    expect(
      (
        await s.call(
          'POST',
          '/rider-assign',
          { phone: ASHA, tagSerial: 'ZUVO-000301', plate: 'GJ-01-AB-1234', riderId: b.id, profile: b },
          asha,
        )
      ).status,
    ).toBe(200);
    // The tag carries the id twice, as riderId and id, and leaves out createdAt and the fields
    // that were blank in the profile.
    expect((await me()).tags[0].rider).toEqual({
      riderId: b.id,
      id: b.id,
      name: 'Rider 2',
      phone: b.phone,
      relation: 'Son',
      bloodGroup: 'B+',
    });

    await s.call('POST', '/rider-revoke', { phone: ASHA, tagSerial: 'ZUVO-000301', plate: 'GJ-01-AB-1234' }, asha);
    expect((await me()).tags[0].rider).toBeNull();

    // Assigned again after the revoke, so that the delete below has an assignment to clear.
    await s.call(
      'POST',
      '/rider-assign',
      { phone: ASHA, tagSerial: 'ZUVO-000301', plate: 'GJ-01-AB-1234', riderId: b.id, profile: b },
      asha,
    );
    await s.call('POST', '/rider-profile/delete', { phone: ASHA, id: b.id }, asha);
    const after = await me();
    expect(after.tags[0].rider).toBeNull();
    expect(after.riderProfiles.map((p: { id: string }) => p.id)).toEqual([a.id]);

    const events = (await s.call('GET', `/sync/user?since=0&phone=${ASHA}`, undefined, asha)).body.events;
    // Three saves, two assignments, a revoke and a delete came before this, seven changes in all;
    // the check is a lower bound, not an exact count.
    expect(events.filter((e: { type: string }) => e.type === 'profile_synced').length).toBeGreaterThanOrEqual(6);
  });

  it('assigns a rider the account already holds without the profile in the body, and refuses an unknown one', async () => {
    const a = rider(1);
    await s.call('POST', '/rider-profile/save', { phone: ASHA, profile: a }, asha);
    expect((await s.call('POST', '/rider-assign', { phone: ASHA, tagSerial: 'ZUVO-000301', riderId: a.id }, asha)).status).toBe(200);
    // With no profile in the body the id must be one the account holds, else 404. The next post
    // does send a profile, but its id differs from riderId, which is a 400.
    expect((await s.call('POST', '/rider-assign', { phone: ASHA, tagSerial: 'ZUVO-000301', riderId: 'RDR-9' }, asha)).status).toBe(404);
    expect(
      (await s.call('POST', '/rider-assign', { phone: ASHA, tagSerial: 'ZUVO-000301', riderId: 'RDR-9', profile: a }, asha)).status,
    ).toBe(400);
    // Neither refusal disturbed the assignment made first.
    expect((await me()).tags[0].rider.riderId).toBe(a.id);
  });

  it('refuses an eleventh profile but takes edits of the ten', async () => {
    for (let i = 0; i < 10; i++)
      expect((await s.call('POST', '/rider-profile/save', { phone: ASHA, profile: rider(i) }, asha)).status).toBe(200);
    // Ids 0 to 9 fill the account, so this new id gets 409. rider(3) below reuses a held id and is
    // taken even though the account is full.
    const eleventh = await s.call('POST', '/rider-profile/save', { phone: ASHA, profile: rider(10) }, asha);
    expect(eleventh.status).toBe(409);
    expect(eleventh.body.error).toMatch(/10/);
    expect((await s.call('POST', '/rider-profile/save', { phone: ASHA, profile: rider(3, { name: 'Edited' }) }, asha)).status).toBe(200);
    expect((await me()).riderProfiles).toHaveLength(10);
  });

  it.each([
    ['no id', { ...rider(1), id: '' }],
    ['no name', { ...rider(1), name: ' ' }],
    ['a short phone', { ...rider(1), phone: '99999' }],
    ['a profile that is not an object', 'Rider'],
    ['a profile far too large', { ...rider(1), notes: 'x'.repeat(20_000) }],
  ])('refuses a profile with %s', async (_l, profile) => {
    const r = await s.call('POST', '/rider-profile/save', { phone: ASHA, profile }, asha);
    // Any 4xx will do, as the cases need not share one code, but a 5xx would mean the server
    // failed on the input instead of refusing it.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await me()).riderProfiles).toEqual([]);
  });
});

describe('guardian circle', () => {
  // The account's number is sent as owner_phone unless the caller passes its own extra; an empty
  // object leaves it out.
  const add = (phone: string, name = 'G', extra: Record<string, unknown> = { owner_phone: ASHA }) =>
    s.call('POST', '/nari/guardian', { phone, name, relation: 'Sister', ...extra }, asha);

  it('adds up to five, lists them in the answer and the account, refuses a sixth, removes by number', async () => {
    for (let i = 1; i <= 5; i++) {
      // Sent with a space, yet kept as ten plain digits, as the list after the removal shows.
      const r = await add(`90000 0000${i}`, `G${i}`);
      expect(r.status).toBe(200);
      expect(r.body.guardians).toHaveLength(i);
    }
    const sixth = await add('9000000006');
    expect(sixth.status).toBe(409);
    expect(sixth.body.error).toMatch(/5/);
    // Adding a number already in the circle renames it rather than counting as a sixth.
    expect((await add('9000000003', 'Renamed')).status).toBe(200);
    // The renamed guardian keeps its third place in the circle.
    expect((await me()).guardians[2]).toEqual({ name: 'Renamed', phone: '9000000003', relation: 'Sister' });

    // The +91 and the spaces do not matter: this matches the stored 9000000001. Removing the same
    // number once more still answers 200, so a repeated request does no harm.
    const removed = await s.call('POST', '/nari/guardian/remove', { phone: '+91 90000 00001', owner_phone: ASHA }, asha);
    expect(removed.body.guardians.map((g: { phone: string }) => g.phone)).toEqual(['9000000002', '9000000003', '9000000004', '9000000005']);
    expect((await s.call('POST', '/nari/guardian/remove', { phone: '9000000001', owner_phone: ASHA }, asha)).status).toBe(200);
  });

  it("takes a push without owner_phone as the token holder's own circle", async () => {
    expect((await add('9000000001', 'Mum', {})).status).toBe(200);
    expect((await me()).guardians).toEqual([{ name: 'Mum', phone: '9000000001', relation: 'Sister' }]);
  });

  it.each([
    ['the own number', ASHA, 'G'],
    ['nine digits', '900000000', 'G'],
    ['no name', '9000000001', ''],
  ])('refuses a guardian with %s', async (_l, phone, name) => {
    // Each case breaks one rule and leaves the other field valid, so the 400 can be put down to
    // that rule; the circle must then still be empty.
    expect((await add(phone, name)).status).toBe(400);
    expect((await me()).guardians).toEqual([]);
  });
});
