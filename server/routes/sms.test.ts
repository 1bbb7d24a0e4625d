// The inbound SMS webhook, with the test as the gateway: the body signed with the shared secret,
// as a form or as JSON. An SOS by SMS opens a case (or joins her open one) with its position and
// time and alarms the desk; other texts from known numbers reach the desk; nothing unsigned, and
// nothing at all without a secret.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all } from '../store/db.ts';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { openStream, type StreamReader } from '../test/sse.ts';

const SECRET = 'gateway-secret-0123456789';
const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * The day is fixed at 5 March 2026, the date written in SOS_TEXT; only the time of day varies.
 */
const IST = (h: number, mi: number) => Date.UTC(2026, 2, 5, h, mi) - 330 * 60_000;
let s: SafetyServer;
let asha: string;
let ravi: string;
const streams: StreamReader[] = [];

/**
 * The position is from 11:45, a quarter of an hour before the server's clock, so its time can be
 * told apart from the time the text arrived.
 */
const SOS_TEXT = [
  'SOS! Asha (9876543210) needs help now.',
  'Location: https://maps.google.com/?q=23.02250,72.57140 (at 5 Mar, 11:45 am)',
  'Sent from Zuvo Tags.',
].join('\n');

const sign = (body: string, secret = SECRET) => crypto.createHmac('sha256', secret).update(body).digest('hex');

/** Posts as a gateway would: a form unless JSON is asked for, signed unless a signature is given. */
function gateway(fields: Record<string, string>, opts: { json?: boolean; signature?: string; url?: string } = {}) {
  // The body is turned into a string once, and that same string is signed and sent; serialising it
  // twice could give bytes the signature doesn't cover. An empty signature passes through `??`
  // unchanged, which is how the row without one is sent.
  const body = opts.json ? JSON.stringify(fields) : new URLSearchParams(fields).toString();
  return fetch(`${opts.url ?? s.url}/sms/inbound`, {
    method: 'POST',
    headers: {
      'Content-Type': opts.json ? 'application/json' : 'application/x-www-form-urlencoded',
      'X-Zuvo-Signature': opts.signature ?? `sha256=${sign(body)}`,
    },
    body,
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }));
}

beforeEach(async () => {
  // The clock is then set to the day of SOS_TEXT, because a text's time is believed only from a
  // week before now to five minutes after. On another day the position would be kept without its
  // time.
  s = await startSafetyServer({ ZUVO_SMS_SECRET: SECRET });
  // 12:00 in India
  s.clock.now = IST(12, 0);
  // The account's name is longer than the "Asha" in the text, so a check can tell which of the two
  // a case took.
  asha = await s.signIn(ASHA, 'Asha Verma');
  ravi = await s.signIn(RAVI, 'Ravi');
  // With Ravi as her guardian, the tests can see on his phone whether a case alerted anyone.
  await s.call('POST', '/nari/guardian', { owner_phone: ASHA, name: 'Ravi', phone: RAVI, relation: 'Brother' }, asha);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so the next test doesn't close them
  // again. They are closed before the server they read from, even when a test has failed.
  for (const r of streams.splice(0)) r.close();
  await s.close();
});

describe('the inbound SMS webhook', () => {
  it('is not there at all without a secret', async () => {
    // This second server is closed in the finally block, since afterEach closes only the shared
    // one.
    const plain = await startSafetyServer();
    try {
      const r = await fetch(`${plain.url}/sms/inbound`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const unknown = await fetch(`${plain.url}/no/such/route`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(404);
      // Comparing the whole answer with that of a made-up route shows that the missing webhook
      // looks like any unknown path.
      expect(await r.text()).toBe(await unknown.text());
    } finally {
      await plain.close();
    }
  });

  // These signatures are computed over the same form encoding that gateway() sends, so each row is
  // wrong in one way only: another secret, 40 of the 64 hex digits, or the right secret over a
  // different body.
  it.each([
    ['no signature', ''],
    [
      'a signature with another secret',
      `sha256=${sign(new URLSearchParams({ from: ASHA, text: SOS_TEXT }).toString(), 'another-secret-000000')}`,
    ],
    ['a signature cut short', `sha256=${sign(new URLSearchParams({ from: ASHA, text: SOS_TEXT }).toString()).slice(0, 40)}`],
    ['a signature of another body', `sha256=${sign('from=9876543210&text=hello')}`],
  ])('refuses a text with %s, and opens nothing', async (_label, signature) => {
    const r = await gateway({ from: ASHA, text: SOS_TEXT }, { signature });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ ok: false, error: 'The signature of this request is missing or wrong.' });
    // A refusal must come before anything is stored, so the table of cases is still empty.
    expect(await all(s.db, sql`SELECT case_number FROM safety_cases`)).toEqual([]);
  });

  it('takes the signature as bare hex in either case too', async () => {
    // The form is posted by hand because gateway() puts "sha256=" before the signatures it makes
    // itself.
    const body = new URLSearchParams({ from: ASHA, text: 'hello' }).toString();
    const r = await fetch(`${s.url}/sms/inbound`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Zuvo-Signature': sign(body).toUpperCase() },
      body,
    });
    expect(r.status).toBe(200);
  });

  // The rows differ in encoding, field names and the way the number is written, yet both must end
  // at Asha's account.
  it.each([
    ['a form', false, { from: '+91 98765 43210', text: SOS_TEXT }],
    ["JSON in another gateway's words", true, { From: '919876543210', Body: SOS_TEXT, MessageSid: 'SM1' }],
  ])(
    'an SOS by SMS as %s opens her case with its position and time, alerts her guardians and alarms the desk',
    async (_l, json, fields) => {
      const desk = await openStream(`${s.url}/desk/stream`, { 'X-Operator-Key': DESK_KEY });
      streams.push(desk);
      // Waiting for the first alarms frame makes sure the stream is connected before the text is
      // sent; otherwise the alarm could be raised with nobody listening.
      await desk.next((f) => f.event === 'alarms');
      const r = await gateway(fields, { json });
      expect(r).toEqual({ status: 200, body: { ok: true, outcome: 'sos', case: expect.stringMatching(/^SOS-/) } });
      const c = (await s.desk('GET', `/desk/api/case/${r.body.case}`)).body;
      // The name comes from the account, not from the text, and position_at is the 11:45 the text
      // gives, not the time it arrived.
      expect(c.case).toMatchObject({
        kind: 'sos',
        status: 'active',
        phone: ASHA,
        name: 'Asha Verma',
        lat: 23.0225,
        lng: 72.5714,
        position_at: IST(11, 45),
      });
      // The trail point is stamped with the arrival time, 12:00, so the two times are kept apart.
      expect(c.trail).toEqual([expect.objectContaining({ lat: 23.0225, lng: 72.5714, mode: 'SMS', at: s.clock.now })]);
      const alarm = await desk.next((f) => f.event === 'alarms' && f.data.includes(r.body.case));
      expect(JSON.parse(alarm.data)).toEqual([expect.objectContaining({ case: r.body.case, kind: 'SOS', name: 'Asha Verma' })]);
      expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'nari_guardian_alert')).toEqual([
        expect.objectContaining({ case_number: r.body.case, name: 'Asha Verma', lat: 23.0225, follow: true }),
      ]);
      // The number reads the same on the page for both rows, though the second one sent it as bare
      // digits.
      expect((await s.desk('GET', `/desk/case/${r.body.case}`)).text).toContain('SMS from +91 98765 43210');
    },
  );

  it('a second SOS by SMS, or her app SOS after it, joins the open case; an older position does not move her back', async () => {
    const first = await gateway({ from: ASHA, text: SOS_TEXT });
    // A minute later the app's position is from 12:01, newer than the 11:45 that SOS_TEXT carries.
    s.advance(60_000);
    const app = await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23.05, lng: 72.6, sos_id: 'phone-sos-0001' }, asha);
    expect(app.body).toMatchObject({ case: first.body.case, duplicate: true });
    // The latitude is changed but the time is still 11:45, so this text brings a different
    // position that is older than the app's.
    const again = await gateway({ from: ASHA, text: SOS_TEXT.replace('23.02250', '23.01000') });
    expect(again.body).toEqual({ ok: true, outcome: 'joined', case: first.body.case });
    const c = (await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.case;
    expect([c.lat, c.lng]).toEqual([23.05, 72.6]);
    // the older position is in the texts kept, not in her trail
    expect((await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.trail.map((p: { lat: number }) => p.lat)).toEqual([23.0225]);
    // Three calls for help make one case and one alert: joining an open case doesn't alert the
    // guardians again.
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'nari_guardian_alert')).toHaveLength(1);
  });

  it('an SOS by SMS from a number with no account still opens a case, named as the text names her', async () => {
    // There is no account to take a name from, so "Mira" in the text is used. The number is
    // replaced along with it, so sender and text agree.
    const r = await gateway({ from: '9000000009', text: SOS_TEXT.replace('Asha (9876543210)', 'Mira (9000000009)') });
    expect(r.body.outcome).toBe('sos');
    expect((await s.desk('GET', `/desk/api/case/${r.body.case}`)).body.case).toMatchObject({ phone: '9000000009', name: 'Mira' });
  });

  it('any other text from a known number reaches the desk: with her open case, or on the board to be read', async () => {
    // She has no open case yet, so the case number is empty and the text waits on the desk's
    // board. The markup in it is there for the page check below.
    const loose = await gateway({ from: ASHA, text: 'Please call me <b>now</b>' });
    expect(loose.body).toEqual({ ok: true, outcome: 'message', case: '' });
    const board = (await s.desk('GET', '/desk/api/board')).body.attention;
    // The board's JSON carries the text as it was sent; escaping is left to the HTML page, checked
    // next.
    expect(board).toEqual([
      expect.objectContaining({ kind: 'SMS', phone: ASHA, name: 'Asha Verma', summary: 'Please call me <b>now</b>' }),
    ]);
    const page = (await s.desk('GET', '/desk')).text;
    expect(page).toContain('Please call me &lt;b&gt;now&lt;/b&gt;');
    // The id is read from the form on the page, so marking the text as read goes the way an
    // operator's click would.
    const id = /name="id" value="(\d+)"/.exec(page)![1]!;
    expect((await s.desk('POST', '/desk/action/sms-read', { id })).status).toBe(200);
    expect((await s.desk('GET', '/desk/api/board')).body.attention).toEqual([]);

    const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, asha)).body.case;
    const withCase = await gateway({ from: ASHA, text: 'I am hiding in the shop' });
    // The outcome is still "message", but now that a case is open the text is filed with it and
    // the answer names it.
    expect(withCase.body).toEqual({ ok: true, outcome: 'message', case: c });
    expect((await s.desk('GET', `/desk/case/${c}`)).text).toContain('Message: I am hiding in the shop');
  });

  it('a text from a number nobody here knows is not kept; one the gateway sends twice is taken once', async () => {
    // An ordinary text from an unknown number leaves no row at all, while an SOS from the same
    // number opens a case, as an earlier test shows.
    expect((await gateway({ from: '9000000009', text: 'hello' })).body).toEqual({ ok: true, outcome: 'ignored', case: '' });
    expect(await all(s.db, sql`SELECT id FROM sms_inbound`)).toEqual([]);
    const once = await gateway({ from: ASHA, text: SOS_TEXT, id: 'gw-42' });
    const twice = await gateway({ from: ASHA, text: SOS_TEXT, id: 'gw-42' });
    // The shared id marks the second delivery as a repeat. It answers with the first one's case,
    // but not as "joined", which is what a separate SOS text would get.
    expect(twice.body).toEqual({ ok: true, outcome: 'repeat', case: once.body.case });
    // A single row shows that the repeat was not stored a second time.
    expect(await all(s.db, sql`SELECT outcome FROM sms_inbound`)).toEqual([{ outcome: 'sos' }]);
  });
});
