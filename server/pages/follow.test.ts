// The follow page her guardians open without the app: links only for her and the guardians her
// case alerted, tokens that are never kept or logged, the page live and plain about how old her
// position is, ended with the case and revoked an hour later or when she ends it, held to a rate,
// under the security headers of every page, her name shown as text.
import crypto from 'node:crypto';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessLog } from '../http/access-log.ts';
import { all } from '../store/db.ts';
import { startServer } from '../test/harness.ts';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { openStream, type Frame, type StreamReader } from '../test/sse.ts';

/**
 * Asha raises the cases, Ravi is the guardian they alert, and Kiran is signed in but belongs to
 * none of them, which makes her the outsider in the refusal checks.
 */
const ASHA = '9876543210';
const RAVI = '9123456780';
const KIRAN = '9000000003';
/**
 * The markup sits in the first word on purpose: cutting to the first name keeps
 * "Asha<script>alert(1)</script>" and drops "Verma", so one name tests both the escaping and the
 * cut.
 */
const NAME = 'Asha<script>alert(1)</script> Verma';
let s: SafetyServer;
let asha: string;
let ravi: string;
let kiran: string;
const streams: StreamReader[] = [];

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, NAME);
  ravi = await s.signIn(RAVI, 'Ravi');
  kiran = await s.signIn(KIRAN, 'Kiran');
});
// splice(0) hands over the open readers and empties the list in one step, so the next test starts
// with none. They are closed before the server they hold connections to.
afterEach(async () => {
  for (const r of streams.splice(0)) r.close();
  await s.close();
});

/**
 * Raises an SOS as Asha and gives back its case number. The position sent here becomes the first
 * point of the trail, which later checks count on.
 */
const sos = async () =>
  (
    await s.call(
      'POST',
      '/nari/sos',
      { phone: ASHA, name: NAME, lat: 23.0225, lng: 72.5714, accuracy: 12, guardians: [{ name: 'Ravi', phone: RAVI }] },
      asha,
    )
  ).body.case as string;
/**
 * Returns the whole response, so that refusals can be checked too. To ask as someone else, pass
 * both the token and the phone; the defaults are Asha's.
 */
const link = (c: string, token = asha, phone = ASHA, headers: Record<string, string> = {}) =>
  s.call('POST', '/nari/follow', { phone, case: c }, token, headers);
/**
 * Takes the last segment of a link. An answer without a link does not match, so the test stops
 * here with a TypeError rather than going on with an empty token.
 */
const tokenOf = (url: string) => /\/f\/([^/?#]+)$/.exec(url)![1]!;
/**
 * Makes a new link for Asha at each call and drops the origin, leaving a path that also serves as
 * the base for /state and /events.
 */
const followPath = async (c: string) => `/f/${tokenOf((await link(c)).body.follow)}`;
const ping = (lat: number, lng: number, c: string) =>
  s.call('POST', '/nari/location', { phone: ASHA, lat, lng, accuracy: 8, mode: 'SOS', case: c }, asha);
/**
 * Gives undefined when the page has no badge, as on the page for an ended link, so comparing it
 * with a word also proves that the case page was drawn.
 */
const badge = (page: string) => /id="badge"[^>]*>([^<]*)</.exec(page)?.[1];
/**
 * Streams opened through here are noted in the shared list, so a test that fails halfway still has
 * them closed afterwards.
 */
const stream = async (p: string) => {
  const r = await openStream(`${s.url}${p}/events`);
  streams.push(r);
  return r;
};

describe('follow links', () => {
  it('are made for her and for each guardian her SOS alerted, nobody else; each 144 random bits of its own', async () => {
    const c = await sos();
    const alert = (await s.events(RAVI, ravi)).find((e) => e.type === 'nari_guardian_alert');
    expect(alert).toMatchObject({ case_number: c, follow: true });
    const hers = await link(c);
    const his = await link(c, ravi, RAVI);
    for (const r of [hers, his]) {
      expect(r.status).toBe(200);
      expect(r.body.follow).toMatch(new RegExp(`^${s.url}/f/[A-Za-z0-9_-]{24}$`));
      // 18 bytes are 144 bits, and base64url writes each 3 bytes as 4 characters, so the token is
      // 24 characters long with no padding.
      expect(Buffer.from(tokenOf(r.body.follow), 'base64url')).toHaveLength(18);
    }
    expect(hers.body.follow).not.toBe(his.body.follow);
    // Someone the case never alerted and an owner naming a case number that is not hers get the
    // same 404 and the same words, so the answer does not tell an outsider whether a case exists.
    for (const [token, phone, n] of [
      [kiran, KIRAN, c],
      [asha, ASHA, 'SOS-20260305-0000'],
    ] as const) {
      const r = await link(n, token, phone);
      expect(r.status).toBe(404);
      expect(r.body.error).toMatch(/No case/);
    }
  });

  it('are on the public address when one is set', async () => {
    // The address is given with a trailing slash, and the pattern below allows just one slash
    // before "f", so joining the two must not double it. This server is closed in the finally
    // block because the shared teardown knows only `s`.
    const named = await startSafetyServer({ ZUVO_PUBLIC_URL: 'https://scan.zuvotags.in/' });
    try {
      const t = await named.signIn(ASHA, 'Asha');
      const n = (await named.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, t)).body.case;
      expect((await named.call('POST', '/api/nari/follow', { case: n }, t)).body.follow).toMatch(
        /^https:\/\/scan\.zuvotags\.in\/f\/[\w-]{24}$/,
      );
    } finally {
      await named.close();
    }
  });

  it('keep only the digest of a token: not in the events, the audit, or a kept answer of a keyed post', async () => {
    const c = await sos();
    const keyed = await link(c, asha, ASHA, { 'Idempotency-Key': 'follow-key-0001' });
    const token = tokenOf(keyed.body.follow);
    const again = await link(c, asha, ASHA, { 'Idempotency-Key': 'follow-key-0001' });
    // a repeat of the key is a new link, never the kept first answer with its token
    expect(tokenOf(again.body.follow)).not.toBe(token);
    // Whole tables are dumped into one string, so a token kept in any column of them would be
    // found, whatever the column is called.
    const stored = JSON.stringify(
      await Promise.all(
        ['follow_links', 'events', 'audit_log', 'idempotency_keys', 'safety_cases'].map((t) =>
          all(s.db, sql`SELECT * FROM ${sql.table(t)}`),
        ),
      ),
    );
    expect(stored).not.toContain(token);
    // Finding the SHA-256 digest shows that the dump does hold the link, so the missing token
    // above is not just the result of empty tables.
    expect(stored).toContain(crypto.createHash('sha256').update(token).digest('hex'));
  });

  it('are for an active SOS or a timer that ran out, not a timer still running', async () => {
    const t = (await s.call('POST', '/nari/check-in', { phone: ASHA, duration: 1 }, asha)).body.case;
    // The refusal is 409 and not 404: the case is hers and exists, but a running timer is not yet
    // something to follow.
    expect((await link(t)).status).toBe(409);
    // Ravi is added after the timer has started and must still be alerted when it runs out.
    await s.call('POST', '/nari/guardian', { owner_phone: ASHA, name: 'Ravi', phone: RAVI, relation: 'Brother' }, asha);
    // Moves the server's clock one second past the timer's single minute. No request here produces
    // the alert, so the next step polls for it.
    s.advance(61_000);
    await expect
      .poll(async () => (await s.events(RAVI, ravi)).find((e) => e.type === 'nari_guardian_alert'))
      .toMatchObject({
        case_number: t,
        reason: 'check-in',
        follow: true,
      });
    expect((await link(t, ravi, RAVI)).status).toBe(200);
    const page = (await s.call('GET', await followPath(t))).text;
    expect(badge(page)).toBe('OVERDUE');
    expect(page).toContain('Her check-in timer ran out without a safe mark.');
  });
});

describe('the follow page', () => {
  it('shows her first name as text, her trail in the page itself, the age of her position, and the three calls', async () => {
    const c = await sos();
    // The times add up to the age checked below: the SOS at 0 s, the ping at 10 s and the page
    // read at 18 s, so the position is 8 s old.
    s.advance(10_000);
    await ping(23.03, 72.58, c);
    const p = await followPath(c);
    s.advance(8_000);
    const res = await fetch(s.url + p);
    const page = await res.text();
    expect(res.status).toBe(200);
    expect(page).toContain('<h1 id="name">Asha&lt;script&gt;alert(1)&lt;/script&gt;</h1>');
    expect(page).not.toContain('<script>alert(1)');
    expect(page).not.toContain('Verma');
    // Her number may stand in the call link, where it is unbroken; this rules out the spaced form,
    // "98765 " and the rest, as visible text.
    expect(page).not.toContain(ASHA.slice(0, 5) + ' ');
    expect(page).toContain('updated 8 s ago');
    // The pattern needs two coordinate pairs: one from the SOS itself and one from the ping.
    expect(page).toMatch(/<svg id="trail"[^>]*><rect[^>]*><\/rect><polyline points="[\d.]+,[\d.]+ [\d.]+,[\d.]+"/);
    expect(page).toContain('href="https://maps.google.com/?q=23.030000,72.580000"');
    for (const [id, tel] of [
      ['call-her', 'tel:+919876543210'],
      ['call-112', 'tel:112'],
      ['call-cc', `tel:${s.ctx.settings.ccNumber}`],
    ])
      expect(page).toContain(`id="${id}" class="btn${id === 'call-her' ? '' : id === 'call-112' ? ' red' : ' quiet'}" href="${tel}"`);
    // nothing is loaded from anywhere but this origin: no tiles, no fonts, no scripts
    expect(
      [...page.matchAll(/\b(?:src|href)="([^"]+)"/g)]
        .map((m) => m[1])
        .filter((u) => !/^(\/|tel:|https:\/\/maps\.google\.com\/\?q=)/.test(u!)),
    ).toEqual([]);
    // The position is now 188 s old. That is past the 60 s after which ageText changes its
    // wording, and whole minutes are rounded down, which gives 3.
    s.advance(3 * 60_000);
    expect((await s.call('GET', p)).text).toContain('no update for 3 min');
  });

  it('is noindex and under the security headers of every page', async () => {
    const c = await sos();
    const p = await followPath(c);
    // A working link and a refused one are both tried, since the two pages are sent from different
    // places and must carry the same headers.
    for (const path of [p, '/f/not-a-token-at-all-000000']) {
      const res = await fetch(s.url + path);
      const page = await res.text();
      expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow, noarchive');
      expect(page).toContain('<meta name="robots" content="noindex, nofollow, noarchive">');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-security-policy')).toMatch(
        /^default-src 'none'; script-src 'self'; connect-src 'self';.*frame-ancestors 'none'/,
      );
    }
  });

  // Each row gives a label, the change to make, the badge expected after it and whether her
  // position still shows. A case an operator has taken is still open, so its map stays; the other
  // two changes end the case and must remove it.
  it.each([
    ['an operator takes it', (c: string) => s.desk('POST', '/desk/action/take', { case: c }), 'AN OPERATOR HAS IT', true],
    ['she cancels', (c: string) => s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: c }, asha), 'CANCELLED', false],
    ['the desk closes it', (c: string) => s.desk('POST', '/desk/action/close', { case: c, note: 'handled' }), 'ENDED', false],
  ])('says the case state as the desk sees it when %s, and her position only while it is open', async (_l, change, word, shown) => {
    const c = await sos();
    const p = await followPath(c);
    expect(badge((await s.call('GET', p)).text)).toBe('SOS ACTIVE');
    await change(c);
    // The same link is read again after the change, so the state must come from the case as it is
    // now and not from when the link was made.
    const page = (await s.call('GET', p)).text;
    expect(badge(page)).toBe(word);
    expect(page.includes('<svg')).toBe(shown);
    expect(page.includes('maps.google.com')).toBe(shown);
    const st = (await s.call('GET', `${p}/state`)).body;
    // The name is unescaped here because JSON is not markup. Whatever draws it into a page has to
    // insert it as text.
    expect(st).toMatchObject({ ok: true, name: 'Asha<script>alert(1)</script>', showing: shown });
    expect(st.trail.length > 0).toBe(shown);
    expect(st.position !== null).toBe(shown);
  });

  it('is live: the whole state first, then each ping, a change of state, and the end when she ends the links', async () => {
    const c = await sos();
    const p = await followPath(c);
    const live = await stream(p);
    expect(live.status).toBe(200);
    // The first event carries the whole trail; later updates carry only the newest point, so a
    // reader needs this one before it can add to it.
    const first = JSON.parse((await live.next((f) => f.event === 'state')).data);
    expect(first).toMatchObject({ state: 'active', showing: true, trail: [expect.objectContaining({ lat: 23.0225, lng: 72.5714 })] });
    s.advance(10_000);
    await ping(23.04, 72.59, c);
    const moved = JSON.parse((await live.next((f: Frame) => f.event === 'update')).data);
    expect(moved).toMatchObject({ position: { lat: 23.04, lng: 72.59, at: s.clock.now }, point: { lat: 23.04, lng: 72.59 } });
    await s.desk('POST', '/desk/action/take', { case: c });
    // Looks for the new state and not just for the next update, because an update sent for another
    // reason could arrive first.
    expect(JSON.parse((await live.next((f) => f.event === 'update' && f.data.includes('"taken"'))).data).state).toBe('taken');
    // The SOS is still active here, so what closes the stream and the page is the end of the
    // links, not the end of the case.
    const end = await s.call('POST', '/nari/follow/end', { phone: ASHA, case: c }, asha);
    expect(end.body).toEqual({ ok: true, case: c, ended: true });
    await live.next((f) => f.event === 'ended');
    expect((await s.call('GET', p)).status).toBe(404);
    expect((await s.call('GET', `${p}/state`)).status).toBe(404);
    // Ending covers the whole case: a guardian cannot get a new link afterwards, even though the
    // case is still open.
    expect((await link(c, ravi, RAVI)).status).toBe(409);
  });

  it('only she ends the links of her case', async () => {
    const c = await sos();
    const p = await followPath(c);
    // Ravi may have a link of his own, but ending is refused with a 404, and her link must go on
    // working.
    expect((await s.call('POST', '/nari/follow/end', { phone: RAVI, case: c }, ravi)).status).toBe(404);
    expect((await s.call('GET', p)).status).toBe(200);
  });

  it('says how the case ended for an hour after, then opens no more', async () => {
    const c = await sos();
    const p = await followPath(c);
    await s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: c }, asha);
    // Counted from the cancellation, the page still opens at 59 minutes and is gone at 60. Had the
    // acknowledgement at 59 minutes restarted the hour, the last read would still find it.
    s.advance(59 * 60_000);
    expect(badge((await s.call('GET', p)).text)).toBe('CANCELLED');
    // the desk acknowledging it later does not start the hour again
    await s.desk('POST', '/desk/action/sos-ack', { case: c });
    s.advance(60_000);
    const gone = await s.call('GET', p);
    expect(gone.status).toBe(404);
    expect(gone.text).toContain('This follow link is not valid, or it has ended.');
    expect(gone.text).not.toContain('Asha');
  });

  it('turns away an address that tries many wrong tokens, and one that reads too often', async () => {
    const c = await sos();
    const p = await followPath(c);
    // These tokens have the right form and length, so they are refused for being unknown. The
    // thirty allowed misses are used up here, and the next try gets 429.
    for (let i = 0; i < 30; i++) expect((await s.call('GET', `/f/${crypto.randomBytes(18).toString('base64url')}`)).status).toBe(404);
    expect((await s.call('GET', `/f/${crypto.randomBytes(18).toString('base64url')}`)).status).toBe(429);
    // even the right link, from that address, for a while
    expect((await s.call('GET', p)).status).toBe(429);

    // A separate server starts with fresh counters, so the misses above do not weigh on it. With 3
    // reads a minute allowed, the fourth is refused although its token is right.
    const busy = await startSafetyServer({ ZUVO_FOLLOW_PER_MINUTE: '3' });
    try {
      const t = await busy.signIn(ASHA, 'Asha');
      const n = (await busy.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, t)).body.case;
      const url = tokenOf((await busy.call('POST', '/nari/follow', { case: n }, t)).body.follow);
      const got = [];
      for (let i = 0; i < 4; i++) got.push((await busy.call('GET', `/f/${url}/state`)).status);
      expect(got).toEqual([200, 200, 200, 429]);
    } finally {
      await busy.close();
    }
  });
});

describe('the access log', () => {
  it('names the follow page, never its token', async () => {
    const out = new PassThrough();
    const lines: string[] = [];
    // A chunk may hold several lines, and the newline at its end leaves an empty piece that the
    // filter drops.
    out.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const srv = await startServer({ ZUVO_ACCESS_LOG: '1' }, { accessLog: accessLog(out) });
    try {
      const t = await srv.signIn(ASHA, 'Asha');
      const n = (await srv.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, t)).body.case;
      const token = tokenOf((await srv.call('POST', '/nari/follow', { case: n }, t)).body.follow);
      await srv.call('GET', `/f/${token}`);
      await srv.call('GET', `/f/${token}/state`);
      // A log line may be written after the client already has its answer, so wait until both are
      // there before comparing them.
      await expect.poll(() => lines.filter((l) => l.includes('/f/')).length).toBe(2);
      expect(lines.filter((l) => l.includes('/f/')).map((l) => JSON.parse(l).path)).toEqual(['/f/:token', '/f/:token/state']);
      // Checks all the output, including the line for the request that made the link, not only the
      // two page reads.
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      await srv.close();
    }
  });
});

describe('a follow link made at the desk', () => {
  it('is shown once on a page of its own, never in an address, and the audit names whom it is for without it', async () => {
    const c = await sos();
    const page = (await s.desk('GET', `/desk/case/${c}`)).text;
    expect(page).toContain('Make a follow link');
    // Redirects are not followed, so an answer that passed the token on in a Location header would
    // be seen here instead of being hidden by the next page.
    const res = await fetch(`${s.url}/desk/action/follow-link`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Operator-Key': DESK_KEY, 'X-Operator': 'Meera' },
      body: new URLSearchParams({ case: c, who: 'guardian Ravi' }).toString(),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    const shown = await res.text();
    // The "<" after the token means it is matched as text on the page, not inside an attribute.
    const token = /\/f\/([A-Za-z0-9_-]{24})</.exec(shown)![1]!;
    expect((await s.call('GET', `/f/${token}`)).status).toBe(200);
    const audit = JSON.stringify(await all(s.db, sql`SELECT * FROM audit_log WHERE subject = ${c}`));
    expect(audit).toContain('made at the desk for guardian Ravi');
    expect(audit).not.toContain(token);
    // once she ends her links, the desk makes none either
    await s.call('POST', '/nari/follow/end', { phone: ASHA, case: c }, asha);
    expect((await s.desk('POST', '/desk/action/follow-link', { case: c, who: 'guardian Ravi' })).status).toBe(409);
  });
});
