// A backup taken while the server runs and writes, restored into a new place, and a server started
// there: the cases, the clips (playable, with the digests taken when they arrived) and the vault
// photo are all there. SQLite by the command line's backup; PostgreSQL by its own dump and restore,
// as the server's README tells an operator to do it.
import { spawnSync } from 'node:child_process';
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
import { postgresBin } from '../test/pg-cluster.ts';
import { newTestDatabase, testEngine } from '../test/store.ts';
import { all, openStore } from './db.ts';
import { mediaDirOf } from './backup.ts';

const ASHA = '9876543210';
const KEY = 'desk-key-for-tests';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
let s: TestServer | null = null;
/**
 * Cleanups run last-registered first, so a restored server is closed before the folder or database
 * it uses is removed. splice(0) also empties the list, leaving nothing for the next test to run
 * twice.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  await s?.close();
  s = null;
});

const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  closers.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
};

/** A case with two clips and a vault photo, and pings that keep coming while the backup runs. */
async function liveDeployment(srv: TestServer): Promise<{ c: string; clips: Buffer[]; photo: Buffer; stop(): Promise<number> }> {
  const token = await srv.signIn(ASHA, 'Asha');
  const c = (await srv.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23, lng: 72, sos_id: 'backup-sos-1' }, token)).body.case;
  // Random contents of different lengths, so a clip that came back swapped, cut short or altered
  // cannot match by chance.
  const clips = [crypto.randomBytes(5000), crypto.randomBytes(7000)];
  for (const [i, b] of clips.entries()) {
    const r = await srv.call(
      'POST',
      '/nari/audio',
      { phone: ASHA, case: c, seq: i + 1, secs: 15, data: `data:audio/webm;base64,${b.toString('base64')}` },
      token,
    );
    expect(r.status).toBe(200);
  }
  // The upload route compares the bytes with the claimed type, so the random data needs a JPEG's
  // opening bytes in front to be accepted as image/jpeg.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);
  expect(
    (
      await srv.call(
        'POST',
        '/vault/upload',
        { phone: ASHA, type: 'rc', image: `data:image/jpeg;base64,${photo.toString('base64')}` },
        token,
      )
    ).status,
  ).toBe(200);
  let running = true;
  let pings = 0;
  // Started without being awaited, so the pings go on after this function returns. Each waits for
  // the one before it, which keeps a single request under way, and only those answered 200 are
  // counted.
  const writing = (async () => {
    while (running) {
      const r = await srv.call('POST', '/nari/location', { phone: ASHA, lat: 23.1, lng: 72.1, mode: 'SOS', case: c }, token);
      if (r.status === 200) pings++;
    }
  })();
  return {
    c,
    clips,
    photo,
    // Clearing the flag lets the loop end after its current request; awaiting it means no ping is
    // still under way when the server is closed, and the count is final.
    stop: async () => {
      running = false;
      await writing;
      return pings;
    },
  };
}

/** A server on restored data; checks that the case, its clips and the photo came back whole. */
async function checkRestored(
  env: Record<string, string>,
  dataDir: string,
  d: { c: string; clips: Buffer[]; photo: Buffer },
): Promise<void> {
  // Settings come from this object alone, not from process.env, so variables stubbed for the
  // command line do not reach the restored server. Without a ZUVO_DATABASE_URL in env it opens the
  // SQLite file in dataDir.
  const settings = loadSettings({
    ...env,
    ZUVO_DATA_DIR: dataDir,
    ZUVO_DIST_DIR: path.join(dataDir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ZUVO_OPERATOR_KEY: KEY,
  });
  const store = await openStore({ dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  const { app } = await buildApp({ settings, store });
  // Port 0 lets the system pick a free port, read back below, so this server can run beside the
  // live one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The app closes before the store, so requests still finishing have a database to use.
  closers.push(async () => {
    await app.close();
    await store.close();
  });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const desk = (p: string) => fetch(url + p, { headers: { 'X-Operator-Key': KEY, 'X-Operator': 'Meera' } });
  const kase = (await (await desk(`/desk/api/case/${d.c}`)).json()) as any;
  expect(kase.case).toMatchObject({ case_number: d.c, status: 'active' });
  const zip = unzipSync(new Uint8Array(await (await desk(`/desk/case/${d.c}/evidence.zip`)).arrayBuffer()));
  const manifest = JSON.parse(strFromU8(zip[`${d.c}/manifest.json`]!));
  // The digests are recomputed from the bytes that were uploaded, and seq counts from 1, so the
  // manifest must list both clips in order, with no problem noted on either.
  expect(manifest.clips.map((x: any) => [x.seq, x.sha256, x.problem])).toEqual(d.clips.map((b, i) => [i + 1, sha(b), undefined]));
  for (const [i, b] of d.clips.entries()) {
    // The entry is found by its ending, the sequence number padded to four digits: the first
    // clip's name ends in -0001.webm.
    const name = Object.keys(zip).find((n) => n.endsWith(`-${String(i + 1).padStart(4, '0')}.webm`))!;
    expect(Buffer.from(zip[name]!).equals(b)).toBe(true);
  }
  // Read straight from the restored database, because the media address needs the row's id. The
  // deployment uploaded one photo, so the first row is that one.
  const doc = (await all<{ id: number; sha256: string }>(store.db, sql`SELECT id, sha256 FROM vault_docs`))[0]!;
  expect(doc.sha256).toBe(sha(d.photo));
  // The digest above only shows that the row survived; fetching the photo shows that its bytes did
  // too.
  expect(Buffer.from(await (await desk(`/desk/media/vault/${doc.id}`)).arrayBuffer()).equals(d.photo)).toBe(true);
}

describe.skipIf(testEngine() !== 'sqlite')('backup of a live SQLite deployment', () => {
  it('copies the database consistently while it is written, with its clips and photos, and a restored copy serves them', async () => {
    s = await startServer({ ZUVO_OPERATOR_KEY: KEY });
    const live = await liveDeployment(s);
    const file = path.join(tmp('zuvo-backup-'), 'cc-backup.sqlite');
    // The command runs inside this test's process, so the environment is where it is pointed at
    // the running server's data folder.
    vi.stubEnv('ZUVO_DATA_DIR', s.dataDir);
    vi.stubEnv('ZUVO_DATABASE_URL', '');
    const out = await cli(['backup', file]);
    // Stopped only after the backup has returned, so the ping loop spans the whole copy.
    const pings = await live.stop();
    // Two clips and one photo make the 3 files.
    expect(out).toBe(`database copied to ${file}; 3 clip and photo file(s) to ${mediaDirOf(file)}`);
    expect(pings).toBeGreaterThan(0);
    // a second backup never overwrites the first
    await expect(cli(['backup', file])).rejects.toThrow('exists already');

    // restore as the README says: the file becomes cc.sqlite, the media folder's contents go beside it
    const restored = tmp('zuvo-restored-');
    fs.copyFileSync(file, path.join(restored, 'cc.sqlite'));
    // The backup keeps each file under the relative name its row holds, so copying the folder's
    // contents to the root of the new data folder puts them where the rows point.
    fs.cpSync(mediaDirOf(file), restored, { recursive: true });
    await checkRestored({}, restored, live);
  });
});

describe.skipIf(testEngine() !== 'pg')('backup of a PostgreSQL deployment', () => {
  it('pg_dump while the server writes, pg_restore into a new database, and a server there with its own data folder serves everything', async () => {
    s = await startServer({ ZUVO_OPERATOR_KEY: KEY });
    const live = await liveDeployment(s);
    const bin = postgresBin()!;
    const dump = path.join(tmp('zuvo-pgdump-'), 'zuvo.dump');
    const dumped = spawnSync(path.join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, `--dbname=${s.dbEnv.ZUVO_DATABASE_URL}`], {
      encoding: 'utf8',
    });
    // The loop ends before the first assertion, so a failed dump does not leave it running.
    await live.stop();
    // Both tools must also stay silent: a warning on stderr fails the test even when the exit
    // status is 0.
    expect(dumped.stderr).toBe('');
    expect(dumped.status).toBe(0);
    const target = await newTestDatabase();
    // Registered before checkRestored adds its own cleanup, so the database is dropped after the
    // server using it has closed.
    closers.push(() => target.drop());
    // With --no-owner the restored objects belong to the connecting role, so the roles of the
    // source database need not exist in the target.
    const restoredDb = spawnSync(path.join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target.url}`, dump], { encoding: 'utf8' });
    expect(restoredDb.stderr).toBe('');
    expect(restoredDb.status).toBe(0);
    // The data folder is new and nothing is copied into it, so the clips and the photo have to
    // come out of the restored database.
    await checkRestored({ ZUVO_DATABASE_URL: target.url }, tmp('zuvo-restored-'), live);
  });
});
