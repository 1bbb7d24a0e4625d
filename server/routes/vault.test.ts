/*
 * Drives the vault routes through a running server: a photo goes in as a data URL, and the tests
 * then compare the answer, the owner's list and the bytes in storage. A setup hook starts a server
 * and signs in two accounts before each test, one owning the documents and one acting as the wrong
 * caller. The helpers that upload, list or look into storage read that shared server and token
 * when called, so they work only once the hook has run. The cases go from storing, replacing and
 * deleting to refused images, the size limit and access by token.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { all, one } from '../store/db.ts';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { storedBytes, storedNames } from '../test/media.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
let s: SafetyServer;
let asha: string;
let ravi: string;

/**
 * The result is four bytes longer than n, for the JPEG header: jpeg(3000) gives 3004 bytes. The
 * random filling makes two photos differ, so a test can tell which one was kept.
 */
const jpeg = (n = 2000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(n)]);
const url = (b: Buffer, mime = 'image/jpeg') => `data:${mime};base64,${b.toString('base64')}`;
/**
 * The body names ASHA whatever the token. The default token is evaluated at each call, so it picks
 * up the one the setup hook has just assigned.
 */
const upload = (type: string, image: string, token = asha) =>
  s.call('POST', '/vault/upload', { phone: ASHA, type, image, label: 'IMG_2041.jpg' }, token);
const list = async () => (await s.call('GET', `/vault/list?phone=${ASHA}`, undefined, asha)).body.docs as any[];
// the stored photos: files on SQLite, rows of the media tables on PostgreSQL
const files = () => storedNames(s, `vault/${ASHA}`);

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
});
afterEach(async () => s.close());

describe('vault', () => {
  it('stores an upload (on disk, or in PostgreSQL) and lists it waiting for review with its size and time', async () => {
    const photo = jpeg();
    const r = await upload('dl', url(photo));
    expect(r.status).toBe(200);
    expect(await list()).toEqual([
      { type: 'dl', status: 'PENDING', bytes: photo.length, updated_at: new Date(s.clock.now).toISOString(), label: 'IMG_2041.jpg' },
    ]);
    const names = await files();
    expect(names).toHaveLength(1);
    expect((await storedBytes(s, names[0]!))?.equals(photo)).toBe(true);
    // in PostgreSQL nothing is left in the data folder: another machine's server has it too
    if (s.store.engine === 'pg') expect(fs.existsSync(path.join(s.dataDir, 'vault'))).toBe(false);
  });

  it('a replacement goes back to waiting for review and leaves one file', async () => {
    await upload('rc', url(jpeg()));
    // The review call needs the row's id and the photo's hash, which the list does not return, so
    // they are read straight from the table.
    const d = (await one<{ id: number; sha256: string }>(s.db, sql`SELECT id, sha256 FROM vault_docs`))!;
    await s.desk('POST', '/desk/action/vault-review', { id: String(d.id), verdict: 'VERIFIED', sha256: d.sha256 });
    expect((await list())[0].status).toBe('VERIFIED');
    s.advance(1000);
    await upload('rc', url(jpeg(3000)));
    // The array matches only if it has exactly one entry, so a second row for the same kind would
    // fail here; 3004 is the 3000 random bytes plus the header.
    expect(await list()).toEqual([expect.objectContaining({ type: 'rc', status: 'PENDING', bytes: 3004 })]);
    expect(await files()).toHaveLength(1);
  });

  it('sent with an Idempotency-Key (from the outbox), a replacement and a deletion leave no file behind', async () => {
    // Each call gets a new key, so the second upload counts as a request of its own and not as a
    // repeat of the first.
    const keyed = (p: string, body: Record<string, unknown>) =>
      s.call('POST', p, { phone: ASHA, ...body }, asha, { 'Idempotency-Key': crypto.randomUUID() });
    const first = jpeg();
    expect((await keyed('/vault/upload', { type: 'rc', image: url(first) })).status).toBe(200);
    s.advance(1000);
    const second = jpeg(3000);
    expect((await keyed('/vault/upload', { type: 'rc', image: url(second) })).status).toBe(200);
    // the old photo goes once the new one is committed
    const names = await files();
    // The count alone would also pass if the old photo had stayed and the new one were lost, so
    // the bytes are compared too.
    expect(names).toHaveLength(1);
    expect((await storedBytes(s, names[0]!))?.equals(second)).toBe(true);
    expect((await keyed('/vault/delete', { type: 'rc' })).body).toEqual({ ok: true, deleted: true });
    expect(await files()).toEqual([]);
  });

  it('deletes the record and its file, records who deleted it, and deleting again is done', async () => {
    await upload('pan', url(jpeg()));
    const r = await s.call('POST', '/vault/delete', { phone: ASHA, type: 'pan' }, asha);
    expect(r.body).toEqual({ ok: true, deleted: true });
    expect(await list()).toEqual([]);
    expect(await files()).toEqual([]);
    const audit = await all(s.db, sql`SELECT actor, action, at FROM audit_log WHERE action = 'deleted' ORDER BY id`);
    // The clock has not been advanced in this test, so the entry's time must equal it exactly.
    expect(audit).toEqual([{ actor: `phone:${ASHA}`, action: 'deleted', at: s.clock.now }]);
    // Nothing is left to delete, yet ok stays true; only the deleted flag tells the two answers
    // apart.
    expect((await s.call('POST', '/vault/delete', { phone: ASHA, type: 'pan' }, asha)).body).toEqual({ ok: true, deleted: false });
  });

  // The table is built while tests are collected, before any server exists, so its rows may use
  // only helpers that need none.
  it.each([
    ['an unknown kind', 'passport', url(jpeg()), 400],
    ['a file that is not an image', 'dl', url(Buffer.from('<svg onload=alert(1)>'), 'image/svg+xml'), 400],
    ['no image', 'dl', '', 400],
  ])('refuses %s', async (_label, type, image, status) => {
    const r = await upload(type, image);
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
    expect(await files()).toEqual([]);
  });

  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The kind must be four characters, so that it fills bytes 8 to 11, where a RIFF file names its
  // format; this lets WebP and WAVE differ in nothing else but the random tail.
  const riff = (kind: string) =>
    Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0x08, 0, 0]), Buffer.from(kind), crypto.randomBytes(64)]);
  const html = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');

  it.each([
    ['a JPEG', jpeg(), 'image/jpeg'],
    ['a JPEG named image/jpg', jpeg(), 'image/jpg'],
    ['a PNG', Buffer.concat([PNG, crypto.randomBytes(100)]), 'image/png'],
    ['a WebP', riff('WEBP'), 'image/webp'],
  ])('takes %s', async (_n, bytes, mime) => {
    const r = await upload('dl', url(bytes, mime));
    expect(r.status).toBe(200);
    expect(await files()).toHaveLength(1);
  });

  // The last column is the format the error names, which follows the declared type and not the
  // real content: a JPEG declared image/png is answered with PNG.
  it.each([
    ['an HTML page', html, 'image/png', 'PNG'],
    ['a JPEG', jpeg(), 'image/png', 'PNG'],
    ['a PNG', Buffer.concat([PNG, crypto.randomBytes(100)]), 'image/jpeg', 'JPEG'],
    ['a sound (RIFF WAVE)', riff('WAVE'), 'image/webp', 'WebP'],
    ['a PNG cut off inside its signature', PNG.subarray(0, 5), 'image/png', 'PNG'],
    ['text', Buffer.from('hello'), 'image/jpeg', 'JPEG'],
  ])('refuses %s declared %s, and stores nothing', async (_n, bytes, mime, name) => {
    const r = await upload('dl', url(bytes, mime));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error: `The photo is not the ${name} image its type says. Send a JPEG, PNG or WebP photo.` });
    expect(await files()).toEqual([]);
    expect(await list()).toEqual([]);
  });

  it('answers 413 for a photo over the limit', async () => {
    // The limit is set at start, so this test runs a second server with its own sign-in and closes
    // it even when an expectation fails.
    const small = await startSafetyServer({ ZUVO_VAULT_MAX_BYTES: '4096' });
    try {
      const t = await small.signIn(ASHA);
      // 5004 bytes is just over the limit of 4096, while the next upload is far over it; both must
      // get the same status. The last one, 3004 bytes, shows that the limit still lets smaller
      // photos in.
      const over = await small.call('POST', '/vault/upload', { phone: ASHA, type: 'dl', image: url(jpeg(5000)) }, t);
      expect(over.status).toBe(413);
      const huge = await small.call('POST', '/vault/upload', { phone: ASHA, type: 'dl', image: url(jpeg(100_000)) }, t);
      expect(huge.status).toBe(413);
      expect((await small.call('POST', '/vault/upload', { phone: ASHA, type: 'dl', image: url(jpeg(3000)) }, t)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it.each([
    ['GET', `/vault/list?phone=${ASHA}`, undefined],
    ['POST', '/vault/upload', { phone: ASHA, type: 'dl', image: url(jpeg()) }],
    ['POST', '/vault/delete', { phone: ASHA, type: 'dl' }],
  ] as const)("%s %s: 401 without a token, 403 with another phone's", async (method, p, body) => {
    // A document has to exist first, so that a list answered to the wrong caller would have
    // something to leak and a deletion let through would leave the final count at zero.
    await upload('dl', url(jpeg()));
    expect((await s.call(method, p, body)).status).toBe(401);
    const wrong = await s.call(method, p, body, ravi);
    expect(wrong.status).toBe(403);
    expect(wrong.body.docs).toBeUndefined();
    expect(await list()).toHaveLength(1);
  });
});
