// A rolling restart of the four processes of the start command (SIGHUP) while phones keep raising
// SOS, sending their position and cancelling: every process is replaced, one at a time, and not
// one SOS fails, none is lost, none is stored twice. Then SIGTERM stops them all cleanly.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { all, openStore } from '../store/db.ts';
import { emptyTally, postLikeTheApp } from '../test/phones.ts';
import { newTestDatabase, testEngine } from '../test/store.ts';

/**
 * Two levels up from this file's folder, so the spawn below finds server/main.ts whatever
 * directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The index is padded to two digits so that each number has ten.
 */
const PHONES = Array.from({ length: 8 }, (_, i) => `98765000${String(i).padStart(2, '0')}`);

let child: ChildProcessWithoutNullStreams | null = null;
let dropDb: (() => Promise<void>) | null = null;
let dir = '';
afterEach(async () => {
  // A test that fails midway leaves the server running. It is killed, and its exit awaited, before
  // the database and folder it uses are removed.
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
  }
  child = null;
  await dropDb?.();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// The four processes share one database, so this runs only when the test engine is PostgreSQL.
describe.skipIf(testEngine() !== 'pg')('a rolling restart of four processes', () => {
  it('fails no SOS, loses none and stores none twice, and ends with a clean stop', { timeout: 120_000 }, async () => {
    const db = await newTestDatabase();
    dropDb = db.drop;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-rolling-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZUVO_WORKERS: '4',
        ZUVO_DATABASE_URL: db.url,
        ZUVO_DB_POOL: '4',
        ZUVO_DATA_DIR: dir,
        ZUVO_DIST_DIR: dir,
        ZUVO_ACCESS_LOG: '0',
        ZUVO_DEMO_TAGS: '0',
        ZUVO_SHED_AT_LAG_MS: '0',
        ZUVO_DRAIN_MS: '5000',
      },
    });
    let out = '';
    let err = '';
    // Kept whole for the entire run: the restart's progress and the drain count are both read from
    // this text later.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // PORT 0 lets the system pick a free port, so the address has to come from the start-up line.
    // An exit before that line rejects with what stderr held; after it, the reject has no effect.
    const url = await new Promise<string>((resolve, reject) => {
      child!.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^CC listening on (http:\/\/\S+)$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child!.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
    });
    const tokens: string[] = [];
    for (const phone of PHONES) {
      const r = await fetch(`${url}/auth/verify-direct`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, name: 'Asha' }),
      });
      tokens.push(((await r.json()) as { token: string }).token);
    }

    const tally = emptyTally();
    // Holds only SOS answered with 200, by id with the case number the phone was told. It is what
    // the stored rows are compared with at the end.
    const acked = new Map<string, string>();
    let stop = false;
    let deadline = Number.POSITIVE_INFINITY;
    // Reads the variable at each call, so posts already under way see the deadline once it is set;
    // until then it is never over.
    const over = () => Date.now() > deadline;
    const phone = async (i: number): Promise<void> => {
      // Connections stay open between posts, so the restart meets phones holding connections to a
      // process that is about to go.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
      // The flag is looked at only between rounds: an acknowledged SOS still sends its position
      // and its cancel.
      for (let n = 0; !stop; n++) {
        const sosId = `roll-${i}-${n}-${Date.now()}`;
        const sos = await postLikeTheApp(
          agent,
          `${url}/nari/sos`,
          { phone: PHONES[i], name: 'Asha', lat: 23.02, lng: 72.57, acc: 9, sos_id: sosId },
          tokens[i]!,
          tally,
          over,
        );
        if (sos?.status !== 200) continue;
        acked.set(sosId, sos.body.case_number);
        await postLikeTheApp(
          agent,
          `${url}/nari/location`,
          { phone: PHONES[i], lat: 23.03, lng: 72.58, acc: 9, mode: 'SOS', case: sos.body.case_number },
          tokens[i]!,
          tally,
          over,
        );
        await postLikeTheApp(agent, `${url}/nari/sos-cancel`, { phone: PHONES[i], sos_id: sosId }, tokens[i]!, tally, over);
      }
      agent.destroy();
    };
    const phones = PHONES.map((_, i) => phone(i));
    while (acked.size < 20) await new Promise((r) => setTimeout(r, 20));

    const before = acked.size;
    child.kill('SIGHUP');
    // The exit code is checked at each turn so that a dead server fails at once with its stderr,
    // not at the test's timeout.
    while (!/restart done/.test(err)) {
      if (child.exitCode !== null) throw new Error(`the server ended: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const during = acked.size - before;
    // a little more traffic on the new processes, then the phones stop (a post still unanswered 20 s later has failed)
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    deadline = Date.now() + 20_000;
    await Promise.all(phones);

    // One drain line per replaced process. Counted before SIGTERM, so lines from the final stop
    // cannot add to it.
    expect(err.match(/drained in \d+ ms/g)).toHaveLength(4);
    expect(during).toBeGreaterThan(0);
    expect(tally).toMatchObject({ failed: 0, bare5xx: 0, badOk: 0 });

    child.kill('SIGTERM');
    // A process ended by a signal gives null here, which fails too.
    expect(await new Promise((r) => child!.once('exit', (code) => r(code)))).toBe(0);

    const store = await openStore({ dataDir: dir, databaseUrl: db.url, poolSize: 1 });
    try {
      const stored = await all<{ sos_id: string; case_number: string }>(store.db, sql`SELECT sos_id, case_number FROM sos_requests`);
      const cases = await all<{ n: number }>(store.db, sql`SELECT COUNT(*) AS n FROM safety_cases WHERE kind = 'sos'`);
      const byId = new Map(stored.map((r) => [r.sos_id, r.case_number]));
      // An SOS counts as lost when its row is missing or holds another case number than the phone
      // was told.
      const lost = [...acked].filter(([id, n]) => byId.get(id) !== n);
      expect(lost).toEqual([]);
      // The driver may return the count as text, hence Number. With 40 acknowledged, 41 cases
      // would mean one stored beyond those the phones know of.
      expect(Number(cases[0]!.n)).toBe(acked.size);
      console.info(
        `rolling restart: ${acked.size} SOS acknowledged (${during} while the processes were replaced), 0 failed, 0 lost, ` +
          `${Number(cases[0]!.n) - acked.size} stored twice; connection retries ${tally.netErrors}, Retry-After waits ${tally.retryAfter}`,
      );
    } finally {
      await store.close();
    }
  });
});
