// A notice to everyone while 10,000 phones hold a long-poll: the time from the desk's "send" to
// the last held poll's answer, against a bare node:http server answering as many held requests
// with one event (lib/bare-longpoll.mjs), crowd for crowd, round for round, in the same run. An
// SOS is posted right after the notice, and its answer time is printed too.
//
//   node bench/broadcast.mjs [polls=10000] [rounds=3] [repoll=4000]                 # one CC process on SQLite
//   node --import tsx bench/broadcast.mjs engine=pg [polls=10000] [rounds=3]        # 4 processes on PostgreSQL
//
// The crowd runs in 4 worker threads (lib/poll-crowd.mjs), one connection per poll; after an
// answer each poll asks again `repoll` ms later, as the app does in the foreground (0: at once).
// Relies on /auth/verify-direct, GET /sync/user, POST /desk/action/notify (operator key header),
// POST /nari/sos. Loopback only; a hard stop after 20 minutes. Prints figures, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { api, arg, hardStop, inBatches, median, pct, phoneOf, ROOT, signIn, sleep, startCC, table } from './lib/common.mjs';

const POLLS = arg('polls', 10_000, 16_000);
const ROUNDS = arg('rounds', 3, 10);
const REPOLL = process.argv.includes('repoll=0') ? 0 : arg('repoll', 4000, 60_000);
const ENGINE = process.argv.includes('engine=pg') ? 'pg' : 'sqlite';
const THREADS = 4;
const KEY = 'zuvo-desk-local';
const cleanups = [];
hardStop(20, () => {
  for (const c of cleanups) c();
});

function startBare() {
  const child = spawn(process.execPath, [path.join(ROOT, 'bench/lib/bare-longpoll.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (c) => reject(new Error(`bare long-poll exited ${c}`)));
  });
}

/** The crowd's threads, each holding its share of the polls. */
async function crowd(base, polls) {
  const share = Math.ceil(polls.length / THREADS);
  const workers = [];
  for (let t = 0; t < THREADS; t++) {
    const w = new Worker(new URL('./lib/poll-crowd.mjs', import.meta.url), {
      workerData: { base, polls: polls.slice(t * share, (t + 1) * share), repollMs: REPOLL },
    });
    await new Promise((r) => w.once('message', r));
    workers.push(w);
  }
  const report = () =>
    Promise.all(workers.map((w) => new Promise((r) => (w.once('message', r), w.postMessage('report'))))).then((rs) => ({
      held: rs.reduce((n, r) => n + r.heldNow, 0),
      failures: rs.reduce((n, r) => n + r.failures, 0),
      answeredAt: rs.flatMap((r) => r.answeredAt),
    }));
  return {
    report,
    async heldAll() {
      for (let i = 0; i < 1200; i++) {
        const r = await report();
        if (r.held >= polls.length) break;
        await sleep(100);
      }
      // every poll has been sent; give the server a moment to have read them all
      await sleep(2000);
      await report();
    },
    async stop() {
      for (const w of workers) w.postMessage('stop');
      await sleep(200);
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** One round: the trigger, then every poll's answer; the broadcast's time and the SOS's. */
async function round(c, n, trigger, sos) {
  await c.heldAll();
  const t0 = Date.now();
  const sent = trigger();
  const sosAnswer = sos ? sos() : Promise.resolve(NaN);
  const got = [];
  for (let i = 0; i < 1200 && got.length < n; i++) {
    await sleep(100);
    got.push(...(await c.report()).answeredAt);
  }
  await sent;
  const { failures } = await c.report();
  const lat = got.map((t) => t - t0);
  return { all: Math.max(...lat), p50: pct(lat, 50), answered: got.length, sosMs: await sosAnswer, failures };
}

async function pgServer() {
  const { startCluster } = await import('../server/test/pg-cluster.ts');
  const pg = (await import('pg')).default;
  const cluster = await startCluster();
  cleanups.push(() => cluster.stop());
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE zuvo_bench');
  await admin.end();
  return { cluster, env: { ZUVO_DATABASE_URL: cluster.url.replace(/\/[^/]*$/, '/zuvo_bench'), ZUVO_WORKERS: '4', ZUVO_DB_POOL: '10' } };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const onPg = ENGINE === 'pg' ? await pgServer() : null;
  const cc = await startCC({
    dataDir,
    env: { ZUVO_ACCESS_LOG: '0', ZUVO_DEMO_TAGS: '0', ZUVO_SHED_AT_LAG_MS: '0', ...(onPg?.env ?? {}) },
  });
  cleanups.unshift(() => cc.child.kill('SIGKILL'));
  const bare = await startBare();
  console.log(
    `CC ${cc.url} (${ENGINE === 'pg' ? '4 processes on PostgreSQL' : '1 process on SQLite'}), bare ${bare.url}; signing in ${POLLS} phones...`,
  );
  // a sign-in lost on a connection the server had just closed is tried again
  const signInOnce = async (phone, name) => {
    for (let t = 1; ; t++) {
      try {
        return await signIn(cc.url, phone, name);
      } catch (err) {
        if (t === 5 || !/ECONNRESET|socket hang up/.test(String(err))) throw err;
        await sleep(200);
      }
    }
  };
  const polls = await inBatches(POLLS, 100, async (i) => ({ phone: phoneOf(i), token: await signInOnce(phoneOf(i)) }));
  const woman = '9000000001';
  const sosToken = await signInOnce(woman, 'Asha');
  await api(cc.url, 'POST', '/profile/update', { phone: woman, name: 'Asha', gender: 'Female' }, sosToken);

  const rows = [['round', 'bare: last answer', 'CC: last answer', 'ratio', 'CC p50', 'SOS answered in', 'answered (CC)', 'failed polls']];
  const ratios = [];
  const sosTimes = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const b = await crowd(
      bare.url,
      polls.map(() => ({ phone: null, token: null })),
    );
    const bareRes = await round(b, POLLS, () => api(bare.url, 'POST', '/broadcast', {}));
    await b.stop();

    const c = await crowd(cc.url, polls);
    const ccRes = await round(
      c,
      POLLS,
      () =>
        api(cc.url, 'POST', '/desk/action/notify', { to: 'all', title: 'Road works', message: `NH48 closed (${r})` }, undefined, {
          'X-Operator-Key': KEY,
        }),
      async () => {
        const t = Date.now();
        const res = await api(
          cc.url,
          'POST',
          '/nari/sos',
          { phone: woman, name: 'Asha', lat: 23.02, lng: 72.57, acc: 12, sos_id: `bench-sos-${Date.now()}-${r}` },
          sosToken,
        );
        if (res.status !== 200) console.log(`SOS answered ${res.status}`);
        return Date.now() - t;
      },
    );
    await c.stop();
    ratios.push(ccRes.all / bareRes.all);
    sosTimes.push(ccRes.sosMs);
    rows.push([
      r,
      `${bareRes.all} ms`,
      `${ccRes.all} ms`,
      `${(ccRes.all / bareRes.all).toFixed(2)}×`,
      `${ccRes.p50} ms`,
      `${ccRes.sosMs} ms`,
      `${ccRes.answered}/${POLLS}`,
      `${bareRes.failures}/${ccRes.failures}`,
    ]);
  }
  table(rows);
  console.log(
    `median ratio CC/bare ${median(ratios).toFixed(2)}× (goal: at most 2×); SOS meanwhile: median ${median(sosTimes)} ms, worst ${Math.max(...sosTimes)} ms (goal: within 1 s)`,
  );
  for (const c of cleanups) c();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  for (const c of cleanups) c();
  process.exit(1);
});
