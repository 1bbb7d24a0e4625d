// The real start command with several processes (ZUVO_WORKERS) on PostgreSQL: one migration and
// one set of demo tags, every process answering on the one port, a scan raised through any of
// them reaching a poll held by any other, and a clean stop on SIGTERM.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { newTestDatabase, testEngine } from './store.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ASHA = '9876543210';

let child: ChildProcessWithoutNullStreams | null = null;
let dropDb: (() => Promise<void>) | null = null;
let dir = '';

afterEach(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
  }
  child = null;
  await dropDb?.();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(testEngine() !== 'pg')('several server processes from the start command', () => {
  it('serve one port from one database, hand events between them, and stop on SIGTERM', async () => {
    const db = await newTestDatabase();
    dropDb = db.drop;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-workers-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZUVO_WORKERS: '3',
        ZUVO_DATABASE_URL: db.url,
        ZUVO_DATA_DIR: dir,
        ZUVO_DIST_DIR: dir,
        ZUVO_ACCESS_LOG: '0',
        ZUVO_DEMO_TAGS: '1',
        // a busy test machine is not an overloaded back end
        ZUVO_SHED_AT_LAG_MS: '0',
        // a process starved of the machine while the whole suite runs still has time to drain
        ZUVO_DRAIN_MS: '25000',
      },
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      child!.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^CC listening on (http:\/\/\S+)$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child!.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const pin = /demo tag ZUVO-000001 pin (\d{6})/.exec(out)![1]!;
    expect(out.match(/demo tag/g)).toHaveLength(1);
    expect(err).toContain('3 server processes share port');

    const post = (p: string, body: unknown, token?: string) =>
      fetch(url + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const token = ((await (await post('/auth/verify-direct', { phone: ASHA })).json()) as { token: string }).token;
    expect(
      (await post('/tag-bind', { serial: 'ZUVO-000001', pin, plate: 'GJ01AB1234', model: 'Swift', ownerPhone: ASHA }, token)).status,
    ).toBe(200);
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const last = ((await (await fetch(`${url}/sync/user?since=now&phone=${ASHA}`, auth)).json()) as { last: string }).last;
    // several polls, which the cluster spreads over its processes; each must hear of the scan
    const polls = [0, 1, 2, 3, 4, 5].map(() =>
      fetch(`${url}/sync/user?since=${last}&wait=20&phone=${ASHA}`, { ...auth, headers: { ...auth.headers, Connection: 'close' } }).then(
        (r) => r.json(),
      ),
    );
    expect(
      (
        await fetch(`${url}/t/ZUVO-000001/notify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: '',
        })
      ).status,
    ).toBe(200);
    for (const answer of (await Promise.all(polls)) as { events: { type: string }[] }[])
      expect(answer.events.map((e) => e.type)).toEqual(['scan']);

    child.kill('SIGTERM');
    const code = await new Promise((r) => child!.once('exit', (c) => r(c)));
    expect(code, err).toBe(0);
  }, 90_000);
});
