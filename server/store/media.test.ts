// Clips and photos on PostgreSQL: two back ends that share nothing but the database (each its own
// data folder, as on two machines) serve each other's media, export each other's evidence with
// the right digests, and the one-time import moves files kept by an older version into the database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { run as cli } from '../cli.ts';
import { loadSettings } from '../settings.ts';
import { startServer, type TestServer } from '../test/harness.ts';
import { testEngine } from '../test/store.ts';
import { all, one, openStore } from './db.ts';
import { CHUNK_BYTES } from './media.ts';

const ASHA = '9876543210';
const KEY = 'desk-key-for-tests';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * The server under test, started by each test itself and shared with the cleanup hook, so that it
 * is closed even when an assertion fails halfway.
 */
let a: TestServer | null = null;
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so none runs again after the next
  // test. They run last opened first, and before `a` closes, because the other back end works on
  // the database `a` was started with.
  for (const c of closers.splice(0).reverse()) await c();
  await a?.close();
  a = null;
});

/** Another back end on the same database, with a data folder of its own. */
async function otherMachine(dbEnv: Record<string, string>): Promise<{ url: string; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-machine-b-'));
  // dbEnv is spread first, so the keys after it win: whatever it carries, this back end gets its
  // own data folder and shares only the database settings.
  const settings = loadSettings({
    ...dbEnv,
    ZUVO_DATA_DIR: dataDir,
    ZUVO_DIST_DIR: path.join(dataDir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ZUVO_OPERATOR_KEY: KEY,
  });
  const store = await openStore({ dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  const { app } = await buildApp({ settings, store });
  // Port 0 lets the system pick a free port, so both back ends can listen on one host; the port is
  // read back from the server's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The order matters: the app stops before the store its routes use is closed, and the folder
  // goes last, when nothing writes there any more.
  closers.push(async () => {
    await app.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const addr = app.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, dataDir };
}

/**
 * Both back ends are started with the same KEY, so one helper can ask either of them as the desk.
 */
const desk = (url: string, p: string) => fetch(url + p, { headers: { 'X-Operator-Key': KEY, 'X-Operator': 'Meera' } });

/** An SOS case with one clip of `bytes`, posted to server `s`; the case and the clip's id. */
async function caseWithClip(s: TestServer, token: string, bytes: Buffer): Promise<{ c: string; id: number }> {
  const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23.02, lng: 72.57, sos_id: 'media-sos-1' }, token)).body
    .case as string;
  const up = await s.call(
    'POST',
    '/nari/audio',
    { phone: ASHA, case: c, seq: 1, secs: 15, data: `data:audio/webm;base64,${bytes.toString('base64')}` },
    token,
  );
  // Checked here so that a refused upload fails at its cause, not later as a request for clip
  // "undefined".
  expect(up.status).toBe(200);
  return { c, id: up.body.id as number };
}

async function evidence(url: string, c: string): Promise<{ clip: Buffer; manifest: any; sums: string }> {
  const res = await desk(url, `/desk/case/${c}/evidence.zip`);
  expect(res.status).toBe(200);
  const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  // Takes the first entry under clips/, which is the clip only when the case has a single one;
  // with several, look clips up in the manifest by seq instead.
  const clipName = Object.keys(files).find((n) => n.includes('/clips/'))!;
  return {
    clip: Buffer.from(files[clipName]!),
    manifest: JSON.parse(strFromU8(files[`${c}/manifest.json`]!)),
    sums: strFromU8(files[`${c}/SHA256SUMS`]!),
  };
}

describe.skipIf(testEngine() !== 'pg')('media on PostgreSQL, two back ends sharing only the database', () => {
  it("plays a clip uploaded to one from the other, whose evidence export holds it with its digest; nothing in either's data folder", async () => {
    a = await startServer({ ZUVO_OPERATOR_KEY: KEY });
    const b = await otherMachine(a.dbEnv);
    const token = await a.signIn(ASHA, 'Asha');
    // more than one chunk, and not a whole number of them
    const clip = crypto.randomBytes(CHUNK_BYTES * 2 + 1234);
    const { c, id } = await caseWithClip(a, token, clip);

    const played = await desk(b.url, `/desk/media/audio/${id}`);
    expect(played.status).toBe(200);
    expect(played.headers.get('content-length')).toBe(String(clip.length));
    expect(Buffer.from(await played.arrayBuffer()).equals(clip)).toBe(true);

    const ex = await evidence(b.url, c);
    expect(ex.clip.equals(clip)).toBe(true);
    // The array has one element, so this also fails if the export lists a second clip. The digest
    // is computed from the bytes sent, not read back from a server.
    expect(ex.manifest.clips).toEqual([expect.objectContaining({ seq: 1, bytes: clip.length, sha256: sha(clip) })]);
    expect(ex.manifest.clips[0].problem).toBeUndefined();
    expect(ex.sums).toContain(`${sha(clip)}  clips/`);
    // Clip names begin with audio/, so a file written by put, or left by a read on either side,
    // would have created this folder.
    for (const dir of [a.dataDir, b.dataDir]) expect(fs.existsSync(path.join(dir, 'audio'))).toBe(false);
  });

  it('shows a vault photo uploaded to one on the other; a replaced or deleted photo leaves nothing behind', async () => {
    a = await startServer({ ZUVO_OPERATOR_KEY: KEY });
    const b = await otherMachine(a.dbEnv);
    const token = await a.signIn(ASHA, 'Asha');
    // The first three bytes are what sniffImage takes for a JPEG, so the bytes agree with the
    // image/jpeg the data URL claims; the rest is noise, different in each call.
    const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(n)]);
    const upload = (img: Buffer) =>
      a!.call(
        'POST',
        '/vault/upload',
        { phone: ASHA, type: 'dl', image: `data:image/jpeg;base64,${img.toString('base64')}`, label: 'dl.jpg' },
        token,
      );
    // With the four header bytes this is 262158 bytes, so the first photo takes two chunks and its
    // replacement only one; a chunk left over from the first would show.
    const first = jpeg(CHUNK_BYTES + 10);
    expect((await upload(first)).status).toBe(200);
    const doc = (await one<{ id: number }>(a.db, sql`SELECT id FROM vault_docs`))!;
    expect(Buffer.from(await (await desk(b.url, `/desk/media/vault/${doc.id}`)).arrayBuffer()).equals(first)).toBe(true);

    // Lets the millisecond clock move on between the uploads. put inserts plainly, and `name` is
    // the primary key of media, so a name still in the table would be refused.
    await new Promise((r) => setTimeout(r, 5));
    const second = jpeg(500);
    expect((await upload(second)).status).toBe(200);
    // Asked for under the id read before the replacement: a new photo of the same type must keep
    // the row's id.
    expect(Buffer.from(await (await desk(b.url, `/desk/media/vault/${doc.id}`)).arrayBuffer()).equals(second)).toBe(true);
    // Exactly one row, of 504 bytes: the first photo's row went when the second was stored.
    expect(await all(a.db, sql`SELECT bytes FROM media`)).toEqual([{ bytes: second.length }]);

    expect((await a.call('POST', '/vault/delete', { phone: ASHA, type: 'dl' }, token)).body.deleted).toBe(true);
    expect(await all(a.db, sql`SELECT name FROM media`)).toEqual([]);
    // Media.remove deletes only from media; the chunks go through the foreign key's ON DELETE
    // CASCADE, which this line checks.
    expect(await all(a.db, sql`SELECT name FROM media_chunks`)).toEqual([]);
    expect((await desk(b.url, `/desk/media/vault/${doc.id}`)).status).toBe(404);
  });

  it('moves files an older version kept into the database once, names the missing and the changed, and serves the moved from the other machine', async () => {
    a = await startServer({ ZUVO_OPERATOR_KEY: KEY });
    const b = await otherMachine(a.dbEnv);
    const token = await a.signIn(ASHA, 'Asha');
    // Posted through the API, so its bytes are in the database from the start: this is the one the
    // import counts as already there.
    const { c, id } = await caseWithClip(a, token, crypto.randomBytes(900));
    // three clips recorded as files by an older version: one intact, one gone, one changed since
    const kept = crypto.randomBytes(CHUNK_BYTES + 77);
    const older = [
      { name: `audio/${ASHA}/1-0002-old.webm`, bytes: kept, onDisk: kept },
      { name: `audio/${ASHA}/1-0003-gone.webm`, bytes: crypto.randomBytes(600), onDisk: null },
      { name: `audio/${ASHA}/1-0004-changed.webm`, bytes: crypto.randomBytes(600), onDisk: crypto.randomBytes(600) },
    ];
    for (const [i, f] of older.entries()) {
      if (f.onDisk) {
        fs.mkdirSync(path.dirname(path.join(a.dataDir, f.name)), { recursive: true });
        fs.writeFileSync(path.join(a.dataDir, f.name), f.onDisk);
      }
      // The digest recorded is that of `bytes`, not of what lies on disk, which is how the third
      // file comes to mismatch. Seqs run 2, 3, 4, after the posted clip's 1, and no media row is
      // written.
      await sql`INSERT INTO audio_clips(phone, case_number, seq, secs, mime, bytes, sha256, file, created_at)
        VALUES (${ASHA}, ${c}, ${i + 2}, 15, 'audio/webm', ${f.bytes.length}, ${sha(f.bytes)}, ${f.name}, ${Date.now()})`.execute(a.db);
    }
    // The command is run in this process and finds its data folder and database through the
    // environment, so both are pointed at server `a`.
    vi.stubEnv('ZUVO_DATA_DIR', a.dataDir);
    for (const [k, v] of Object.entries(a.dbEnv)) vi.stubEnv(k, v);
    const out = await cli(['media', 'import']);
    expect(out.split('\n')).toEqual([
      'moved 1 file(s) into the database; 1 already there',
      `missing: ${older[1]!.name} (named by a record, in neither the data folder nor the database)`,
      `not moved: ${older[2]!.name} no longer matches the digest taken when it arrived`,
    ]);
    // The moved file is deleted only after its copy committed; the one with the wrong digest
    // stays, as it is the only copy left.
    expect(fs.existsSync(path.join(a.dataDir, older[0]!.name))).toBe(false);
    expect(fs.existsSync(path.join(a.dataDir, older[2]!.name))).toBe(true);
    // again: nothing more to move
    expect((await cli(['media', 'import'])).split('\n')[0]).toBe('moved 0 file(s) into the database; 2 already there');

    const moved = (await one<{ id: number }>(a.db, sql`SELECT id FROM audio_clips WHERE file = ${older[0]!.name}`))!.id;
    // The old file only ever lay in the folder of `a`, so the other back end can have these bytes
    // from nowhere but the database.
    expect(Buffer.from(await (await desk(b.url, `/desk/media/audio/${moved}`)).arrayBuffer()).equals(kept)).toBe(true);
    expect((await desk(b.url, `/desk/media/audio/${id}`)).status).toBe(200);
    const ex = await evidence(b.url, c);
    const bySeq = new Map((ex.manifest.clips as any[]).map((x) => [x.seq, x]));
    expect(bySeq.get(2)).toMatchObject({ sha256: sha(kept) });
    expect(bySeq.get(2).problem).toBeUndefined();
    // A clip that cannot be found does not fail the export: it keeps its manifest entry, with the
    // reason in `problem`.
    expect(bySeq.get(3).problem).toBe('missing from the server: not in this file');
  });
});

describe.skipIf(testEngine() !== 'sqlite')('media on SQLite', () => {
  it('stays in files under the data folder, and the import says there is nothing to move', async () => {
    a = await startServer({ ZUVO_OPERATOR_KEY: KEY });
    const token = await a.signIn(ASHA, 'Asha');
    const clip = crypto.randomBytes(700);
    const { id } = await caseWithClip(a, token, clip);
    const row = (await one<{ file: string }>(a.db, sql`SELECT file FROM audio_clips WHERE id = ${id}`))!;
    // The row's `file` is relative to the data folder, and the bytes are there whole, with no
    // chunking.
    expect(fs.readFileSync(path.join(a.dataDir, row.file)).equals(clip)).toBe(true);
    vi.stubEnv('ZUVO_DATA_DIR', a.dataDir);
    vi.stubEnv('ZUVO_DATABASE_URL', '');
    // importMedia throws before it reads a row when media is not in the database; the text given
    // here needs to match only part of the message.
    await expect(cli(['media', 'import'])).rejects.toThrow('SQLite keeps clips and photos as files');
  });
});
