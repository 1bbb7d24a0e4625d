/*
 * Exercises the public page behind a vehicle tag as a finder without an account uses it, and
 * checks what arrives on the owner's side. Before each test a newly started server gets one
 * signed-in owner and one bound tag. The tests fetch the page or post its forms, then look at the
 * HTML answer, the owner's event feed or the tables themselves. They move from the page and its
 * reports to the bytes on the wire, and end with the limits on repeated reports.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { all, one } from '../store/db.ts';
import { findTag } from '../store/tags.ts';
import { boundTag, startServer, type TestServer } from './harness.ts';

const ASHA = '9876543210';
let s: TestServer;
let asha: string;

const form = (path: string, fields: Record<string, string>) =>
  fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * since=0 reads the feed from its start each time, so events add up within a test. That is why the
 * tests filter by type, take the last one or compare lengths.
 */
const events = async () => (await s.call('GET', `/sync/user?since=0&phone=${ASHA}`, undefined, asha)).body.events as any[];

beforeEach(async () => {
  s = await startServer();
  asha = await s.signIn(ASHA, 'Asha');
  // The emergency contact's number is stored so that the page test can check that it does not
  // appear there.
  await s.call('POST', '/profile/update', { phone: ASHA, name: 'Asha', emergName: 'Ravi', emergPhone: '9123456780' }, asha);
  // A script tag, quotes and an ampersand in the vehicle's details give the page something to
  // escape.
  await boundTag(s, asha, ASHA, 'ZUVO-000501', { manufacturer: '<script>alert(1)</script>', model: 'Creta "SX" & co' });
});
afterEach(async () => s.close());

describe('bystander page', () => {
  it('shows the vehicle, escaped, and no phone number; counts the scan', async () => {
    const res = await fetch(`${s.url}/t/ZUVO-000501`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await res.text();
    expect(page).toContain('GJ-01-AB-1234');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('Creta &quot;SX&quot; &amp; co');
    expect(page).not.toContain('<script>');
    // The first five digits of both numbers are looked for as well, which catches a number that is
    // split by a space or partly masked.
    for (const n of [ASHA, '9123456780', '98765', '91234']) expect(page).not.toContain(n);
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body.tags[0].scans).toBe(1);
  });

  it('is reached through the opaque token as well, with the forms posting back to it', async () => {
    const token = (await findTag(s.db, 'ZUVO-000501'))!.token;
    const page = await fetch(`${s.url}/t/${token}`).then((r) => r.text());
    // The form has to carry the token the page was opened with, while the owner's event still
    // names the tag by its code.
    expect(page).toContain(`action="/t/${token}/notify"`);
    expect((await form(`/t/${token}/notify`, {})).status).toBe(200);
    expect((await events()).at(-1)).toMatchObject({ type: 'scan', tag: 'ZUVO-000501' });
  });

  it('a scan notice gives the owner a scan event', async () => {
    const res = await form('/t/ZUVO-000501/notify', {});
    expect(await res.text()).toContain('Owner notified');
    // Demands exactly one scan event with these fields and no others. The _id differs from run to
    // run, so any string will do.
    expect((await events()).filter((e) => e.type === 'scan')).toEqual([
      { type: 'scan', phone: ASHA, tag: 'ZUVO-000501', plate: 'GJ-01-AB-1234', _id: expect.any(String) },
    ]);
  });

  it("an incident report opens a case, gives the owner emergency_scan with its number, and takes the owner's reply", async () => {
    // The angle brackets check two paths at once: the owner's event must keep them as typed, and
    // the HTML answer must not contain them as a tag.
    const res = await form('/t/ZUVO-000501/report', { accidentType: 'Blocking the road', message: 'Parked across the <gate>' });
    const page = await res.text();
    const ev = (await events()).find((e) => e.type === 'emergency_scan');
    expect(ev).toMatchObject({
      phone: ASHA,
      tag: 'ZUVO-000501',
      plate: 'GJ-01-AB-1234',
      accidentType: 'Blocking the road',
      message: 'Blocking the road: Parked across the <gate>',
    });
    // The number is made of the day in eight digits and a four-digit count. case_id repeats it
    // under a second name.
    expect(ev.caseNumber).toMatch(/^ZVO-\d{8}-\d{4}$/);
    expect(ev.case_id).toBe(ev.caseNumber);
    expect(page).toContain(ev.caseNumber);
    expect(page).not.toContain('<gate>');

    // The phone is sent with +91 and spaces, and the stored row must hold it as ten digits.
    const reply = {
      case_id: ev.caseNumber,
      caseNumber: ev.caseNumber,
      message: 'Arriving to vehicle in 5 minutes',
      phone: '+91 98765 43210',
      name: 'Asha',
      plate: 'GJ-01-AB-1234',
    };
    expect((await s.call('POST', '/user/reply-case', reply, asha)).status).toBe(200);
    const stored = await all(s.db, sql`SELECT case_number, phone, message FROM case_replies ORDER BY id`);
    expect(stored).toEqual([{ case_number: ev.caseNumber, phone: ASHA, message: 'Arriving to vehicle in 5 minutes' }]);

    const ravi = await s.signIn('9123456780');
    // The emergency contact is signed in but does not own the case, and gets the same 404 as a
    // case number that does not exist.
    expect((await s.call('POST', '/user/reply-case', { ...reply, phone: '9123456780' }, ravi)).status).toBe(404);
    expect((await s.call('POST', '/user/reply-case', { ...reply, caseNumber: 'ZVO-ALERT', case_id: 'ZVO-ALERT' }, asha)).status).toBe(404);
    expect((await s.call('POST', '/user/reply-case', { ...reply, message: '  ' }, asha)).status).toBe(400);
  });

  it('still numbers an incident when every four-digit number of the day is taken (a flood of reports cannot stall the server)', async () => {
    const d = new Date();
    // Uses the UTC date because the rows must share the day the server puts into its own numbers.
    // On 3 April the month index 3 becomes 04 and the day 03.
    const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
    // Takes 0000 to 9999 for the day in twenty inserts of 500 rows. Each row binds two values, so
    // a statement stays at 1000 parameters.
    for (let from = 0; from < 10_000; from += 500) {
      const rows = Array.from(
        { length: 500 },
        (_, i) => sql`(${`ZVO-${day}-${String(from + i).padStart(4, '0')}`}, 'incident', 'ZUVO-000501', ${ASHA}, '', '', '', 0)`,
      );
      await sql`INSERT INTO cases(case_number, kind, tag_code, owner_phone, plate, accident_type, message, created_at) VALUES ${sql.join(rows)}`.execute(
        s.db,
      );
    }
    expect((await form('/t/ZUVO-000501/report', { accidentType: 'Accident' })).status).toBe(200);
    // With all four-digit numbers gone the new one must have five digits. Drawing four-digit
    // numbers until a free one turned up would not end here.
    expect((await events()).find((e) => e.type === 'emergency_scan').caseNumber).toMatch(new RegExp(`^ZVO-${day}-\\d{5}$`));
  });

  it('an unknown incident kind is filed as Other', async () => {
    await form('/t/ZUVO-000501/report', { accidentType: '<b>Alien landing</b>' });
    // A kind outside the known ones becomes Other and its markup is dropped. Without a message the
    // event's text is the kind alone.
    expect((await events()).find((e) => e.type === 'emergency_scan')).toMatchObject({ accidentType: 'Other', message: 'Other' });
  });

  it('a disabled tag shows Tag Inactive and lets no notice through; unknown and unbound tags reach no one', async () => {
    await s.call('POST', '/tag-status', { tagSerial: 'ZUVO-000501', phone: ASHA, status: 'disabled' }, asha);
    // Counted after the tag is disabled, so an event from that change itself would not disturb the
    // comparison below.
    const before = (await events()).length;
    expect(await fetch(`${s.url}/t/ZUVO-000501`).then((r) => r.text())).toContain('Tag Inactive');
    expect(await (await form('/t/ZUVO-000501/notify', {})).text()).toContain('Tag Inactive');
    expect(await (await form('/t/ZUVO-000501/report', { accidentType: 'Accident' })).text()).toContain('Tag Inactive');
    expect((await events()).length).toBe(before);

    expect((await fetch(`${s.url}/t/ZUVO-404404`)).status).toBe(404);
    // This tag exists but has no owner, unlike ZUVO-404404, so its page is shown with Not yet
    // active instead of a 404.
    await s.addTag('ZUVO-000502', '111111');
    expect(await fetch(`${s.url}/t/ZUVO-000502`).then((r) => r.text())).toContain('Not yet active');
    expect((await form('/t/ZUVO-000502/notify', {})).status).toBe(200);
    // Counts over the whole table, since an unbound tag has no owner whose feed could be read.
    expect(await one(s.db, sql`SELECT COUNT(*) AS n FROM events WHERE type = 'scan'`)).toEqual({ n: 0 });
  });
});

describe("the finder's page on the wire", () => {
  /** The page as the server sends it: no encoding asked for unless given, the bytes as they came. */
  const raw = (path: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // fetch would ask for encodings by itself and unpack the body, hiding both things these
      // tests look at, so the request goes through http.get.
      const req = http.get(s.url + path, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
    });

  // Each row gives the header sent, the encoding expected and how to undo it. Brotli wins among
  // equals, but in br;q=0.5, gzip the missing weight counts as 1, so gzip comes first. A browser
  // that accepts only deflate gets the page uncompressed.
  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['a browser that takes brotli', 'gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['one that takes gzip only', 'gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['one that prefers gzip', 'br;q=0.5, gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['one that asks for no encoding', undefined, undefined, (b) => b],
    ['one that takes none the server has', 'deflate', undefined, (b) => b],
  ])('%s gets the same page, encoded as it asked', async (_who, accept, coding, decode) => {
    // The uncompressed page is the reference that each decoded body must match exactly.
    const plain = await raw('/t/ZUVO-000501');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const page = plain.body.toString('utf8');
    expect(page).toContain('GJ-01-AB-1234');
    const got = await raw('/t/ZUVO-000501', accept);
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(coding);
    // the page varies by the reader's language (header and cookie) and by the encoding
    expect(got.headers.vary?.toLowerCase().split(/,\s*/)).toEqual(['accept-language', 'cookie', 'accept-encoding']);
    expect(got.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(got.headers['content-security-policy']).toContain("default-src 'none'");
    // The length must count the bytes after compression. With the length of the uncompressed page,
    // the client would wait for bytes that do not come.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(decode(got.body).toString('utf8')).toBe(page);
  });

  it('compresses a page once for every finder, and again once the tag changes', async () => {
    // The spy can count the server's calls because the server runs in the test's own process. It
    // still passes each call on to the real gzipSync.
    const gzip = vi.spyOn(zlib, 'gzipSync');
    for (let i = 0; i < 3; i++) expect((await raw('/t/ZUVO-000501', 'gzip')).headers['content-encoding']).toBe('gzip');
    expect(gzip).toHaveBeenCalledTimes(1);
    await s.call('POST', '/tag-status', { tagSerial: 'ZUVO-000501', phone: ASHA, status: 'disabled' }, asha);
    const off = await raw('/t/ZUVO-000501', 'gzip');
    // The new text shows that the compressed copy kept from before the change is no longer served.
    expect(zlib.gunzipSync(off.body).toString('utf8')).toContain('Tag Inactive');
    expect(gzip).toHaveBeenCalledTimes(2);
  });
});

describe('repeated and flooding reports', () => {
  const cases = async () => (await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM cases`))!.n;
  const scans = async () => (await events()).filter((e) => e.type === 'emergency_scan');
  // Plays a finder at a chosen address through X-Forwarded-For. The test that uses it starts its
  // server with ZUVO_TRUST_PROXY so that the header counts.
  const from = (ip: string, path: string, fields: Record<string, string> = { accidentType: 'Accident' }) =>
    fetch(s.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': ip },
      body: new URLSearchParams(fields).toString(),
    });

  it('eight presses by one finder in a second are one case and one alert; a new report or one after the case is closed opens another', async () => {
    // Sent together rather than in turn, so a gap between looking for an open case and adding one
    // could let several through. Each press must still be answered with the number of the one
    // case.
    const pages = await Promise.all(
      Array.from({ length: 8 }, () => form('/t/ZUVO-000501/report', { accidentType: 'Accident' }).then((r) => r.text())),
    );
    expect(await cases()).toBe(1);
    const [only] = await scans();
    expect(await scans()).toHaveLength(1);
    for (const p of pages) expect(p).toContain(`Case ${only.caseNumber}`);
    // the same finder with something new to say is a new case
    await form('/t/ZUVO-000501/report', { accidentType: 'Accident', message: 'Now the lights are on too' });
    // The kind and the tag are unchanged here, so the message takes part in deciding what counts
    // as a repeat.
    expect(await cases()).toBe(2);
    // the same words again once the case is closed
    await sql`UPDATE cases SET status = 'closed'`.execute(s.db);
    // These are the words of the first eight presses, but with the earlier cases closed the report
    // opens a third instead of joining the first.
    await form('/t/ZUVO-000501/report', { accidentType: 'Accident' });
    expect(await cases()).toBe(3);
    expect(await scans()).toHaveLength(3);
  });

  it('behind a proxy: limits new cases per tag and per client address, each with its own words', async () => {
    // The server from beforeEach runs without the proxy setting, so it is replaced. The owner and
    // the tag are set up again, and `asha` is renewed because the event feed is read with it.
    await s.close();
    s = await startServer({ ZUVO_TRUST_PROXY: '1' });
    asha = await s.signIn(ASHA, 'Asha');
    await boundTag(s, asha, ASHA, 'ZUVO-000501');
    // Five addresses send one report each, so none of them comes near its own limit and the sixth
    // refusal must come from the tag's.
    for (let i = 1; i <= 5; i++) expect((await from(`10.0.0.${i}`, '/t/ZUVO-000501/report')).status).toBe(200);
    const sixth = await from('10.0.0.6', '/t/ZUVO-000501/report');
    expect(sixth.status).toBe(429);
    expect(await sixth.text()).toContain('This vehicle has had many reports in the last hour.');
    // The refused report must not alert the owner.
    expect(await scans()).toHaveLength(5);

    // one address reporting across many tags
    for (let i = 0; i < 11; i++) await boundTag(s, asha, ASHA, `ZUVO-0006${String(i).padStart(2, '0')}`);
    const answers: number[] = [];
    // Sent one after another so that the order of the answers is known. ZUVO-000600 to ZUVO-000610
    // get one report each, well under the five a tag may have, so the eleventh refusal is due to
    // the address.
    for (let i = 0; i < 11; i++) answers.push((await from('10.9.9.9', `/t/ZUVO-0006${String(i).padStart(2, '0')}/report`)).status);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    // Scan notices fall outside both limits: this address and this tag have each used up their
    // reports, and the notice still goes through.
    expect(await (await from('10.9.9.9', '/t/ZUVO-000501/notify', {})).text()).toContain('Owner notified');
  });
});
