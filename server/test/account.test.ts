/*
 * Runs the account calls against a server started anew for each test, with two signed-in users of
 * whom only the first has a tag. One table of calls that name the first user's phone serves twice:
 * to show that another user's token neither reads nor changes her data, and to supply the paths
 * that are later sent malformed bodies. Between these, the profile tests write through the API and
 * read the result back through /me, which is also how most tests check that a refusal left nothing
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { one } from '../store/db.ts';
import { boundTag, startServer, type TestServer } from './harness.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
let s: TestServer;
let asha: string;
let ravi: string;

// Both users must be signed in before a test uses their tokens, and the tag is bound with the
// first one's token. The second user owns nothing, so whatever he could reach would be hers.
beforeEach(async () => {
  s = await startServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
  await boundTag(s, asha, ASHA, 'ZUVO-000101');
});
afterEach(async () => s.close());

// Every user-scoped call, naming Asha's phone the way that call names it.
const SCOPED: [string, 'GET' | 'POST', string, Record<string, unknown> | undefined][] = [
  ['me', 'GET', `/me?phone=${ASHA}`, undefined],
  ['user-data', 'GET', `/api/user-data?phone=${ASHA}`, undefined],
  ['profile', 'POST', '/profile/update', { phone: ASHA, name: 'Mallory' }],
  ['pic', 'POST', '/user/pic', { phone: ASHA, pic: 'data:image/png;base64,iVBORw0KGgo=' }],
  ['tag-status', 'POST', '/tag-status', { phone: ASHA, tagSerial: 'ZUVO-000101', status: 'disabled' }],
  ['tag-bind', 'POST', '/tag-bind', { ownerPhone: ASHA, serial: 'ZUVO-000101', pin: '246810', plate: 'GJ01AB1234', model: 'X' }],
  ['rider save', 'POST', '/rider-profile/save', { phone: ASHA, profile: { id: 'RDR-1', name: 'A', phone: '9999999999' } }],
  ['rider delete', 'POST', '/rider-profile/delete', { phone: ASHA, id: 'RDR-1' }],
  [
    'rider assign',
    'POST',
    '/rider-assign',
    { phone: ASHA, tagSerial: 'ZUVO-000101', riderId: 'RDR-1', profile: { id: 'RDR-1', name: 'A', phone: '9999999999' } },
  ],
  ['rider revoke', 'POST', '/rider-revoke', { phone: ASHA, tagSerial: 'ZUVO-000101' }],
  ['guardian', 'POST', '/nari/guardian', { phone: '9000000001', name: 'G', relation: 'Friend', owner_phone: ASHA }],
  ['guardian remove', 'POST', '/nari/guardian/remove', { phone: '9000000001', owner_phone: ASHA }],
  ['reply', 'POST', '/user/reply-case', { caseNumber: 'ZVO-1', message: 'hi', phone: ASHA }],
  ['long-poll', 'GET', `/sync/user?since=now&phone=${ASHA}`, undefined],
];

describe('authorization', () => {
  it.each(SCOPED)(
    "%s: another phone's token gets 403 and no data; no token or a made-up one gets 401 needLogin",
    async (_l, method, path, body) => {
      // Her data as she sees it before the attempts. The same text is compared at the end, so a
      // call that was refused but still wrote something fails the test.
      const before = JSON.stringify((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body);
      const other = await s.call(method, path, body, ravi);
      expect(other.status).toBe(403);
      // An exact match: a refusal that carried any further field, such as her data, would fail
      // here.
      expect(other.body).toEqual({ ok: false, error: expect.any(String) });
      // The long-poll is tried with the other user's token only; the two 401 cases are left out
      // for it.
      if (!path.startsWith('/sync/')) {
        for (const token of [undefined, 'not-a-real-token']) {
          const r = await s.call(method, path, body, token);
          expect(r.status).toBe(401);
          expect(r.body).toMatchObject({ ok: false, needLogin: true });
        }
      }
      expect(JSON.stringify((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body)).toBe(before);
    },
  );

  it('the vehicle mode, named by tag only, is refused for a tag on another account', async () => {
    // This body names no phone, so only the token tells whose request it is. The refusal is a 404
    // here, not the 403 of the calls that name a phone.
    const r = await s.call(
      'POST',
      '/vehicle-mode',
      { vehicleId: 'V1', mode: 'Safe Mode', plate: 'GJ-01-AB-1234', tagCode: 'ZUVO-000101' },
      ravi,
    );
    expect(r.status).toBe(404);
    // The same body with the owner's token succeeds, which shows that the refusal above came from
    // who asked and not from what was sent.
    const mine = await s.call(
      'POST',
      '/vehicle-mode',
      { vehicleId: 'V1', mode: 'Safe Mode', plate: 'GJ-01-AB-1234', tagCode: 'ZUVO-000101' },
      asha,
    );
    expect(mine.status).toBe(200);
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.tags[0].mode).toBe('Safe Mode');
  });
});

describe('profile updates', () => {
  it('sets the gender once; a different gender is then refused with nothing changed, the same one is fine', async () => {
    expect((await s.call('POST', '/profile/update', { phone: ASHA, name: 'Asha', gender: 'Female' }, asha)).status).toBe(200);
    // The lower-case spelling counts as the same gender, so the city sent with it is saved. /me
    // gives that city back as address.
    expect((await s.call('POST', '/profile/update', { phone: ASHA, name: 'Asha', gender: 'female', city: 'Surat' }, asha)).status).toBe(
      200,
    );
    // Sends a new name along with the forbidden gender. The update is refused whole: the name read
    // back below is still Asha, not Asha B.
    const refused = await s.call('POST', '/profile/update', { phone: ASHA, name: 'Asha B', gender: 'Male' }, asha);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/cannot be changed/);
    const me = (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body;
    expect(me.user).toMatchObject({ gender: 'Female', name: 'Asha', address: 'Surat' });
  });

  it('takes the gender the Command Center wrote in its own letter case as the same one, so the rest of the update is kept', async () => {
    // Written straight into the table, so the stored value has a spelling that did not come
    // through the profile call.
    await sql`UPDATE accounts SET gender = 'female' WHERE phone = ${ASHA}`.execute(s.db);
    const r = await s.call(
      'POST',
      '/profile/update',
      { phone: ASHA, name: 'Asha', gender: 'Female', emergName: 'Ravi', emergPhone: '9123456780' },
      asha,
    );
    expect(r.status).toBe(200);
    // /me answers with the capitalised form although the row was written in lower case, and the
    // emergency name sent in the same update was kept.
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.user).toMatchObject({ gender: 'Female', emergName: 'Ravi' });
  });

  it.each([
    ['an unknown gender', { gender: 'Girl' }, 400],
    ['a name that is not text', { name: { first: 'A' } }, 400],
    ['nothing to change', {}, 400],
  ])('refuses %s', async (_l, extra, status) => {
    // The last case adds nothing to the phone, and a phone alone only says whose profile is meant,
    // so it is refused as an empty update.
    const r = await s.call('POST', '/profile/update', { phone: ASHA, ...extra }, asha);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  it('takes the name and numbers as long as the setup form lets them be typed, and never refuses an SOS or a reply over a long name', async () => {
    // The name is 5 + 27 × 7 + 5 = 199 characters long and the doctor's number below is 40. Both
    // must come back uncut.
    const name = `Asha ${'Kumari '.repeat(27)}Patel`;
    const doctorPhone = '+91 98765 43210 / 079 2658 1234 (clinic)';
    expect((await s.call('POST', '/profile/update', { phone: ASHA, name, bloodGroup: 'O+', doctorPhone }, asha)).status).toBe(200);
    const me = (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body;
    expect(me.user.name).toBe(name);
    expect(me.medical).toMatchObject({ blood_group: 'O+', doctorPhone });

    expect((await s.call('POST', '/auth/verify-direct', { phone: ASHA, name })).status).toBe(200);
    // Longer than the 199 characters saved above. An SOS and a reply must go through even with
    // such a name, because refusing them would cost far more than an untidy name.
    const longer = 'N'.repeat(300);
    expect(
      (await s.call('POST', '/nari/sos', { phone: ASHA, name: longer, lat: null, lng: null, accuracy: null, guardians: [] }, asha)).status,
    ).toBe(200);
    // Files an accident report as a plain form post without a token, so that there is a case to
    // reply to.
    await fetch(`${s.url}/t/ZUVO-000101/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'accidentType=Accident',
    });
    // The report's own answer is not read, so the case number is taken from the table.
    const n = (await one<{ case_number: string }>(s.db, sql`SELECT case_number FROM cases`))!.case_number;
    expect(
      (
        await s.call(
          'POST',
          '/user/reply-case',
          { caseNumber: n, case_id: n, message: 'Coming', phone: ASHA, name: longer, plate: 'GJ-01-AB-1234' },
          asha,
        )
      ).status,
    ).toBe(200);
  });

  it('never clears the name, but empties other fields the user emptied', async () => {
    await s.call(
      'POST',
      '/profile/update',
      { phone: ASHA, name: 'Asha', dob: '1990-01-01', emergName: 'Ravi', emergPhone: '9999999999' },
      asha,
    );
    // An empty string means two things here: for the name it is ignored, for the other fields it
    // clears what was stored.
    await s.call('POST', '/profile/update', { phone: ASHA, name: '', dob: '', emergName: '', emergPhone: '' }, asha);
    const me = (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body;
    expect(me.user).toMatchObject({ name: 'Asha', dob: '', emergency_name: '', emergency_phone: '' });
  });

  it('stores a picture and lists it as profile_pic; a non-image is 400 and an oversized one 413', async () => {
    // The letters after the prefix are not a real JPEG, yet the picture is accepted and comes back
    // exactly as sent.
    const pic = 'data:image/jpeg;base64,' + 'A'.repeat(1000);
    expect((await s.call('POST', '/user/pic', { phone: ASHA, pic }, asha)).status).toBe(200);
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.user.profile_pic).toBe(pic);
    expect((await s.call('POST', '/user/pic', { phone: ASHA, pic: 'javascript:alert(1)' }, asha)).status).toBe(400);
    // About two million characters. The refusal must still be JSON with an error text.
    const huge = await s.call('POST', '/user/pic', { phone: ASHA, pic: 'data:image/png;base64,' + 'A'.repeat(2_000_000) }, asha);
    expect(huge.status).toBe(413);
    expect(huge.body).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('whatever a client sends', () => {
  // Taken from the table above, so a POST added there is tried with these bodies as well. The five
  // added paths are not in that table.
  const POSTS = SCOPED.filter((x) => x[1] === 'POST')
    .map((x) => x[2])
    .concat(['/auth/verify-direct', '/tag-verify-pin', '/vehicle-mode', '/auth/call-verify/start', '/auth/call-verify/status']);
  // JSON texts that are not objects, one that does not parse, and objects whose fields have the
  // wrong type. The last one names the right phone, so it gets past the ownership check and
  // reaches the checks of the other fields.
  const BODIES: unknown[] = [
    'null',
    '[]',
    '"text"',
    '42',
    '{',
    '{"phone":{"$gt":""}}',
    { phone: [ASHA] },
    { phone: ASHA, profile: 'x', status: 7, pin: { a: 1 }, code: ['x'], serial: 12, tagSerial: null, id: {}, mode: [], message: {} },
  ];

  it('answers JSON, with an error text for every refusal, never 5xx, and the process keeps serving', async () => {
    // 16 paths with 8 bodies each make 128 requests in one test, so each check carries a label
    // that tells which pair failed.
    for (const path of POSTS) {
      for (const body of BODIES) {
        // Sent with a valid token, so that a missing login is not what refuses them.
        const r = await s.call('POST', path, body, asha);
        const label = `${path} ${JSON.stringify(body)}`;
        expect(r.status, label).toBeLessThan(500);
        expect(r.body, label).toMatchObject({ ok: expect.any(Boolean) });
        // Only calls that need nothing beyond the phone may succeed on junk: sign-in in open
        // mode, and removing someone who is not in the circle.
        if (r.status < 400) expect(['/nari/guardian/remove', '/auth/verify-direct'], label).toContain(path);
        else expect(r.body.error, label).toEqual(expect.any(String));
      }
    }
    // a NUL character, which PostgreSQL cannot keep in text, is refused there, never a 500
    expect((await s.call('POST', '/profile/update', { phone: ASHA, city: 'Ahmed\u0000abad' }, asha)).status).toBeLessThan(500);
    const tooBig = await s.call('POST', '/profile/update', { phone: ASHA, name: 'x'.repeat(100_000) }, asha);
    expect(tooBig.status).toBe(413);
    // The two content types are refused differently: plain text gets a 400, XML a 415.
    const plain = await s.call('POST', '/profile/update', 'name=x', asha, { 'Content-Type': 'text/plain' });
    expect(plain.status).toBe(400);
    const xml = await s.call('POST', '/profile/update', '<name>x</name>', asha, { 'Content-Type': 'application/xml' });
    expect(xml.status).toBe(415);
    expect(xml.body.error).toEqual(expect.any(String));
    // After all the junk, the same server still answers and the token still works.
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).status).toBe(200);
  });

  it('takes GETs that carry the JSON content type header and no body', async () => {
    // With this header a server may try to parse the missing body as JSON and refuse the request,
    // so the call must succeed without one.
    const r = await s.call('GET', `/me?phone=${ASHA}`, undefined, asha, { 'Content-Type': 'application/json' });
    expect(r.status).toBe(200);
  });
});
