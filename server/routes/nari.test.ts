/*
 * Drives the /nari routes over HTTP and checks what each side then sees: the phone's answer, the
 * guardian's event stream, the desk's view of the case, and in places the tables themselves.
 * Before each test a new server is started and three phones sign in, so the tests share only the
 * variables below and start without cases. Most flows open an SOS first and pass its case number
 * on to the cancel, ping or clip that follows. Time between steps is moved with s.advance, not by
 * waiting.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { all, one } from '../store/db.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { storedBytes } from '../test/media.ts';

/**
 * Ten bare digits are the form the server stores and answers with. Requests below also send
 * numbers as "+91 ..." with spaces, and the results are still looked up by these constants.
 */
const ASHA = '9876543210';
const RAVI = '9123456780'; // her guardian, uses the app
const MEENA = '9000000001'; // her guardian, not on the app
/**
 * Signed in but never named as a guardian, so this phone stands for the stranger who must neither
 * receive an alert nor reach a case.
 */
const OTHER = '9111111111';
/**
 * Assigned anew before each test, so read these only inside a test body. The tables given to
 * it.each are built earlier, while the tests are being collected, when these are still undefined.
 */
let s: SafetyServer;
let asha: string;
let ravi: string;
let other: string;

/**
 * The overrides are spread last, so a key in body replaces the default whole: passing guardians:
 * [] leaves no guardian, it does not merge. The default token is evaluated at each call and so
 * picks up the current sign-in.
 */
const sos = (body: Record<string, unknown> = {}, token = asha) =>
  s.call(
    'POST',
    '/nari/sos',
    {
      phone: ASHA,
      name: 'Asha',
      lat: 23.0225,
      lng: 72.5714,
      accuracy: 12,
      guardians: [
        { name: 'Ravi', phone: `+91 ${RAVI}` },
        { name: 'Meena', phone: MEENA },
      ],
      ...body,
    },
    token,
  );
/**
 * The default type carries a parameter (codecs=opus) before ;base64. AUDIO_TYPES has no room for a
 * semicolon, so the clips are accepted only if the type is matched without its parameters.
 */
const clipOf = (bytes: Buffer, mime = 'audio/webm;codecs=opus') => `data:${mime};base64,${bytes.toString('base64')}`;

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
  other = await s.signIn(OTHER, 'Kiran');
});
afterEach(async () => s.close());

describe('SOS', () => {
  it('opens a case and answers its number; a guardian waiting on the long-poll receives the alert with name, case and position', async () => {
    // since=now gives the current end of the guardian's stream. Polling from that id keeps earlier
    // events out of the answer.
    const last = (await s.call('GET', `/sync/user?phone=${RAVI}&since=now`, undefined, ravi)).body.last;
    // Deliberately not awaited: the poll has nothing to return until the SOS below is sent, so
    // awaiting it here would only sit out the wait.
    const poll = s.call('GET', `/sync/user?phone=${RAVI}&since=${last}&wait=20`, undefined, ravi);
    // the poll is held before the SOS exists, so the answer comes from the wake-up
    await vi.waitFor(() => expect(s.ctx.bus.listeners).toBe(1));
    const r = await sos();
    expect(r.status).toBe(200);
    // Two guardians are sent but one alert is counted, because Meena's number has no account on
    // the app.
    expect(r.body).toMatchObject({ ok: true, case: expect.stringMatching(/^SOS-\d{8}-\d{4}$/), duplicate: false, guardiansAlerted: 1 });
    expect(r.body.case_number).toBe(r.body.case);
    const got = await poll;
    // The whole list is compared, so one extra event would fail too. The phone is in bare digits
    // although the SOS gave it as "+91 ...".
    expect(got.body.events).toEqual([
      {
        type: 'nari_guardian_alert',
        phone: RAVI,
        name: 'Asha',
        from_phone: ASHA,
        case_number: r.body.case,
        lat: 23.0225,
        lng: 72.5714,
        follow: true,
        _id: expect.any(String),
      },
    ]);
    // nobody else hears of it
    expect((await s.events(OTHER, other)).filter((e) => e.type === 'nari_guardian_alert')).toEqual([]);
    expect((await s.events(ASHA, asha)).filter((e) => e.type === 'nari_guardian_alert')).toEqual([]);
  });

  // Neither request carries a sos_id, so the second is recognised by the phone's case still being
  // open, not by an id of the request.
  it('sent again while open (a retry whose answer was lost) is the same case, and guardians are not alerted twice', async () => {
    const first = await sos();
    const again = await sos({ lat: 23.03, lng: 72.58 });
    expect(again.body).toMatchObject({ ok: true, case: first.body.case, duplicate: true });
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'nari_guardian_alert')).toHaveLength(1);
    const c = (await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.case;
    // A repeat is not thrown away: the case takes over the newer position, which matters when she
    // has moved between the two tries.
    expect([c.lat, c.lng]).toEqual([23.03, 72.58]);
  });

  // Each row breaks one optional part. The position rows go through loosePositionOf, which drops
  // what it cannot use, where a location ping with the same fault is answered 400.
  it.each([
    ['no position', { lat: null, lng: null, accuracy: null }],
    ['a position that is not one', { lat: 'north', lng: 500 }],
    ['no guardians', { guardians: [] }],
    ['a malformed guardian list', { guardians: 'Ravi' }],
  ])('is never refused for its extras: %s', async (_label, extra) => {
    const r = await sos(extra);
    expect(r.status).toBe(200);
    expect(r.body.case).toMatch(/^SOS-/);
  });

  // The request's own list is empty, so the one alert can only come from the guardian saved on the
  // account by the call before it.
  it('alerts the guardians stored on the account even when the phone sends none', async () => {
    await s.call('POST', '/nari/guardian', { owner_phone: ASHA, name: 'Ravi', phone: RAVI, relation: 'Brother' }, asha);
    await sos({ guardians: [] });
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'nari_guardian_alert')).toHaveLength(1);
  });

  // The route turns an empty case into undefined, and ownCase then looks for the phone's active
  // SOS instead of a named one. That lets a phone cancel even if it never learned the case number.
  it('cancel by case number, or with an empty case while one is open; the desk sees the cancellation', async () => {
    const first = await sos();
    const c1 = await s.call('POST', '/nari/sos-cancel', { phone: ASHA, name: 'Asha', case: first.body.case }, asha);
    expect(c1.body).toEqual({ ok: true, case: first.body.case, cancelled: true });
    expect((await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.case.status).toBe('cancelled');

    const second = await sos();
    // A cancelled case no longer counts as open, so the next SOS gets a number of its own rather
    // than being answered as a duplicate.
    expect(second.body.case).not.toBe(first.body.case);
    const c2 = await s.call('POST', '/nari/sos-cancel', { phone: ASHA, name: 'Asha', case: '' }, asha);
    expect(c2.body).toEqual({ ok: true, case: second.body.case, cancelled: true });
    // nothing left open: the phone's cancel is still done
    expect((await s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: '' }, asha)).body).toEqual({
      ok: true,
      case: '',
      cancelled: false,
    });
  });

  // ownCase searches only among the caller's cases. For a stranger the number finds nothing, and
  // the answer is the same as when no SOS is open.
  it("cannot cancel another woman's SOS by its number", async () => {
    const first = await sos();
    const r = await s.call('POST', '/nari/sos-cancel', { phone: OTHER, case: first.body.case }, other);
    expect(r.body).toMatchObject({ ok: true, cancelled: false, case: '' });
    expect((await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.case.status).toBe('active');
  });
});

describe('location pings', () => {
  it('feed the open SOS trail; a ping naming a case of another phone does not reach that case', async () => {
    const c = (await sos()).body.case;
    s.advance(10_000);
    expect(
      (
        await s.call(
          'POST',
          '/nari/location',
          { phone: ASHA, name: 'Asha', lat: 23.1, lng: 72.6, accuracy: 8, mode: 'SOS', dest: '', case: c },
          asha,
        )
      ).body,
    ).toEqual({ ok: true, case: c });
    s.advance(10_000);
    // an empty case with the SOS reason still finds her open SOS
    expect(
      (await s.call('POST', '/nari/location', { phone: ASHA, lat: 23.2, lng: 72.7, accuracy: 9, mode: 'SOS', case: '' }, asha)).body.case,
    ).toBe(c);
    s.advance(10_000);
    // The stranger's ping is accepted but tied to no case: the answer holds an empty case, and the
    // point (1, 2) must be missing from the trail below.
    expect(
      (await s.call('POST', '/nari/location', { phone: OTHER, lat: 1, lng: 2, accuracy: 3, mode: 'SOS', case: c }, other)).body,
    ).toEqual({ ok: true, case: '' });
    const seen = (await s.desk('GET', `/desk/api/case/${c}`)).body;
    // Newest first. The oldest point is the position sent with the SOS itself, so the trail has
    // three entries after two pings of her own.
    expect(seen.trail.map((p: any) => [p.lat, p.lng])).toEqual([
      [23.2, 72.7],
      [23.1, 72.6],
      [23.0225, 72.5714],
    ]);
    expect([seen.case.lat, seen.case.lng]).toEqual([23.2, 72.7]);
  });

  // The loop mixes letter case and sends the phone with prefix and spaces. All of it must land in
  // one trail under the bare number.
  it('keep a live-tracking trail without a case until STOPPED, which needs no position', async () => {
    for (const mode of ['LIVE', 'live', 'route-share']) {
      expect((await s.call('POST', '/nari/location', { phone: `+91 98765 43210`, lat: 23, lng: 72, accuracy: 5, mode }, asha)).status).toBe(
        200,
      );
    }
    expect((await s.call('POST', '/nari/location', { phone: ASHA, name: 'Asha', mode: 'STOPPED' }, asha)).status).toBe(200);
    const sessions = await all<{ session: string; mode: string }>(
      s.db,
      sql`SELECT session, mode FROM safety_pings WHERE phone = ${ASHA} ORDER BY id`,
    );
    // All four pings, the closing STOPPED included, carry the same session, although the mode
    // changes on the way.
    expect(new Set(sessions.map((p) => p.session)).size).toBe(1);
    // "live" is stored as "LIVE": MODE_BY_LOWER maps any letter case back to the spelling used in
    // MODES.
    expect(sessions.map((p) => p.mode)).toEqual(['LIVE', 'LIVE', 'route-share', 'STOPPED']);
  });

  // A ping is worth nothing without its position, so faults an SOS tolerates are refused here. The
  // wording may come from the schema or from the handler, hence the check for any string.
  it.each([
    ['no position', { mode: 'LIVE' }, 400],
    ['half a position', { mode: 'LIVE', lat: 23 }, 400],
    ['latitude off the globe', { mode: 'LIVE', lat: 123, lng: 72 }, 400],
    ['an unknown reason', { mode: 'PARTY', lat: 23, lng: 72 }, 400],
  ])('refuse %s', async (_label, body, status) => {
    const r = await s.call('POST', '/nari/location', { phone: ASHA, ...body }, asha);
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('audio evidence', () => {
  it('stores clips on disk with their number and SHA-256, lists them in order, and takes a resent clip once', async () => {
    const c = (await sos()).body.case;
    // The clips are 601, 602 and 603 random bytes, so a mix-up between them shows in length,
    // digest and content alike.
    const clips = [1, 2, 3].map((n) => crypto.randomBytes(600 + n));
    for (const [i, bytes] of clips.entries()) {
      s.advance(15_000);
      const r = await s.call(
        'POST',
        '/nari/audio',
        { phone: ASHA, name: 'Asha', case: c, seq: i + 1, secs: i === 2 ? 10 : 15, data: clipOf(bytes) },
        asha,
      );
      expect(r.status).toBe(200);
      // bytes is the decoded length, not that of the Base64 text, and the digest is taken over the
      // same decoded bytes.
      expect(r.body).toMatchObject({
        ok: true,
        seq: i + 1,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        bytes: bytes.length,
        case: c,
        repeated: false,
      });
    }
    // Same number and same bytes as the second clip. The exact list of three below proves that no
    // fourth row was added.
    const resent = await s.call('POST', '/nari/audio', { phone: ASHA, case: c, seq: 2, secs: 15, data: clipOf(clips[1]!) }, asha);
    expect(resent.body.repeated).toBe(true);

    const listed = (await s.desk('GET', `/desk/api/case/${c}`)).body.clips as any[];
    expect(listed.map((x) => [x.seq, x.secs, x.sha256])).toEqual(
      clips.map((b, i) => [i + 1, i === 2 ? 10 : 15, crypto.createHash('sha256').update(b).digest('hex')]),
    );
    for (const [i, x] of listed.entries()) {
      // Reads the file back and compares it byte for byte. A missing file makes the optional call
      // undefined, which fails against true as well.
      expect((await storedBytes(s, x.file))?.equals(clips[i]!)).toBe(true);
      expect(x.mime).toBe('audio/webm;codecs=opus');
    }
  });

  // Every row but the first has a valid seq, so its data alone is the cause of the refusal.
  it.each([
    ['no clip number', { data: 'data:audio/webm;base64,AAAA' }, 400],
    ['a clip that is not audio', { seq: 1, data: 'data:text/html;base64,PGI+' }, 400],
    ['text that is not Base64', { seq: 1, data: 'data:audio/webm;base64,<<<>>>' }, 400],
    ['no data URL at all', { seq: 1, data: 'hello' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const r = await s.call('POST', '/nari/audio', { phone: ASHA, ...body }, asha);
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('size limit', () => {
  it('answers 413 for a clip over the limit, both by its decoded size and by the body size', async () => {
    // The routes read the limit once, when they are registered, so a different limit needs a
    // server of its own. afterEach closes only s, hence the finally below.
    const small = await startSafetyServer({ ZUVO_AUDIO_MAX_BYTES: '2048' });
    try {
      const t = await small.signIn(ASHA, 'Asha');
      // 2100 bytes become 2800 Base64 characters, well below the body limit of 2731 + 65536 =
      // 68267. The request therefore reaches the handler, which refuses it by decoded length.
      const over = await small.call('POST', '/nari/audio', { phone: ASHA, seq: 1, data: clipOf(crypto.randomBytes(2100)) }, t);
      expect(over.status).toBe(413);
      // 200000 bytes become 266668 characters, over the body limit of 68267, so the framework
      // stops the request before the handler runs. The answer must still carry an error text.
      const huge = await small.call('POST', '/nari/audio', { phone: ASHA, seq: 1, data: clipOf(crypto.randomBytes(200_000)) }, t);
      expect(huge.status).toBe(413);
      expect(huge.body.error).toEqual(expect.any(String));
      expect((await small.call('POST', '/nari/audio', { phone: ASHA, seq: 1, data: clipOf(crypto.randomBytes(1000)) }, t)).status).toBe(
        200,
      );
    } finally {
      await small.close();
    }
  });
});

describe('authorization', () => {
  // Each body would be accepted with the right token, so a 401 or 403 can only come from the check
  // of the phone.
  const calls: [string, Record<string, unknown>][] = [
    ['/nari/location', { lat: 23, lng: 72, mode: 'LIVE' }],
    ['/nari/sos', { lat: 23, lng: 72, guardians: [] }],
    ['/nari/sos-cancel', { case: '' }],
    ['/nari/audio', { seq: 1, secs: 1, data: clipOf(crypto.randomBytes(600)) }],
  ];
  it.each(calls)("%s: no token is 401, another phone's token is 403, and nothing is stored", async (p, body) => {
    const none = await s.call('POST', p, { phone: ASHA, ...body });
    expect(none.status).toBe(401);
    expect(none.body.needLogin).toBe(true);
    const wrong = await s.call('POST', p, { phone: ASHA, ...body }, ravi);
    expect(wrong.status).toBe(403);
    // Counted once both refused calls are over. sql.table inserts the name as an identifier; a
    // plain placeholder would bind it as a value, which is no valid table.
    for (const table of ['safety_cases', 'safety_pings', 'audio_clips']) {
      expect((await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n).toBe(0);
    }
  });
});
