// The memory each held long-poll costs the CC, at 10,000 held at once, against a bare node:http
// long-poll (lib/bare-longpoll.mjs) held by the same client in the same run. Each round starts a
// fresh server process (the CC on the same data, its accounts signed in once), warms it up, holds
// the polls and reads the growth of its resident memory, each reading taken right after a full
// garbage collection (lib/mem-probe.mjs); the figure is the median of the rounds.
//
//   node bench/longpoll-memory.mjs [polls=10000] [rounds=3]
//
// bench/longpoll.mjs measures the held polls' latency; this one only their memory. Relies on:
// /auth/verify-direct and GET /sync/user?since=now|ID&wait=20&phone= with a bearer token.
// Loopback only. Prints figures, asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { arg, hardStop, inBatches, median, phoneOf, ROOT, rssKb, signIn, sleep, startCC, table } from './lib/common.mjs';

const POLLS = arg('polls', 10_000, 18_000);
const ROUNDS = arg('rounds', 3, 10);
const WAIT_S = 20;

const PROBE = path.join(ROOT, 'bench/lib/mem-probe.mjs');
// What a held poll costs, not who is let in: 10,000 polls opened as fast as the client can are a
// crowd the CC would shed in part (storm.mjs measures that), and the bare baseline sheds nothing.
const CC_OPTS = {
  env: { ZUVO_DEMO_TAGS: '0', ZUVO_ACCESS_LOG: '0', ZUVO_SHED_AT_LAG_MS: '0' },
  preload: [PROBE],
  nodeArgs: ['--expose-gc'],
};

function startBare() {
  const child = spawn(process.execPath, ['--expose-gc', '--import', PROBE, path.join(ROOT, 'bench/lib/bare-longpoll.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], stop: async () => child.kill('SIGKILL') });
    });
    child.once('exit', (c) => reject(new Error(`bare long-poll exited ${c}`)));
  });
}

function get(agent, url, token) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { agent, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
  });
}

/** The server's memory after a full collection, in KiB (see lib/mem-probe.mjs). */
function probe(child) {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('no memory figures from the server')), 20_000);
    const onData = (d) => {
      out += d;
      const m = /bench mem rss=(\d+) heap=(\d+) external=(\d+) gc=(\w+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      if (m[4] !== 'true') return reject(new Error('the server runs without --expose-gc'));
      resolve({ rss: Number(m[1]) / 1024, heap: Number(m[2]) / 1024, external: Number(m[3]) / 1024, rssNoGc });
    };
    const rssNoGc = rssKb(child.pid);
    child.stdout.on('data', onData);
    child.kill('SIGUSR2');
  });
}

/** Holds `n` polls on `base` the way the phone does: ask since=now, then hold since=last. */
async function hold(server, accounts) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const q = (i, since, wait) => `${server.url}/sync/user?since=${since}${wait ? `&wait=${WAIT_S}` : ''}&phone=${accounts[i].phone}`;
  // warm-up: the first requests load and compile the code paths; that is not per-poll memory
  await inBatches(200, 100, (i) => get(agent, q(i % accounts.length, 'now', false), accounts[i % accounts.length].token));
  await sleep(1000);
  const before = await probe(server.child);
  let held = 0;
  let failed = 0;
  const loops = accounts.map(async (a, i) => {
    try {
      const first = await get(agent, q(i, 'now', false), a.token);
      held++;
      await get(agent, q(i, encodeURIComponent(first.last ?? '0'), true), a.token);
    } catch {
      failed++;
    }
  });
  void loops;
  const t0 = Date.now();
  while (held + failed < accounts.length && Date.now() - t0 < 60_000) await sleep(100);
  await sleep(1500);
  const after = await probe(server.child);
  const n = accounts.length;
  agent.destroy();
  return {
    perPollKiB: (after.rss - before.rss) / n,
    heapPerPollKiB: (after.heap + after.external - before.heap - before.external) / n,
    noGcPerPollKiB: (after.rssNoGc - before.rssNoGc) / n,
    beforeMiB: before.rss / 1024,
    heldMiB: after.rss / 1024,
    failed,
    tookS: (Date.now() - t0) / 1000,
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-lp-'));
  const stop = hardStop(20);
  try {
    const cc = await startCC({ dataDir, ...CC_OPTS });
    console.log(`signing in ${POLLS} accounts...`);
    const accounts = await inBatches(POLLS, 100, async (i) => ({
      phone: phoneOf(i),
      token: await signIn(cc.url, phoneOf(i), `Bench ${i}`),
    }));
    await cc.stop();
    const rows = { cc: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 ? ['bare', 'cc'] : ['cc', 'bare']) {
        const server = which === 'cc' ? await startCC({ dataDir, ...CC_OPTS }) : await startBare();
        try {
          rows[which].push(await hold(server, accounts));
        } finally {
          await server.stop();
        }
        await sleep(500);
        process.stdout.write('.');
      }
    }
    process.stdout.write('\n');
    const m = (w, f) => median(rows[w].map((r) => r[f]));
    const cc1 = m('cc', 'perPollKiB');
    const bare1 = m('bare', 'perPollKiB');
    const line = (w, name) => [
      name,
      `${m(w, 'perPollKiB').toFixed(1)} KiB`,
      `${m(w, 'heapPerPollKiB').toFixed(1)} KiB`,
      `${m(w, 'noGcPerPollKiB').toFixed(1)} KiB`,
      `${m(w, 'beforeMiB').toFixed(0)} MiB -> ${m(w, 'heldMiB').toFixed(0)} MiB`,
      String(Math.max(...rows[w].map((r) => r.failed))),
    ];
    table([
      [
        `held long-polls at ${POLLS.toLocaleString('en-US')} (median of ${ROUNDS})`,
        'RSS per held poll',
        'JS heap+external per poll',
        'RSS per poll, no GC first',
        'RSS idle -> held',
        'failed polls',
      ],
      line('cc', 'CC GET /sync/user'),
      line('bare', 'bare node:http long-poll (baseline)'),
    ]);
    console.log(`ratio ${(cc1 / bare1).toFixed(2)}× the bare long-poll; goal ≤ 16 KiB per held poll (${cc1 <= 16 ? 'met' : 'not met'})`);
    console.log(
      `(per round, CC: ${rows.cc.map((r) => r.perPollKiB.toFixed(1)).join(', ')} KiB; bare: ${rows.bare.map((r) => r.perPollKiB.toFixed(1)).join(', ')} KiB)`,
    );
  } finally {
    clearTimeout(stop);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
