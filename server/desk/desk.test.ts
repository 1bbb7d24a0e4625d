/*
 * Tests the operator desk end to end, over HTTP against a server started anew for each test. Users
 * act through s.call with their own sign-in, the operator through s.desk or a real login with
 * cookie and form token, and the results are read back from phone events, desk pages and the
 * database. The shared variables s, asha and ravi are refilled before every test, so the helpers
 * work only inside one. Two tests start a further server with other settings and close it
 * themselves.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { all, one } from '../store/db.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * Would run script in the operator's browser if it ever reached a page unescaped; the tests look
 * for this exact text.
 */
const EVIL = '<img src=x onerror=alert(1)>';
let s: SafetyServer;
let asha: string;
let ravi: string;

/**
 * Redirects are not followed, so that a test can see the 303 itself, its Location and its cookie
 * instead of the page behind them.
 */
const form = (p: string, fields: Record<string, string>, cookie = '') =>
  fetch(s.url + p, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
const page = (p: string, cookie: string) => fetch(s.url + p, { headers: { Cookie: cookie } });

/** Signs in through the login form; the cookie and the form token of the pages. */
async function login(name = 'Meera'): Promise<{ cookie: string; csrf: string }> {
  const res = await form('/desk/login', { operator: name, key: DESK_KEY });
  expect(res.status).toBe(303);
  const set = res.headers.get('set-cookie') ?? '';
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  // Keeps the name=value pair before the first semicolon; attributes such as HttpOnly are for the
  // browser and are not sent back.
  const cookie = set.split(';')[0]!;
  const html = await page('/desk', cookie).then((r) => r.text());
  // The token is read out of a form on the board page, as a browser would post it. Without one the
  // match is null and login fails here.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(html)![1]!;
  return { cookie, csrf };
}

/**
 * Raises an SOS as Asha with Ravi as her guardian, which is why his events can be checked later.
 * The new case number is in body.case of the answer.
 */
const sos = (name = 'Asha') =>
  s.call(
    'POST',
    '/nari/sos',
    { phone: ASHA, name, lat: 23.0225, lng: 72.5714, accuracy: 12, guardians: [{ name: 'Ravi', phone: RAVI }] },
    asha,
  );

// The server must be up before the sign-ins, which go to it. The tokens belong to this one server
// and are useless after the test.
beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
});
afterEach(async () => s.close());

describe('desk access', () => {
  it.each([
    ['GET', '/desk'],
    ['GET', '/desk/case/SOS-20260305-1234'],
    ['GET', '/desk/vault'],
    ['GET', '/desk/api/board'],
    ['GET', '/desk/fragment/board/attention'],
    ['GET', '/desk/media/audio/1'],
    ['GET', '/desk/media/vault/1'],
    ['POST', '/desk/action/notify'],
  ] as const)('%s %s is refused without the operator key, with a wrong key, and with the key in the address', async (method, p) => {
    // The POST carries a notice to everyone that would be valid with a key, so if it slipped
    // through, the event check at the end would find it.
    const body = method === 'POST' ? { to: 'all', title: 'x' } : undefined;
    // One round without a key and one with a wrong key. The answer must not give the real key away
    // either.
    for (const headers of [{}, { 'X-Operator-Key': 'guess' }] as Record<string, string>[]) {
      const r = await s.call(method, p, body, undefined, headers);
      expect(r.status).toBe(401);
      expect(r.text).not.toContain(DESK_KEY);
    }
    // Here the key is the right one but sits in the query string, under two names. It must still
    // count as no key at all.
    const inAddress = await s.call(method, `${p}?key=${DESK_KEY}&operatorKey=${DESK_KEY}`, body);
    expect(inAddress.status).toBe(401);
    expect((await s.events(ASHA, asha)).filter((e) => e.type === 'notification')).toEqual([]);
  });

  it('a wrong key at the login form is refused, and after ten the form stops trying', async () => {
    const wrong = await form('/desk/login', { operator: 'x', key: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // One wrong try above and nine here make ten. The next one uses the right key and still gets
    // 429, which shows that the limit is checked whatever key is sent.
    for (let i = 0; i < 9; i++) await form('/desk/login', { operator: 'x', key: `nope${i}` });
    expect((await form('/desk/login', { operator: 'x', key: DESK_KEY })).status).toBe(429);
  });

  it("a signed-in form post without the page's form token is refused; sign-out ends the session", async () => {
    const { cookie, csrf } = await login();
    // The cookie is good and only the token is missing, so the 403 comes from the token check and
    // not from the sign-in.
    const forged = await form('/desk/action/notify', { to: 'all', title: 'Forged' }, cookie);
    expect(forged.status).toBe(403);
    const real = await form('/desk/action/notify', { to: 'all', title: 'Real', _csrf: csrf }, cookie);
    expect(real.status).toBe(303);
    expect(real.headers.get('location')).toMatch(/^\/desk\/notify\?done=/);
    // Both posts were addressed to everyone; finding "Real" alone proves that the refused one had
    // no effect.
    expect((await s.call('GET', '/sync/user?since=0')).body.events.map((e: any) => e.title)).toEqual(['Real']);
    // The old cookie is sent again on purpose: the session has to be over on the server, not
    // merely forgotten by the browser.
    await form('/desk/logout', { _csrf: csrf }, cookie);
    expect((await page('/desk', cookie)).status).toBe(401);
  });

  it('stays closed with the built-in key on a server that verifies numbers', async () => {
    // Has its own server because the settings differ: numbers are verified by call and no operator
    // key is set. afterEach knows only s, so this one is closed in finally, even when a check
    // fails.
    const locked = await startSafetyServer({ ZUVO_AUTH_MODE: 'call', ZUVO_OPERATOR_KEY: '' });
    try {
      const res = await fetch(`${locked.url}/desk/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'operator=x&key=zuvo-desk-local',
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('set-cookie')).toBeNull();
      // The same key has to fail as a header too, not just in the login form.
      expect((await locked.call('GET', '/desk/api/board', undefined, undefined, { 'X-Operator-Key': 'zuvo-desk-local' })).status).toBe(401);
    } finally {
      await locked.close();
    }
  });
});

describe('desk console', () => {
  it('lists an SOS newest first with its position, everything a user typed escaped', async () => {
    await s.call('POST', '/service-request', { phone: RAVI, name: 'Ravi', type: 'battery', title: 'battery', description: EVIL }, ravi);
    // Puts a second between the service request and the SOS, so that the order on the board is
    // decided by time and not by a tie.
    s.advance(1000);
    // The hostile name goes into her profile here and into the SOS below, so it reaches the desk
    // whichever of the two is shown. The service request brought it in as a description.
    await s.call('POST', '/profile/update', { phone: ASHA, name: EVIL }, asha);
    const c = (await sos(EVIL)).body.case;
    const { cookie } = await login();
    const board = await page('/desk', cookie);
    expect(board.headers.get('content-security-policy')).toContain("script-src 'self'");
    const text = await board.text();
    expect(text).not.toContain(EVIL);
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The board prints five decimals, so 23.0225 becomes 23.02250; the map link checked below
    // carries six.
    expect(text).toContain('23.02250, 72.57140');
    expect(text.indexOf(c)).toBeLessThan(text.indexOf('SRV-'));
    const casePage = await page(`/desk/case/${c}`, cookie).then((r) => r.text());
    expect(casePage).not.toContain(EVIL);
    expect(casePage).toContain('https://maps.google.com/?q=23.022500,72.571400');
  });

  it('acknowledging a cancelled SOS closes it, records the operator and time, and sends nari_cancel to her phone', async () => {
    const c = (await sos()).body.case;
    // While the SOS is still running there is nothing to acknowledge, hence the conflict. The same
    // call succeeds after she cancels.
    const early = await s.desk('POST', '/desk/action/sos-ack', { case: c });
    expect(early.status).toBe(409);
    await s.call('POST', '/nari/sos-cancel', { phone: ASHA, name: 'Asha', case: c }, asha);
    const ack = await s.desk('POST', '/desk/action/sos-ack', { case: c });
    expect(ack.status).toBe(200);
    expect((await s.events(ASHA, asha)).filter((e) => e.type === 'nari_cancel')).toEqual([
      expect.objectContaining({ phone: ASHA, case_number: c }),
    ]);
    // Reads the case back through the desk's JSON. The last history entry must name the operator
    // and bear the time of the harness clock, not of the real one.
    const seen = (await s.desk('GET', `/desk/api/case/${c}`)).body;
    expect(seen.case.status).toBe('closed');
    expect(seen.history.at(-1)).toMatchObject({ actor: 'desk:Meera', action: 'cancelled -> closed', at: s.clock.now });
    // her guardian hears that it is over
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'notification')).toEqual([
      expect.objectContaining({ phone: RAVI, title: 'SOS closed: Asha' }),
    ]);
    // A repeat is refused, because the case is now closed and no longer cancelled.
    expect((await s.desk('POST', '/desk/action/sos-ack', { case: c })).status).toBe(409);
  });

  it('closing needs a note; a reply reaches the phone as cc_reply', async () => {
    const c = (await sos()).body.case;
    // The empty note is refused and leaves the case open: the reply and the proper close that
    // follow both succeed.
    expect((await s.desk('POST', '/desk/action/close', { case: c, note: '' })).status).toBe(400);
    expect((await s.desk('POST', '/desk/action/reply', { case: c, message: 'An agent is calling you now' })).status).toBe(200);
    expect((await s.events(ASHA, asha)).filter((e) => e.type === 'cc_reply')).toEqual([
      expect.objectContaining({ phone: ASHA, message: 'An agent is calling you now', case_number: c }),
    ]);
    expect((await s.desk('POST', '/desk/action/close', { case: c, note: 'Spoke to her, false alarm' })).status).toBe(200);
    expect((await s.desk('GET', `/desk/api/case/${c}`)).body.case).toMatchObject({
      status: 'closed',
      note: 'Spoke to her, false alarm',
      closed_at: s.clock.now,
    });
  });

  // The third value holds the addressing fields the event must carry: target "all" for everyone,
  // or the phone for a single one.
  it.each([
    ['to everyone', 'all', { target: 'all' }],
    ['to one phone', ASHA, { phone: ASHA }],
  ])('sends a notice %s', async (_label, to, addressed) => {
    const r = await s.desk('POST', '/desk/action/notify', {
      to,
      title: 'Maintenance tonight',
      message: 'Back at 2 am',
      notifType: 'maintenance',
    });
    expect(r.status).toBe(200);
    expect((await s.events(ASHA, asha)).filter((e) => e.type === 'notification')).toEqual([
      expect.objectContaining({
        ...addressed,
        title: 'Maintenance tonight',
        message: 'Back at 2 am',
        notifType: 'maintenance',
        id: expect.any(String),
        sentAt: expect.any(String),
      }),
    ]);
    // Ravi is the control: he gets the notice sent to everyone, and nothing when it is meant for
    // Asha alone.
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'notification')).toHaveLength(to === 'all' ? 1 : 0);
  });

  it('serves a clip to the desk as stored, and verifies a vault document with the operator recorded', async () => {
    const c = (await sos()).body.case;
    // Random bytes cannot match by chance, so equality after the base64 upload and the download
    // shows that the clip was kept unchanged.
    const bytes = crypto.randomBytes(900);
    const up = await s.call(
      'POST',
      '/nari/audio',
      { phone: ASHA, case: c, seq: 1, secs: 15, data: `data:audio/webm;base64,${bytes.toString('base64')}` },
      asha,
    );
    const clip = await fetch(`${s.url}/desk/media/audio/${up.body.id}`, { headers: { 'X-Operator-Key': DESK_KEY } });
    expect(clip.headers.get('content-type')).toBe('audio/webm');
    expect(Buffer.from(await clip.arrayBuffer()).equals(bytes)).toBe(true);

    // A fixed start of four bytes followed by random ones, uploaded as image/jpeg.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(500)]);
    await s.call(
      'POST',
      '/vault/upload',
      { phone: ASHA, type: 'aadhar', image: `data:image/jpeg;base64,${photo.toString('base64')}` },
      asha,
    );
    // The document's id and digest are taken straight from the table, since the verdict has to
    // send both.
    const doc = (await one<{ id: number; sha256: string }>(s.db, sql`SELECT id, sha256 FROM vault_docs`))!;
    // A digest that differs from the stored one is a conflict: the verdict has to be about the
    // very image that is stored now. With the right digest the same verdict goes through.
    expect(
      (await s.desk('POST', '/desk/action/vault-review', { id: String(doc.id), verdict: 'REJECTED', note: 'Blurred', sha256: 'stale' }))
        .status,
    ).toBe(409);
    expect(
      (await s.desk('POST', '/desk/action/vault-review', { id: String(doc.id), verdict: 'REJECTED', note: 'Blurred', sha256: doc.sha256 }))
        .status,
    ).toBe(200);
    expect((await s.call('GET', `/vault/list?phone=${ASHA}`, undefined, asha)).body.docs[0]).toMatchObject({
      status: 'REJECTED',
      note: 'Blurred',
    });
    // Exactly two entries, the upload by the phone and the verdict by the operator. The attempt
    // with the stale digest left none.
    expect(await all(s.db, sql`SELECT actor, action FROM audit_log WHERE subject = ${`vault:${ASHA}:aadhar`} ORDER BY id`)).toEqual([
      { actor: `phone:${ASHA}`, action: 'uploaded' },
      { actor: 'desk:Meera', action: 'PENDING -> REJECTED' },
    ]);
  });

  it('a simulated bystander scan goes through the tag page and reaches the owner', async () => {
    // The tag has to be bound to Asha first, or a scan would have no owner to reach. The unbound
    // tag further down is refused with 409.
    await s.bindTag(asha, ASHA, 'ZUVO-000321', 'GJ01AB1234');
    expect((await s.desk('POST', '/desk/action/scan', { tag: 'ZUVO-000321', kind: 'notify' })).status).toBe(200);
    expect(
      (await s.desk('POST', '/desk/action/scan', { tag: 'ZUVO-000321', kind: 'report', accidentType: 'Accident', message: 'Test' })).status,
    ).toBe(200);
    expect((await s.desk('POST', '/desk/action/scan', { tag: 'ZUVO-999999', kind: 'notify' })).status).toBe(409);
    // Two events for three scans: the plain one arrives as "scan", the report as "emergency_scan",
    // and the refused one as nothing. The report's event also carries the case number looked for
    // on the board.
    const got = (await s.events(ASHA, asha)).filter((e) => e.type === 'scan' || e.type === 'emergency_scan');
    expect(got.map((e) => e.type)).toEqual(['scan', 'emergency_scan']);
    // the incident it opened is now on the desk
    expect((await s.desk('GET', '/desk/api/board')).body.attention).toEqual([
      expect.objectContaining({ kind: 'Incident', case: got[1].caseNumber }),
    ]);
  });
});

describe('call verification at the desk', () => {
  it('confirms only with the code the caller reads out, and records the decision', async () => {
    const cs = await startSafetyServer({ ZUVO_AUTH_MODE: 'call' });
    try {
      const start = await cs.call('POST', '/auth/call-verify/start', { phone: ASHA, name: 'Asha' });
      // Adds one and wraps round, so the guess differs from the real code and keeps four digits:
      // "0041" gives "0042", and "9999" gives "0000".
      const wrongCode = String((Number(start.body.code) + 1) % 10000).padStart(4, '0');
      expect((await cs.desk('POST', '/desk/action/call-decide', { id: start.body.id, verdict: 'confirm', code: wrongCode })).status).toBe(
        400,
      );
      expect((await cs.desk('GET', '/desk/calls')).text).toContain('+91 98765 43210');
      expect(
        (await cs.desk('POST', '/desk/action/call-decide', { id: start.body.id, verdict: 'confirm', code: start.body.code })).status,
      ).toBe(200);
      // The caller's side asks with the id and the secret it got at the start, and learns of the
      // operator's decision that way.
      const st = await cs.call('POST', '/auth/call-verify/status', { id: start.body.id, secret: start.body.secret });
      expect(st.body).toMatchObject({ status: 'confirmed', verified: true });
      // The log holds one entry, the confirmation; the wrong code before it left no trace. The
      // code itself must not appear in the log.
      const recorded = await all(cs.db, sql`SELECT actor, action, detail FROM audit_log ORDER BY id`);
      expect(recorded).toEqual([{ actor: 'desk:Meera', action: 'confirmed', detail: ASHA }]);
      expect(JSON.stringify(recorded)).not.toContain(start.body.code);
    } finally {
      await cs.close();
    }
  });
});
