// The database taken away under a running back end while phones raise SOS and send their position
// and a guardian holds a long-poll: PostgreSQL killed with SIGKILL and started again, and the
// connection between the back end and PostgreSQL cut (every connection reset) or stalled (bytes
// stop moving, as when a network drops packets) through a proxy the test holds. Meanwhile the back
// end answers 503 with Retry-After and never a 2xx for what it did not store; afterwards it works
// again by itself, nothing acknowledged is missing, no SOS is stored twice, and the guardian has
// every event once, in order. Each scenario runs on a cluster of its own.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { all, openStore, type Store } from '../store/db.ts';
import { startCluster, type Cluster } from './pg-cluster.ts';
import { emptyTally, post, postLikeTheApp, type Tally } from './phones.ts';
import { testEngine } from './store.ts';

const PHONES = ['9876500001', '9876500002', '9876500003'];
const GUARDIAN = '9123400001';
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** A TCP proxy in front of PostgreSQL that the test can cut or stall and restore. */
function proxyTo(port: number): Promise<{ port: number; cut(): void; stall(): void; restore(): void; close(): void }> {
  let mode: 'open' | 'cut' | 'stall' = 'open';
  const pairs = new Set<[net.Socket, net.Socket | null]>();
  const server = net.createServer((client) => {
    client.on('error', () => {});
    if (mode === 'cut') return void client.resetAndDestroy();
    const upstream = mode === 'stall' ? null : net.connect(port, '127.0.0.1');
    const pair: [net.Socket, net.Socket | null] = [client, upstream];
    pairs.add(pair);
    if (upstream) {
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    }
    const forget = () => pairs.delete(pair);
    client.on('close', forget);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address() as net.AddressInfo;
      resolve({
        port: addr.port,
        cut() {
          mode = 'cut';
          for (const [c, u] of pairs) {
            c.resetAndDestroy();
            u?.destroy();
          }
        },
        stall() {
          mode = 'stall';
          // nothing passes any more, in either direction, and nobody is told
          for (const [c, u] of pairs) {
            c.unpipe();
            u?.unpipe();
            c.pause();
            u?.pause();
          }
        },
        restore() {
          // connections that went silent are given up, as the system gives up a connection whose peer stopped answering
          if (mode === 'stall')
            for (const [c, u] of pairs) {
              c.destroy();
              u?.destroy();
            }
          mode = 'open';
        },
        close() {
          for (const [c, u] of pairs) {
            c.destroy();
            u?.destroy();
          }
          server.close();
        },
      });
    });
  });
}

interface Run {
  tally: Tally;
  sos: Map<string, string>;
  pings: Set<string>;
  guardianEvents: number[];
  /** From the database's return to the first post acknowledged after it. */
  recoveredMs: number | null;
}

/** A back end on `dbUrl`, phones posting to it, and a guardian polling; `fault` takes the database away and back. */
async function underFault(
  cluster: Cluster,
  dbUrl: string,
  fault: { away(): void; back(): void },
  awayMs: number,
): Promise<{ run: Run; store: Store }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-faults-'));
  closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const settings = loadSettings({
    ZUVO_DATA_DIR: dir,
    ZUVO_DIST_DIR: path.join(dir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ZUVO_DATABASE_URL: dbUrl,
    ZUVO_DB_POOL: '4',
    ZUVO_DB_TIMEOUT_MS: '1500',
    ZUVO_WATCH_MS: '200',
  });
  const store = await openStore({ dataDir: dir, databaseUrl: dbUrl, poolSize: 4, timeoutMs: 1500 });
  const { app } = await buildApp({ settings, store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(async () => {
    await app.close();
    await store.close();
  });
  const url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  const agent = new http.Agent({ keepAlive: true });
  closers.push(() => agent.destroy());
  const signIn = async (phone: string) =>
    (await post(agent, `${url}/auth/verify-direct`, { phone, name: 'Asha' }, '')).body.token as string;
  const guardianToken = await signIn(GUARDIAN);
  const tokens = await Promise.all(PHONES.map(signIn));
  for (const [i, phone] of PHONES.entries()) {
    const r = await post(agent, `${url}/nari/guardian`, { owner_phone: phone, phone: GUARDIAN, name: 'Ravi' }, tokens[i]!);
    expect(r.status).toBe(200);
  }

  const run: Run = { tally: emptyTally(), sos: new Map(), pings: new Set(), guardianEvents: [], recoveredMs: null };
  let stop = false;
  let deadline = Number.POSITIVE_INFINITY;
  let backAt: number | null = null;
  const over = () => Date.now() > deadline;
  const phone = async (i: number): Promise<void> => {
    const a = new http.Agent({ keepAlive: true, maxSockets: 2 });
    for (let n = 0; !stop; n++) {
      const sosId = `fault-${i}-${n}-${Date.now()}`;
      const sos = await postLikeTheApp(
        a,
        `${url}/nari/sos`,
        { phone: PHONES[i], name: 'Asha', lat: 23, lng: 72, sos_id: sosId },
        tokens[i]!,
        run.tally,
        over,
      );
      if (sos?.status !== 200) continue;
      if (backAt !== null && run.recoveredMs === null) run.recoveredMs = Date.now() - backAt;
      run.sos.set(sosId, sos.body.case_number);
      const mark = `ping-${i}-${n}-${Date.now()}`;
      const ping = await postLikeTheApp(
        a,
        `${url}/nari/location`,
        { phone: PHONES[i], lat: 23.01, lng: 72.01, mode: 'SOS', case: sos.body.case_number, dest: mark },
        tokens[i]!,
        run.tally,
        over,
      );
      if (ping?.status === 200) run.pings.add(mark);
      await postLikeTheApp(a, `${url}/nari/sos-cancel`, { phone: PHONES[i], sos_id: sosId }, tokens[i]!, run.tally, over);
    }
    a.destroy();
  };
  // the guardian's phone: a long-poll, asked again like the app (after a failure, 3 s; here quicker)
  const ga = new http.Agent({ keepAlive: true });
  const start = await new Promise<string>((resolve, reject) => {
    http
      .get(`${url}/sync/user?since=now&phone=${GUARDIAN}`, { agent: ga, headers: { Authorization: `Bearer ${guardianToken}` } }, (res) => {
        let t = '';
        res.on('data', (d) => (t += d));
        res.on('end', () => resolve(JSON.parse(t).last as string));
      })
      .on('error', reject);
  });
  const guardian = async (): Promise<void> => {
    const a = ga;
    let last = start;
    while (!stop || Date.now() < deadline) {
      try {
        const r = await new Promise<{ status: number; body: any }>((resolve, reject) => {
          http
            .get(
              `${url}/sync/user?since=${last}&wait=2&phone=${GUARDIAN}`,
              { agent: a, headers: { Authorization: `Bearer ${guardianToken}` } },
              (res) => {
                let t = '';
                res.on('data', (d) => (t += d));
                res.on('end', () => resolve({ status: res.statusCode ?? 0, body: t ? JSON.parse(t) : null }));
              },
            )
            .on('error', reject);
        });
        if (r.status !== 200) throw new Error(String(r.status));
        for (const e of r.body.events) run.guardianEvents.push(Number(e._id));
        last = r.body.last;
        if (stop && r.body.events.length === 0) break;
      } catch {
        await new Promise((res) => setTimeout(res, 200));
      }
    }
    a.destroy();
  };
  const phones = PHONES.map((_, i) => phone(i));
  const watching = guardian();
  while (run.sos.size < 10) await new Promise((r) => setTimeout(r, 20));
  fault.away();
  await new Promise((r) => setTimeout(r, awayMs));
  const seenWhileAway = run.tally.retryAfter;
  fault.back();
  backAt = Date.now();
  while (run.recoveredMs === null) await new Promise((r) => setTimeout(r, 20));
  const afterBack = run.sos.size;
  while (run.sos.size < afterBack + 10) await new Promise((r) => setTimeout(r, 20));
  stop = true;
  deadline = Date.now() + 20_000;
  await Promise.all(phones);
  await watching;
  expect(seenWhileAway).toBeGreaterThan(0);
  void cluster;
  return { run, store };
}

/** What the database holds after the run, against what the phones were told. */
async function check(store: Store, run: Run): Promise<{ lost: number; sosTwice: number; pingsTwice: number }> {
  const byId = new Map(
    (await all<{ sos_id: string; case_number: string }>(store.db, sql`SELECT sos_id, case_number FROM sos_requests`)).map((r) => [
      r.sos_id,
      r.case_number,
    ]),
  );
  const lostSos = [...run.sos].filter(([id, n]) => byId.get(id) !== n).length;
  const cases = Number((await all<{ n: number }>(store.db, sql`SELECT COUNT(*) AS n FROM safety_cases WHERE kind = 'sos'`))[0]!.n);
  const pingRows = await all<{ dest: string; n: number }>(
    store.db,
    sql`SELECT dest, COUNT(*) AS n FROM safety_pings WHERE dest LIKE 'ping-%' GROUP BY dest`,
  );
  const pingCount = new Map(pingRows.map((r) => [r.dest, Number(r.n)]));
  const lostPings = [...run.pings].filter((m) => !pingCount.has(m)).length;
  const events = (await all<{ _id: number }>(store.db, sql`SELECT _id FROM events WHERE phone = ${GUARDIAN} ORDER BY _id`)).map((r) =>
    Number(r._id),
  );
  // the guardian was told of every SOS once, in the order stored
  expect(run.guardianEvents).toEqual(events);
  expect(events.length).toBe(cases);
  return { lost: lostSos + lostPings, sosTwice: cases - byId.size, pingsTwice: pingRows.filter((r) => Number(r.n) > 1).length };
}

async function newDatabase(cluster: Cluster): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE zuvo_faults');
  await admin.end();
  return cluster.url.replace(/\/[^/]*$/, '/zuvo_faults');
}

function report(name: string, run: Run, found: { lost: number; sosTwice: number; pingsTwice: number }): void {
  console.info(
    `${name}: SOS sent ${run.sos.size + run.tally.failed} acknowledged ${run.sos.size}, pings acknowledged ${run.pings.size}; ` +
      `lost ${found.lost}, SOS stored twice ${found.sosTwice}, pings stored twice ${found.pingsTwice}; ` +
      `503 + Retry-After ${run.tally.retryAfter}, connection errors ${run.tally.netErrors}; recovered ${run.recoveredMs} ms after the database returned; ` +
      `guardian events ${run.guardianEvents.length}`,
  );
}

describe.skipIf(testEngine() !== 'pg')('the database taken away under a running back end', () => {
  it('PostgreSQL killed with SIGKILL and started again: nothing acknowledged lost, 503 with Retry-After meanwhile, events caught up once', {
    timeout: 120_000,
  }, async () => {
    const cluster = await startCluster();
    closers.push(() => cluster.stop());
    const dbUrl = await newDatabase(cluster);
    const { run, store } = await underFault(cluster, dbUrl, { away: () => cluster.crash(), back: () => cluster.restart() }, 1500);
    expect(run.tally).toMatchObject({ failed: 0, bare5xx: 0, badOk: 0 });
    const found = await check(store, run);
    expect(found.lost).toBe(0);
    expect(found.sosTwice).toBe(0);
    report('PostgreSQL SIGKILL', run, found);
  });

  // a stalled query waits out its time-out, and the rollback after it one more: the outage lasts longer than both
  it.each([
    ['cut (every connection reset)', 'cut', 3000],
    ['stalled (nothing passes, nobody is told)', 'stall', 6000],
  ] as const)('the connection to PostgreSQL %s and restored: the same', { timeout: 120_000 }, async (name, how, awayMs) => {
    const cluster = await startCluster();
    closers.push(() => cluster.stop());
    const direct = await newDatabase(cluster);
    const proxy = await proxyTo(cluster.port);
    closers.push(() => proxy.close());
    const viaProxy = direct.replace(`:${cluster.port}/`, `:${proxy.port}/`);
    const { run, store } = await underFault(cluster, viaProxy, { away: () => proxy[how](), back: () => proxy.restore() }, awayMs);
    expect(run.tally).toMatchObject({ failed: 0, bare5xx: 0, badOk: 0 });
    const found = await check(store, run);
    expect(found.lost).toBe(0);
    expect(found.sosTwice).toBe(0);
    report(`connection ${name}`, run, found);
  });
});
