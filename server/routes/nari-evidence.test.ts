/*
 * Runs a safety server and checks, through its HTTP routes, how SOS requests, clips and the
 * evidence archive behave together. Each test gets its own server, with ASHA signed in as the one
 * who calls for help and RAVI as her guardian. The helpers post as her with working defaults,
 * which a test overrides through extra. Time is moved with s.advance, and results are read back
 * from the desk's routes, from table counts and from the guardian's events.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, one } from '../store/db.ts';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { tamper } from '../test/media.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * These are set again before each test, and the helpers below read them when called, so a helper
 * works only inside a test or after the hook has run.
 */
let s: SafetyServer;
let asha: string;
let ravi: string;

const hex = (b: Uint8Array | string) => crypto.createHash('sha256').update(b).digest('hex');
const dataUrl = (b: Buffer) => `data:audio/webm;codecs=opus;base64,${b.toString('base64')}`;
/**
 * The extra fields are spread last, so they can replace a default or add an sos_id; without one
 * the request carries no id.
 */
const sos = (extra: Record<string, unknown> = {}) =>
  s.call(
    'POST',
    '/nari/sos',
    { phone: ASHA, name: 'Asha', lat: 23.0225, lng: 72.5714, accuracy: 12, guardians: [{ name: 'Ravi', phone: RAVI }], ...extra },
    asha,
  );
const cancel = (extra: Record<string, unknown>) =>
  s.call('POST', '/nari/sos-cancel', { phone: ASHA, name: 'Asha', case: '', ...extra }, asha);
/**
 * Digest and data come from the same bytes and so agree, unless a test passes its own sha256.
 */
const clip = (c: string, seq: number, bytes: Buffer, extra: Record<string, unknown> = {}) =>
  s.call(
    'POST',
    '/nari/audio',
    { phone: ASHA, name: 'Asha', case: c, seq, secs: 15, data: dataUrl(bytes), sha256: hex(bytes), ...extra },
    asha,
  );
/**
 * Number() is there because some database drivers return COUNT as a string.
 */
const count = async (table: string) => Number((await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n);
/**
 * Counts what arrived in the guardian's own events, which is stronger proof than the number the
 * SOS answer reports.
 */
const alerts = async () => (await s.events(RAVI, ravi)).filter((e) => e.type === 'nari_guardian_alert').length;

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
});
afterEach(async () => s.close());

describe('an SOS named by the phone', () => {
  it('is one case however often it arrives, also after the desk closed it; guardians hear of it once', async () => {
    const first = await sos({ sos_id: 'a1b2c3d4-0001' });
    expect(first.body).toMatchObject({ ok: true, duplicate: false });
    s.advance(8000);
    const again = await sos({ sos_id: 'a1b2c3d4-0001', lat: 23.03, lng: 72.58 });
    expect(again.body).toMatchObject({ ok: true, case: first.body.case, case_number: first.body.case, duplicate: true });
    // While the case is open, a resend still moves it: latitude goes from 23.0225 to 23.03.
    expect((await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.case).toMatchObject({ lat: 23.03, lng: 72.58 });

    expect((await s.desk('POST', '/desk/action/close', { case: first.body.case, note: 'spoke to her' })).status).toBe(200);
    // Seven hours is beyond the six after which a new id opens a new case, so this shows that a
    // known id has no such limit.
    s.advance(7 * 3600_000);
    const late = await sos({ sos_id: 'a1b2c3d4-0001', lat: 1, lng: 1 });
    expect(late.body).toMatchObject({ case: first.body.case, duplicate: true });
    // a closed case keeps the position it was closed with
    expect((await s.desk('GET', `/desk/api/case/${first.body.case}`)).body.case).toMatchObject({ status: 'closed', lat: 23.03 });
    expect(await count('safety_cases')).toBe(1);
    expect(await alerts()).toBe(1);
  });

  it('with a new id while hers is still open (another window of the app) joins that case: one case, guardians alerted once', async () => {
    const a = await sos({ sos_id: 'first-sos-id' });
    s.advance(5000);
    const b = await sos({ sos_id: 'second-sos-id', lat: 23.05, lng: 72.6 });
    expect(b.status).toBe(200);
    expect(b.body).toMatchObject({ ok: true, case: a.body.case, case_number: a.body.case, duplicate: true, guardiansAlerted: 0 });
    expect(await count('safety_cases')).toBe(1);
    expect(await alerts()).toBe(1);
    // the joining SOS brought her newer position
    expect((await s.desk('GET', `/desk/api/case/${a.body.case}`)).body.case).toMatchObject({ lat: 23.05, lng: 72.6 });
    // its resends are the same case too; a phone that sends no id keeps the old rule
    expect((await sos({ sos_id: 'second-sos-id' })).body).toMatchObject({ case: a.body.case, duplicate: true });
    expect((await sos()).body).toMatchObject({ case: a.body.case, duplicate: true });
    // cancelled by the joining id, the one case ends
    expect((await cancel({ sos_id: 'second-sos-id' })).body).toEqual({ ok: true, case: a.body.case, cancelled: true });
    // The first id reports the cancel as well, since both ids lead to the one case.
    expect((await sos({ sos_id: 'first-sos-id' })).body).toMatchObject({ case: a.body.case, cancelled: true });
  });

  // Each row is a label and a way to make the first case stop taking in new ids. The last one
  // leaves the case itself alone and only moves the clock six hours.
  it.each([
    ['cancelled', async (n: string) => void (await cancel({ case: n }))],
    ['closed by the desk', async (n: string) => void (await s.desk('POST', '/desk/action/close', { case: n, note: 'done' }))],
    ['opened more than 6 hours ago', async () => s.advance(6 * 3600_000)],
  ])('with a new id after hers was %s is a new SOS, and her guardians are alerted again', async (_label, end) => {
    const a = await sos({ sos_id: 'earlier-sos-1' });
    await end(a.body.case);
    const b = await sos({ sos_id: 'later-sos-2' });
    expect(b.body).toMatchObject({ ok: true, duplicate: false, guardiansAlerted: 1 });
    expect(b.body.case).not.toBe(a.body.case);
    expect(await alerts()).toBe(2);
  });

  it('cancelled by its id reaches its own case, not a newer one', async () => {
    const a = await sos({ sos_id: 'older-sos-1' });
    // The older case must be ended before the next SOS; while it was open, the second id would
    // join it and there would be no newer case to protect.
    expect((await cancel({ sos_id: 'older-sos-1' })).body).toEqual({ ok: true, case: a.body.case, cancelled: true });
    const b = await sos({ sos_id: 'newer-sos-2' });
    expect(b.body.case).not.toBe(a.body.case);
    const board = async (n: string) => (await s.desk('GET', `/desk/api/case/${n}`)).body.case.status;
    expect([await board(a.body.case), await board(b.body.case)]).toEqual(['cancelled', 'active']);
    // the SOS sent again after its cancel says so, and stays cancelled; the newer one is untouched
    expect((await sos({ sos_id: 'older-sos-1' })).body).toMatchObject({ case: a.body.case, cancelled: true });
    // A second cancel still finds its case but answers cancelled: false, because that case had
    // already ended.
    expect((await cancel({ sos_id: 'older-sos-1' })).body).toMatchObject({ case: a.body.case, cancelled: false });
    expect([await board(a.body.case), await board(b.body.case)]).toEqual(['cancelled', 'active']);
  });

  it('with an id that is not one is still taken, by the old rule', async () => {
    const r = await sos({ sos_id: 'x; DROP TABLE safety_cases' });
    expect(r.status).toBe(200);
    expect(r.body.case).toMatch(/^SOS-/);
    // The malformed id is not recorded, although the case itself is made.
    expect(await count('sos_requests')).toBe(0);
  });
});

describe('clip digests', () => {
  it('a clip whose bytes do not match the digest the phone took is refused and not stored', async () => {
    const c = (await sos({ sos_id: 'digest-case-1' })).body.case;
    const bytes = crypto.randomBytes(900);
    const flipped = Buffer.from(bytes);
    // Inverting one byte keeps the length the same, so only the digest can tell the two buffers
    // apart.
    flipped[100] = flipped[100]! ^ 0xff;
    const r = await clip(c, 1, flipped, { sha256: hex(bytes) });
    expect(r.status).toBe(422);
    expect(r.body.error).toMatch(/does not match/);
    expect(await count('audio_clips')).toBe(0);
    // This must come before the first accepted clip. It shows that the refused bytes left nothing
    // on disk, not even the directory.
    expect(fs.existsSync(path.join(s.dataDir, 'audio'))).toBe(false);

    // The refused clip did not use up number 1, and a digest in upper-case hex is accepted.
    expect((await clip(c, 1, bytes, { sha256: hex(bytes).toUpperCase() })).status).toBe(200);
    // A digest of the wrong form is a bad request, 400, unlike the 422 for a well-formed one that
    // does not match.
    expect((await clip(c, 2, bytes, { sha256: 'abc' })).status).toBe(400);
    // a phone that cannot take digests still has its evidence kept
    expect((await clip(c, 3, crypto.randomBytes(700), { sha256: undefined })).status).toBe(200);
  });
});

describe('the desk case page', () => {
  it('lists clips by recording in their order, late arrivals included, and names the numbers that never arrived', async () => {
    const c = (await sos({ sos_id: 'page-case-1' })).body.case;
    const t0 = s.clock.now;
    const run1 = t0 + 1000;
    const run2 = t0 + 100_000;
    const b = (n: number) => crypto.randomBytes(600 + n);
    // run 1: clip 2 waited on the phone and arrives after clip 4; clip 3 never arrives
    for (const [seq, at] of [
      [1, 0],
      [4, 45_000],
      [2, 15_000],
    ] as const) {
      // Arrival moves on 15 seconds per clip while startedAt follows the clip's number, so the
      // clips arrive as 1, 4, 2 but were recorded as 1, 2, 4.
      s.advance(15_000);
      expect((await clip(c, seq, b(seq), { run: run1, startedAt: run1 + at })).status).toBe(200);
    }
    // run 2 starts numbering again; its clips 1 and 2 were lost
    s.advance(15_000);
    await clip(c, 3, b(9), { run: run2, startedAt: run2 + 30_000 });

    const page = (await s.desk('GET', `/desk/case/${c}`)).text;
    // Cuts each row key down to its kind: a trailing dash and number is dropped, and a c key
    // becomes "clip", so the test does not depend on the clips' own key numbers.
    const rows = [...page.matchAll(/<tr data-key="([rgc][^"]*)"/g)].map((m) => m[1]!.replace(/-\d+$/, '').replace(/^c\d+$/, 'clip'));
    // Read in order: recording 1, clips 1 and 2, the gap for 3, clip 4; then recording 2, the gap
    // for 1 and 2, clip 3.
    expect(rows).toEqual(['r0', 'clip', 'clip', 'g0', 'clip', 'r1', 'g1', 'clip']);
    expect(page).toContain('#1–#2');
    expect(page).toMatch(/Recording 1[^<]*3 clip\(s\) · INCOMPLETE/);
    expect(page).toContain(`/desk/case/${c}/evidence.zip`);
    const order = [...page.matchAll(/<tr data-key="c\d+"><td data-label="Clip">#(\d+)/g)].map((m) => Number(m[1]));
    // The last 3 belongs to the second recording. Sorting by clip number alone would give 1, 2, 3,
    // 4 and mix the two.
    expect(order).toEqual([1, 2, 4, 3]);
  });
});

describe('the evidence archive', () => {
  it('holds the trail, every clip as received, a manifest and a checksum list that all agree; the export is recorded', async () => {
    const c = (await sos({ sos_id: 'zip-case-1' })).body.case;
    s.advance(10_000);
    await s.call('POST', '/nari/location', { phone: ASHA, lat: 23.1, lng: 72.6, accuracy: 8, mode: 'SOS', case: c }, asha);
    const bytes = [crypto.randomBytes(800), crypto.randomBytes(900)];
    for (const [i, bb] of bytes.entries()) {
      s.advance(15_000);
      // The run is worked out from the moved clock, so the two clips carry run values 15 seconds
      // apart.
      await clip(c, i + 1, bb, { run: s.clock.now - 30_000, startedAt: s.clock.now - 15_000 });
    }
    // one clip is changed where it is stored after it arrived: it must not be handed on as evidence
    const stored = await all<{ file: string }>(s.db, sql`SELECT file FROM audio_clips ORDER BY id`);
    // Rows are ordered by id, so index 1 is the clip sent second.
    await tamper(s, stored[1]!.file, Buffer.from('tampered'));

    // The answer is read as raw bytes here, so fetch is called directly with the desk's headers.
    // The operator named in them is expected again in the manifest and the history.
    const res = await fetch(`${s.url}/desk/case/${c}/evidence.zip`, {
      headers: { 'X-Operator-Key': 'desk-key-for-tests', 'X-Operator': 'Meera' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${c}-evidence.zip"`);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    // Entries sit in a folder named after the case; the slice removes that name and its slash.
    const names = Object.keys(files).map((n) => n.slice(c.length + 1));
    // Two clips were sent but only one is in the archive: the changed one is left out.
    expect(names.sort()).toEqual(['SHA256SUMS', 'clips/run01-0001.webm', 'manifest.json', 'trail.csv']);
    const at = (n: string) => files[`${c}/${n}`]!;
    expect(Buffer.from(at('clips/run01-0001.webm')).equals(bytes[0]!)).toBe(true);

    // Each line is a digest, two spaces and a name relative to the case folder, the layout
    // sha256sum uses.
    for (const line of strFromU8(at('SHA256SUMS')).trim().split('\n')) {
      const [sum, name] = line.split('  ');
      expect(hex(at(name!))).toBe(sum);
    }
    const manifest = JSON.parse(strFromU8(at('manifest.json')));
    expect(manifest).toMatchObject({ case: c, kind: 'sos', phone: ASHA, exported_by: 'Meera', positions: 2 });
    // The left-out clip is still listed, with the digest of the bytes as they arrived and the
    // reason it is missing.
    expect(manifest.clips.map((x: any) => [x.seq, x.sha256, x.problem ?? null])).toEqual([
      [1, hex(bytes[0]!), null],
      [2, hex(bytes[1]!), expect.stringMatching(/changed on the server/)],
    ]);
    // The clock now stands 40 seconds after the SOS: 10 before the position was sent and 15 before
    // each clip. The SOS is therefore at now minus 40 seconds and the position at now minus 30,
    // which are the manifest's two positions.
    expect(strFromU8(at('trail.csv')).split('\r\n').slice(0, 3)).toEqual([
      'time,lat,lng,accuracy_m,reason',
      `${new Date(s.clock.now - 40_000).toISOString()},23.0225,72.5714,12,SOS`,
      `${new Date(s.clock.now - 30_000).toISOString()},23.1,72.6,8,SOS`,
    ]);
    const history = (await s.desk('GET', `/desk/api/case/${c}`)).body.history;
    expect(history.map((h: any) => [h.actor, h.action])).toContainEqual(['desk:Meera', 'evidence exported']);
  });

  it('is only for the desk, and only for safety cases', async () => {
    const c = (await sos({ sos_id: 'zip-case-2' })).body.case;
    // Her own sign-in does not open the archive, even for her own case.
    expect((await s.call('GET', `/desk/case/${c}/evidence.zip`, undefined, asha)).status).toBe(401);
    expect((await s.desk('GET', '/desk/case/NOPE-1/evidence.zip')).status).toBe(404);
  });
});
