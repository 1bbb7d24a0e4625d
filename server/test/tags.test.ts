/*
 * Drives the tag routes of a test server over HTTP: lookup, PIN check, bind, status and vehicle
 * mode, with the limits on wrong PINs. The top-level hooks start a server, sign in the owner and
 * add one unbound tag before each test, then close the server again. Results are read back through
 * the account, sync and bystander routes, and in a few places straight from the store. The last
 * group starts a second server whose clock the test moves by hand, because its waits run from a
 * minute to a day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIN_TRIES, TAG_TRIES_PER_DAY, TAG_TURN_MS } from '../routes/tags.ts';
import { findTag } from '../store/tags.ts';
import { startServer, type TestServer } from './harness.ts';
import { startSafetyServer } from './safety-harness.ts';
import { createTag } from '../store/tags.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
let s: TestServer;
let asha: string;

/**
 * The plate is in lower case with spaces and the phone carries a country code, so a successful
 * bind also shows both being normalised: 'gj 01 ab 1234' comes back as 'GJ-01-AB-1234'. The fields
 * of extra are spread last and override the defaults, so { pin: '000000' } spoils the PIN and
 * nothing else.
 */
const bindBody = (extra: Record<string, unknown> = {}) => ({
  serial: 'ZUVO-000201',
  pin: '135790',
  plate: 'gj 01 ab 1234',
  manufacturer: 'Hyundai Motors',
  model: 'Creta SX',
  color: 'White',
  type: 'car',
  ownerPhone: `+91 98765 43210`,
  ownerName: 'Asha',
  emergencyName: '',
  emergencyPhone: '',
  ...extra,
});

// The sign-in and the tag both need the running server, so it comes first. Standing at the top
// level, this hook runs ahead of the hooks and tests of the groups below.
beforeEach(async () => {
  s = await startServer();
  asha = await s.signIn(ASHA, 'Asha');
  await s.addTag('ZUVO-000201', '135790');
});
afterEach(async () => s.close());

describe('tag lookup, PIN and bind', () => {
  it('finds a tag by code in any case or by its opaque token, and 404s an unknown one', async () => {
    const token = (await findTag(s.db, 'ZUVO-000201'))!.token;
    for (const code of ['ZUVO-000201', 'zuvo-000201', token]) {
      const r = await s.call('GET', `/tag-info?code=${encodeURIComponent(code)}`);
      // All forms must give the same body, with the code in upper case. Comparing the whole object
      // also means that nothing more than these four fields is told about an unbound tag.
      expect(r.body, code).toEqual({ ok: true, tagId: 'ZUVO-000201', code: 'ZUVO-000201', status: 'UNBOUND' });
    }
    const missing = await s.call('GET', '/tag-info?code=ZUVO-999999');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ ok: false, status: 'NOT_FOUND', error: expect.any(String) });
    // A request without a code is malformed and gets 400, apart from the 404 of a code that
    // matches no tag.
    expect((await s.call('GET', '/tag-info')).status).toBe(400);
  });

  it('checks the PIN: right is valid, wrong or malformed is not', async () => {
    // The PIN sent as the number 135790 must pass like the string. Five digits and letters count
    // as wrong PINs here, not as bad requests.
    const cases: [unknown, boolean][] = [
      ['135790', true],
      ['135791', false],
      ['13579', false],
      [135790, true],
      ['abcdef', false],
    ];
    for (const [pin, valid] of cases) {
      const r = await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin });
      // A wrong PIN is still an answered question: the status stays 200 and the valid field
      // carries the verdict. That lets the tests below tell a judged guess (200) from a refused
      // one (429).
      expect(r.status, String(pin)).toBe(200);
      expect(r.body.valid, String(pin)).toBe(valid);
      if (!valid) expect(r.body.error).toEqual(expect.any(String));
    }
  });

  it(`refuses a caller's PINs for a tag with 429 after ${PIN_TRIES} wrong ones, even the right one, and leaves the owner's phone and other tags alone`, async () => {
    await s.addTag('ZUVO-000202', '111111');
    // a stranger without a session, guessing in parallel
    const wrong = await Promise.all(
      Array.from({ length: PIN_TRIES + 3 }, () => s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '000000' })),
    );
    // With PIN_TRIES + 3 guesses in flight together, exactly PIN_TRIES may be judged and 3
    // refused. A limit that read the count and raised it in separate steps could let more through,
    // which guesses sent one after another would not show.
    expect(wrong.filter((r) => r.status === 200 && r.body.valid === false)).toHaveLength(PIN_TRIES);
    expect(wrong.filter((r) => r.status === 429)).toHaveLength(3);
    const right = await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '135790' });
    // The refusal comes before any verdict, so a caller out of tries cannot learn from the answer
    // that this PIN is the right one.
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Too many wrong PINs for this tag\. Try again in 15 minutes\.$/),
    });
    // Same caller, other tag: the count belongs to the pair of caller and tag, so this PIN is
    // still judged.
    expect((await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000202', pin: '111111' })).body.valid).toBe(true);
    // the owner, signed in on the phone that holds the card, is not locked out by the stranger
    expect((await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '135790' }, asha)).body.valid).toBe(true);
    expect((await s.call('POST', '/tag-bind', bindBody(), asha)).status).toBe(200);
  });

  it('a signed-in caller has its own count, and a wrong PIN in the bind counts too', async () => {
    const ravi = await s.signIn(RAVI, 'Ravi');
    // One try is left over on purpose for the bind below: PIN_TRIES - 1 wrong checks and one wrong
    // bind make PIN_TRIES. If the bind did not count, the right PIN two steps on would be judged
    // and answer 200 instead of 429.
    for (let i = 0; i < PIN_TRIES - 1; i++)
      expect((await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '000000' }, ravi)).body.valid).toBe(false);
    // The bind turns a wrong PIN into a 403, unlike the check with its 200 and valid false.
    expect((await s.call('POST', '/tag-bind', bindBody({ pin: '000000', ownerPhone: RAVI }), ravi)).status).toBe(403);
    expect((await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '135790' }, ravi)).status).toBe(429);
    expect((await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '135790' }, asha)).body.valid).toBe(true);
  });

  it(`stops guessing by many callers at ${TAG_TRIES_PER_DAY} wrong PINs a day for the tag`, async () => {
    // Enough accounts to use up the tag's day when each spends its own PIN_TRIES. Padding the
    // index to five digits gives distinct ten-digit phones: 0 becomes 9000000000 and 1 becomes
    // 9000000001.
    const callers = await Promise.all(
      Array.from({ length: TAG_TRIES_PER_DAY / PIN_TRIES }, (_, i) => s.signIn(`90000${String(i).padStart(5, '0')}`)),
    );
    for (const t of callers) {
      const tries = await Promise.all(
        Array.from({ length: PIN_TRIES }, () => s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '000000' }, t)),
      );
      // No guess may be refused yet: each caller stops at its own limit, and the last one brings
      // the tag exactly to TAG_TRIES_PER_DAY.
      expect(tries.every((r) => r.status === 200 && r.body.valid === false)).toBe(true);
    }
    // past the day's count the tag takes one try at a time, a quarter of an hour apart
    const stranger = await s.signIn('9000099999');
    // This account has made no try before, so its refusal can come only from the count kept for
    // the whole tag.
    const next = await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '000000' }, stranger);
    expect(next.status).toBe(429);
    expect(next.body.error).toBe('This tag has had many wrong PINs today, so it takes one try at a time. Try again in 15 minutes.');
    // The right PIN from a caller with no wrong tries is refused with the same text, so this limit
    // depends on neither the caller nor the PIN.
    const after = await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000201', pin: '135790' }, asha);
    expect(after.status).toBe(429);
    expect(after.body.error).toBe(next.body.error);
  });

  it('binds with the PIN; the account then lists the tag object the phone maps, and a tag_bound event', async () => {
    const r = await s.call('POST', '/tag-bind', bindBody(), asha);
    expect(r.status).toBe(200);
    const me = (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body;
    // The whole object is compared, so a field added, dropped or renamed fails here. Mode, tier,
    // status, scans and rider were not in the bind request; these are the values a newly bound tag
    // starts with.
    expect(me.tags).toEqual([
      {
        id: 'ZUVO-000201',
        code: 'ZUVO-000201',
        plate: 'GJ-01-AB-1234',
        manufacturer: 'Hyundai Motors',
        model: 'Creta SX',
        color: 'White',
        type: 'car',
        mode: 'Public Parking',
        tier: 'Standard',
        status: 'active',
        scans: 0,
        rider: null,
      },
    ]);
    const ev = (await s.call('GET', `/sync/user?since=0&phone=${ASHA}`, undefined, asha)).body.events;
    expect(ev).toContainEqual(expect.objectContaining({ type: 'tag_bound', tag: 'ZUVO-000201', plate: 'GJ-01-AB-1234', phone: ASHA }));
    // Seen from the same owner, the lookup lets a re-bind through; from anyone else it is BOUND with its plate.
    expect((await s.call('GET', '/tag-info?code=ZUVO-000201', undefined, asha)).body.status).toBe('YOURS');
    // Sent without a session, so the caller is nobody the server knows.
    expect((await s.call('GET', '/tag-info?code=ZUVO-000201')).body).toMatchObject({ status: 'BOUND', plate: 'GJ-01-AB-1234' });
    // The same owner binding again (an outbox replay) succeeds and keeps one tag.
    expect((await s.call('POST', '/tag-bind', bindBody({ model: 'Creta SX(O)' }), asha)).status).toBe(200);
    const again = (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.tags;
    // One entry with the new model shows that the second bind updated the tag the account already
    // had.
    expect(again.map((t: { model: string }) => t.model)).toEqual(['Creta SX(O)']);
  });

  // Each row spoils one field of an otherwise valid bind. 'GJ1AB1234' fails on its single district
  // digit, while other tests bind with the two digits of 01.
  it.each([
    ['a wrong PIN', { pin: '000000' }, 403],
    ['an unknown tag', { serial: 'ZUVO-404404' }, 404],
    ['a bad plate', { plate: 'G1-AB' }, 400],
    ['a district of one digit', { plate: 'GJ1AB1234' }, 400],
    ['no model', { model: '' }, 400],
  ])('refuses a bind with %s', async (_l, extra, status) => {
    const r = await s.call('POST', '/tag-bind', bindBody(extra), asha);
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
    // A refused bind must leave nothing behind on the account, whichever check stopped it.
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.tags).toEqual([]);
  });

  it('refuses a bind of a tag that another account holds, with 409', async () => {
    await s.call('POST', '/tag-bind', bindBody(), asha);
    const ravi = await s.signIn(RAVI);
    const r = await s.call('POST', '/tag-bind', bindBody({ ownerPhone: RAVI }), ravi);
    expect(r.status).toBe(409);
    // Read from the store, to see that the refused bind did not overwrite the owner. It holds the
    // bare ten digits although the first bind sent '+91 98765 43210'.
    expect((await findTag(s.db, 'ZUVO-000201'))!.owner_phone).toBe(ASHA);
  });
});

describe('tag status and vehicle mode', () => {
  // Runs after the top-level hook, so the server, the session and the unbound tag exist by now.
  beforeEach(async () => {
    await s.call('POST', '/tag-bind', bindBody(), asha);
  });

  it('disables and enables a tag, raising tag_updated each time; the bystander page follows', async () => {
    const off = await s.call('POST', '/tag-status', { tagSerial: 'ZUVO-000201', phone: ASHA, status: 'disabled' }, asha);
    expect(off.status).toBe(200);
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.tags[0].status).toBe('disabled');
    // Fetched directly and without a token, because a bystander has no session and the page is
    // text to search.
    expect(await fetch(`${s.url}/t/ZUVO-000201`).then((r) => r.text())).toContain('Tag Inactive');
    await s.call('POST', '/tag-status', { tagSerial: 'ZUVO-000201', phone: ASHA, status: 'active' }, asha);
    expect(await fetch(`${s.url}/t/ZUVO-000201`).then((r) => r.text())).not.toContain('Tag Inactive');
    const types = (await s.call('GET', `/sync/user?since=0&phone=${ASHA}`, undefined, asha)).body.events.filter(
      (e: { type: string }) => e.type === 'tag_updated',
    );
    // Requests and account use lower case, the events upper case. Comparing the full list also
    // fixes the order and shows one event per change.
    expect(types.map((e: { status: string }) => e.status)).toEqual(['DISABLED', 'ACTIVE']);
  });

  // A value outside the accepted ones gives 400 even for a tag that exists; a good value for an
  // unknown tag gives 404. The last row also changes the plate, since a plate can be enough to
  // find a vehicle.
  it.each([
    ['/tag-status', { tagSerial: 'ZUVO-000201', phone: ASHA, status: 'off' }, 400],
    ['/tag-status', { tagSerial: 'ZUVO-000999', phone: ASHA, status: 'active' }, 404],
    ['/vehicle-mode', { vehicleId: 'V1', mode: 'Party Mode', plate: 'GJ-01-AB-1234', tagCode: 'ZUVO-000201' }, 400],
    ['/vehicle-mode', { vehicleId: 'V1', mode: 'Safe Mode', plate: 'MH-12-A-1', tagCode: 'ZUVO-000999' }, 404],
  ])('%s refuses %j', async (path, body, status) => {
    expect((await s.call('POST', path, body, asha)).status).toBe(status);
  });

  it('finds the vehicle by plate when the mode comes without a tag code', async () => {
    expect(
      (await s.call('POST', '/vehicle-mode', { vehicleId: 'V17', mode: 'Safe Mode', plate: 'GJ-01-AB-1234', tagCode: '' }, asha)).status,
    ).toBe(200);
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.tags[0].mode).toBe('Safe Mode');
  });
});

describe("strangers spending the tag's PIN tries", () => {
  const MIN = 60_000;
  const code = 'ZUVO-000209';

  it('keep the holder of the right PIN out for at most a quarter of an hour, and the guesses a tag takes stay bounded', async () => {
    const t = await startSafetyServer();
    // This server is started inside the test, so no hook closes it; the finally does, also when an
    // expectation fails.
    try {
      await createTag(t.db, code, '246802', t.clock.now);
      const pin = (token: string, p: string) => t.call('POST', '/tag-verify-pin', { code, pin: p }, token);
      // The from offset keeps the batches apart (0 to 19, 100 to 111, 200 to 202), so later
      // accounts come with none of their own tries used.
      const accounts = (n: number, from: number) =>
        Promise.all(Array.from({ length: n }, (_, i) => t.signIn(`91000${String(from + i).padStart(5, '0')}`)));
      const holder = await t.signIn('9876543219', 'Meera');

      // twenty free accounts, five wrong PINs each: the day's count
      const strangers = await accounts(TAG_TRIES_PER_DAY / PIN_TRIES, 0);
      for (const st of strangers) for (let i = 0; i < PIN_TRIES; i++) expect((await pin(st, '000000')).body.valid).toBe(false);

      const refused = await pin(holder, '246802');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/Try again in 15 minutes\.$/);
      t.advance(TAG_TURN_MS - MIN);
      // One minute short of the turn, the message has counted down from 15 to 1. The refused tries
      // must not restart the wait, or the single minute added next would not be enough.
      expect((await pin(holder, '246802')).body.error).toMatch(/Try again in 1 minute\.$/);
      t.advance(MIN);
      expect((await pin(holder, '246802')).body).toEqual({ ok: true, valid: true, code });

      // the strangers who spent the count are done for the day, fresh ones get a turn each quarter
      const spent = await pin(strangers[0]!, '111111');
      // This account has spent its own tries, so it stays refused although the tag itself takes a
      // try again.
      expect(spent.status).toBe(429);
      expect(spent.body.error).toBe('Too many wrong PINs for this tag today. Try again in 24 hours.');
      const fresh = await accounts(12, 100);
      const evaluated: number[] = [];
      // Each turn takes three unused accounts, slice(0, 3) then slice(3, 6) and so on, with one
      // guess apiece: the first is judged, the other two refused, so n is 1. The first turn
      // follows the holder's success with no advance between, so a right PIN does not use up the
      // turn.
      for (let turn = 0; turn < 4; turn++) {
        let n = 0;
        for (const f of fresh.slice(turn * 3, turn * 3 + 3)) if ((await pin(f, '222222')).status === 200) n++;
        evaluated.push(n);
        t.advance(TAG_TURN_MS);
      }
      expect(evaluated).toEqual([1, 1, 1, 1]);

      // a day after the strangers' tries, the tag takes tries as before
      t.advance(24 * 60 * MIN);
      const later = await accounts(3, 200);
      // Three guesses in a row with no advance between them are all judged; under one try at a
      // time the second would get 429.
      for (const l of later) expect((await pin(l, '333333')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
