import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { accessLog } from '../http/access-log.ts';
import { BUSY_TEXT, HEARTBEAT_MS, neverShed, RETRY_AFTER_S, stallMs } from '../http/shed.ts';
import { openStore, type Store } from '../store/db.ts';
import { ScanCounts } from '../store/scan-counts.ts';
import { createTag } from '../store/tags.ts';
import { boundTag, startServer, type TestServer } from './harness.ts';
import { testEngine } from './store.ts';

// What keeps the back end answering under load: the access log written without holding the
// answer, load shed with 503 + Retry-After (never an SOS), page views counted without a disk sync
// each, and the tags a scan reads kept only as long as nothing changed them.

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const ASHA = '9876500771';

describe('the access log', () => {
  it('holds method, path, status and time per request, never the query or a token', async () => {
    const out = new PassThrough();
    const lines: string[] = [];
    out.on('data', (c: Buffer) => lines.push(...c.toString('utf8').split('\n').filter(Boolean)));
    s = await startServer({ ZUVO_ACCESS_LOG: '1' }, { accessLog: accessLog(out) });
    const token = await s.signIn(ASHA, 'Asha Verma');
    await s.call('GET', `/me?phone=${ASHA}&code=424242`, undefined, token);
    await s.call('GET', '/tag-info?code=NOT-A-TAG');
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(3);
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.path);
    expect(entries.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/auth/verify-direct', status: 200 },
      { method: 'GET', path: '/me', status: 200 },
      { method: 'GET', path: '/tag-info', status: 404 },
    ]);
    for (const e of entries) {
      expect(e).toMatchObject({ level: 'info', ms: expect.any(Number), time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    }
    const all = lines.join('\n');
    expect(all).not.toContain('424242');
    expect(all).not.toContain(token);
  });
});

describe('shedding load', () => {
  it.each([
    ['POST', '/nari/sos', true],
    ['POST', '/api/nari/check-in-expired', true],
    ['POST', '/blocked/report', true],
    ['POST', '/service-request?x=1', true],
    ['POST', '/user/reply-case', true],
    ['POST', '/t/ZUVO-000001/report', true],
    ['POST', '/t/ZUVO-000001/notify', false],
    ['POST', '/profile/update', false],
    ['GET', '/nari/sos', false],
    ['GET', '/me', false],
    ['POST', '/sms/inbound', true],
    ['GET', '/f/abcdefghijklmnopqrstuvwx', false],
  ])('%s %s is never shed: %s', (method, url, kept) => {
    expect(neverShed(method, url)).toBe(kept);
  });

  it('a lagging server answers 503 with Retry-After and words for the user, and still takes an SOS', async () => {
    s = await startServer({ ZUVO_SHED_AT_LAG_MS: '10' });
    const token = await s.signIn(ASHA, 'Asha Verma');
    // hold the event loop, as a flood of work would, until the server sees it lag (it measures
    // over half a second); the read and the SOS sent together then meet the same verdict
    let read: Response | null = null;
    let sos: Awaited<ReturnType<TestServer['call']>> | null = null;
    for (let round = 0; round < 10 && read?.status !== 503; round++) {
      const until = Date.now() + 700;
      while (Date.now() < until) {
        /* busy */
      }
      [read, sos] = await Promise.all([
        fetch(`${s.url}/me?phone=${ASHA}`, { headers: { Authorization: `Bearer ${token}` } }),
        s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23.0225, lng: 72.5714, accuracy: 12 }, token),
      ]);
    }
    if (!read || !sos) throw new Error('no answers');
    expect(read.status).toBe(503);
    expect(read.headers.get('retry-after')).toBe(String(RETRY_AFTER_S));
    expect(await read.json()).toEqual({ ok: false, error: BUSY_TEXT });
    expect(sos.status).toBe(200);
    expect(sos.body.ok).toBe(true);
    // once the loop has caught up, requests are answered again
    await expect
      .poll(async () => (await s!.call('GET', `/me?phone=${ASHA}`, undefined, token)).status, { timeout: 5000, interval: 200 })
      .toBe(200);
  });
});

/** A client thread (client-thread.mjs) that sends `requests`, one connection each. */
function clientThread(url: string, requests: string[]) {
  const written = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL('./client-thread.mjs', import.meta.url), {
    workerData: { port: Number(new URL(url).port), requests, written },
  });
  const ready = new Promise<void>((r) => worker.once('message', () => r()));
  return {
    ready,
    /**
     * Sends the requests while this thread (the server's) is held for `holdMs`, as a flood would
     * hold it. With `beatDue`, the server's heartbeat is already due when the hold begins, so it
     * runs in the same turn right after the hold, before the requests are read.
     */
    sendWhileHeld(holdMs: number, beatDue = false): Promise<string[]> {
      const answers = new Promise<string[]>((r) => worker.once('message', (a: string[]) => r(a)));
      setTimeout(() => {
        worker.postMessage('go');
        // held from the moment every request is written: on a loaded machine the writing thread
        // may take longer than the hold itself to get its turn
        Atomics.wait(written, 0, 0, 10_000);
        const until = performance.now() + holdMs;
        while (performance.now() < until) {
          /* held */
        }
      }, 0);
      if (beatDue) {
        // past the heartbeat's period before the loop comes round, so it and the hold fall due together
        const until = performance.now() + HEARTBEAT_MS + 10;
        while (performance.now() < until) {
          /* held */
        }
      }
      return answers.finally(() => worker.terminate());
    },
  };
}

describe('a loop held longer than it may be', () => {
  it.each([
    ['its heartbeat waits for the next turn', false],
    ['its heartbeat runs in the same turn, after the hold', true],
  ])('sheds what it reads after the hold (%s), and still answers an SOS read with it', async (_, beatDue) => {
    s = await startServer({ ZUVO_SHED_AT_LAG_MS: '50' });
    const token = await s.signIn(ASHA, 'Asha Verma');
    const read = `GET /me?phone=${ASHA} HTTP/1.1\r\nHost: t\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    const body = JSON.stringify({ phone: ASHA, name: 'Asha', lat: 23.0225, lng: 72.5714, accuracy: 12 });
    const sos = `POST /nari/sos HTTP/1.1\r\nHost: t\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const client = clientThread(s.url, [read, read, sos, read]);
    await client.ready;
    // the requests wait in their connections while the loop is held, then are read in one go
    const answers = await client.sendWhileHeld(stallMs(50) + 200, beatDue);
    const status = (a: string) => Number(a.slice(9, 12));
    expect(answers.map(status)).toEqual([503, 503, 200, 503]);
    expect(answers[0]).toMatch(new RegExp(`\\r\\nretry-after: ${RETRY_AFTER_S}\\r\\n`, 'i'));
    expect(answers[0]!.slice(answers[0]!.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ ok: false, error: BUSY_TEXT }));
    expect(answers[2]).toContain('"ok":true');
    // once the loop has caught up, requests are answered again
    await expect
      .poll(async () => (await s!.call('GET', `/me?phone=${ASHA}`, undefined, token)).status, { timeout: 5000, interval: 200 })
      .toBe(200);
  });
});

describe('page views', () => {
  it('are counted at once, written together a moment later, and all of them by the time the server closes', async () => {
    s = await startServer();
    const token = await s.signIn(ASHA, 'Asha Verma');
    await boundTag(s, token, ASHA, 'ZUVO-000771');
    const stored = async () =>
      (await sql<{ scans: number }>`SELECT scans FROM tags WHERE code = 'ZUVO-000771'`.execute(s!.db)).rows[0]!.scans;
    for (let i = 0; i < 5; i++) expect((await fetch(`${s.url}/t/ZUVO-000771`)).status).toBe(200);
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, token)).body.tags[0].scans).toBe(5);
    await expect.poll(stored, { timeout: 5000, interval: 100 }).toBe(5);
    for (let i = 0; i < 3; i++) await fetch(`${s.url}/t/ZUVO-000771`);
    const { dbEnv, dataDir } = s;
    // closing writes what is counted; the database, opened again, has every view
    await s.ctx.scans.write();
    expect(await stored()).toBe(8);
    if (testEngine() === 'sqlite') {
      const other = await openStore({ dataDir, databaseUrl: dbEnv.ZUVO_DATABASE_URL ?? null });
      try {
        expect((await sql<{ scans: number }>`SELECT scans FROM tags WHERE code = 'ZUVO-000771'`.execute(other.db)).rows[0]!.scans).toBe(8);
      } finally {
        await other.close();
      }
    }
  });
});

describe('page views written by several processes at once', () => {
  const others: Store[] = [];
  afterEach(async () => {
    for (const o of others.splice(0)) await o.close();
  });

  // PostgreSQL locks row by row, so the order matters there; SQLite lets one writer in at a time
  // (and its connections in one thread would only wait on each other)
  it.runIf(testEngine() === 'pg')('never deadlock, whatever order each batch counted its tags in, and lose no view', async () => {
    s = await startServer();
    const codes = Array.from({ length: 40 }, (_, i) => `ZUVO-0009${String(i).padStart(2, '0')}`);
    for (const c of codes) await createTag(s.db, c, '135790', 1);
    // four processes: each its own connections to the database, each its own batches
    const failures: string[] = [];
    const writers: ScanCounts[] = [];
    for (let w = 0; w < 4; w++) {
      const store = await openStore({ dataDir: s.dataDir, databaseUrl: s.dbEnv.ZUVO_DATABASE_URL ?? null, poolSize: 2 });
      others.push(store);
      writers.push(new ScanCounts(store.db, (line) => failures.push(line), 60_000));
    }
    const ROUNDS = 6;
    for (let round = 0; round < ROUNDS; round++) {
      writers.forEach((counts, w) => {
        // every batch meets the tags in an order of its own: forwards, backwards, and two rotations
        const order =
          w === 0 ? codes : w === 1 ? [...codes].reverse() : [...codes.slice(w * 10 + round), ...codes.slice(0, w * 10 + round)];
        for (const c of order) counts.note(c);
      });
      await Promise.all(writers.map((counts) => counts.write()));
    }
    expect(failures).toEqual([]);
    const stored = await sql<{
      code: string;
      scans: number;
    }>`SELECT code, scans FROM tags WHERE code LIKE 'ZUVO-0009%' ORDER BY code`.execute(s.db);
    expect(stored.rows).toEqual(codes.map((code) => ({ code, scans: 4 * ROUNDS })));
  });
});

describe('the tags a scan reads', () => {
  it("follow the owner's switch at once, and the command line's within a moment", async () => {
    s = await startServer();
    const token = await s.signIn(ASHA, 'Asha Verma');
    await boundTag(s, token, ASHA, 'ZUVO-000772');
    const finder = async () => (await (await fetch(`${s!.url}/t/ZUVO-000772`)).text()).includes('Tag Inactive');
    const lookup = async () => (await s!.call('GET', '/tag-info?code=ZUVO-000772')).body.status;
    expect(await finder()).toBe(false);
    expect(await lookup()).toBe('BOUND');
    const off = await s.call('POST', '/tag-status', { phone: ASHA, tagSerial: 'ZUVO-000772', status: 'disabled' }, token);
    expect(off.status).toBe(200);
    expect(await finder()).toBe(true);
    // another process (the command line) switches it back on
    const other = await openStore({ dataDir: s.dataDir, databaseUrl: s.dbEnv.ZUVO_DATABASE_URL ?? null });
    try {
      await sql`UPDATE tags SET status = 'active' WHERE code = 'ZUVO-000772'`.execute(other.db);
    } finally {
      await other.close();
    }
    await expect.poll(finder, { timeout: 3000, interval: 50 }).toBe(false);
    await sql`UPDATE tags SET owner_phone = NULL WHERE code = 'ZUVO-000772'`.execute(s.db);
    await expect.poll(lookup, { timeout: 3000, interval: 50 }).toBe('UNBOUND');
  });
});
