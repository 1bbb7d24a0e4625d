// What 2,000 phones coming back at the same instant (a back-end restart, a network back in a whole
// town) do to one CC: every client first opens its own connection, and once all of them are open
// they all send at the same moment and then, for 30 s, send mixed reads and writes one after
// another (a short random pause between them), each request given 30 s to be answered. A 503 with
// Retry-After is honoured the way the app should honour it. Counts how many requests were answered
// within 5 s, answered later, timed out, failed, or were shed with a 503 and Retry-After; and
// watches the listen queue while it runs.
//
// Meanwhile a woman whose phone was not part of the crowd raises an SOS: each trial opens a new
// connection and posts /nari/sos, the first at the moment the crowd sends, then one a second. How
// long each took to be answered (connection included) is what she would wait.
//
//   node bench/storm.mjs [clients=2000] [seconds=30] [think=1000] [sos=20]
//
// Client mix per request: 35% GET /me, 20% GET /tag-info, 15% GET /t/CODE, 10% GET /sync/user
// (since=now, answered at once), 10% POST /profile/update, 10% POST /t/CODE/notify. The clients run
// in 4 worker threads. The CC runs with its default settings (access log to a file). Loopback only.
// Prints figures, asserts nothing.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { arg, bindTag, hardStop, inBatches, median, pct, phoneOf, signIn, sleep, startCC, table } from './lib/common.mjs';

const CLIENTS = arg('clients', 2000, 10_000);
const SECONDS = arg('seconds', 30, 300);
const THINK_MS = arg('think', 1000, 60_000);
const SOS_TRIALS = arg('sos', 20, 200);
const SOS_GOAL_MS = 2_000;
const TIMEOUT_MS = 30_000;
const FAST_MS = 5_000;
const WORKERS = 4;

// ---- client side (worker threads) ----

function once(agent, base, c, startAt) {
  const roll = Math.random();
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const json = { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` };
  const code = encodeURIComponent(c.tag);
  const [method, path, headers, body] =
    roll < 0.35
      ? ['GET', `/me?phone=${c.phone}`, json]
      : roll < 0.55
        ? ['GET', `/tag-info?code=${code}`, { 'Content-Type': 'application/json' }]
        : roll < 0.7
          ? ['GET', `/t/${code}`, {}]
          : roll < 0.8
            ? ['GET', `/sync/user?since=now&phone=${c.phone}`, json]
            : roll < 0.9
              ? ['POST', '/profile/update', json, JSON.stringify({ phone: c.phone, name: `Storm ${c.phone.slice(-4)}` })]
              : ['POST', `/t/${code}/notify`, form, ''];
  const sent = Date.now();
  // null while the request waits for its connection: a reused one, or the time the new one took
  let connectedAfter = null;
  return new Promise((resolve) => {
    let done = false;
    const finish = (r) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({
        sent: sent - startAt,
        took: Date.now() - sent,
        what: `${method} ${path.replace(/\?.*$/, '').replace(/^\/t\/[^/]+/, '/t/CODE')}`,
        connectedAfter,
        ...r,
      });
    };
    const req = http.request(
      base + path,
      { method, agent, headers: body === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => finish({ status: res.statusCode, retryAfter: res.headers['retry-after'] }));
        res.on('error', () => finish({ error: 'reset' }));
      },
    );
    const timer = setTimeout(() => {
      finish({ timeout: true });
      req.destroy();
    }, TIMEOUT_MS);
    req.on('error', (e) => finish({ error: e.code ?? 'error' }));
    req.on('socket', (sock) => {
      if (!sock.connecting) connectedAfter = 0;
      else sock.once('connect', () => (connectedAfter = Date.now() - sent));
    });
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A keep-alive agent whose first request goes on a connection opened beforehand. */
class OpenedAgent extends http.Agent {
  constructor(socket) {
    super({ keepAlive: true, maxSockets: 1 });
    this.opened = socket;
  }
  createConnection(options, cb) {
    const s = this.opened;
    this.opened = null;
    if (s && !s.destroyed) return s;
    return super.createConnection(options, cb);
  }
}

function connect(port) {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.once('connect', () => resolve(s));
    s.once('error', () => resolve(null));
  });
}

async function client(base, c, socket, startAt, endAt, out) {
  const agent = new OpenedAgent(socket);
  while (Date.now() < endAt) {
    const r = await once(agent, base, c, startAt);
    out.push(r);
    let pause = Math.random() * THINK_MS;
    if (r.status === 503 && r.retryAfter !== undefined) {
      const s = Number(r.retryAfter);
      pause = Number.isFinite(s) ? s * 1000 * (0.5 + Math.random()) : pause;
    } else if (r.error) pause = 1000 + Math.random() * 2000;
    await sleep(Math.min(pause, Math.max(0, endAt - Date.now())));
  }
  agent.destroy();
}

async function worker() {
  const { base, port, clients } = workerData;
  const out = [];
  // every connection open before anyone sends
  const sockets = [];
  for (let i = 0; i < clients.length; i += 100) sockets.push(...(await Promise.all(clients.slice(i, i + 100).map(() => connect(port)))));
  parentPort.postMessage({ opened: sockets.filter(Boolean).length });
  const { startAt, endAt } = await new Promise((resolve) => parentPort.once('message', resolve));
  await sleep(Math.max(0, startAt - Date.now()));
  await Promise.all(clients.map((c, i) => client(base, c, sockets[i], startAt, endAt, out)));
  parentPort.postMessage({ results: out });
}

/** One SOS on a connection of its own: from the connect to the end of the answer. */
function sosTrial(port, token, phone, n) {
  const body = JSON.stringify({
    phone,
    name: `Trial ${n}`,
    lat: 12.97,
    lng: 77.59,
    accuracy: 12,
    guardians: [],
    sos_id: `storm-sos-${n}-${Date.now()}`,
  });
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/nari/sos',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ took: Date.now() - started, status: res.statusCode, stored: /"case":"[^"]+"/.test(text) }));
      },
    );
    req.setTimeout(TIMEOUT_MS, () => {
      req.destroy();
      resolve({ took: Date.now() - started, status: 0, timeout: true });
    });
    req.on('error', (e) => resolve({ took: Date.now() - started, status: 0, error: e.code ?? 'error' }));
    req.end(body);
  });
}

// ---- the run (main thread) ----

function netstat() {
  try {
    const lines = fs
      .readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/).map(Number);
    const get = (n) => values[names.indexOf(n)] ?? NaN;
    return { overflows: get('ListenOverflows'), drops: get('ListenDrops') };
  } catch {
    return { overflows: NaN, drops: NaN };
  }
}

/** The listen socket's accept queue (Recv-Q) and its limit (Send-Q), sampled while the storm runs. */
function watchListenQueue(port) {
  const seen = { max: 0, limit: NaN, samples: 0 };
  let running = true;
  const loop = async () => {
    while (running) {
      await new Promise((resolve) =>
        execFile('ss', ['-ltnH', `sport = :${port}`], (err, stdout) => {
          const m = !err && /^\S+\s+(\d+)\s+(\d+)/m.exec(stdout);
          if (m) {
            seen.max = Math.max(seen.max, Number(m[1]));
            seen.limit = Number(m[2]);
            seen.samples++;
          }
          resolve();
        }),
      );
      await sleep(100);
    }
  };
  const done = loop();
  return async () => {
    running = false;
    await done;
    return seen;
  };
}

async function main() {
  const cc = await startCC({ env: { ZUVO_DEMO_TAGS: '20' } });
  const stop = hardStop(10 + SECONDS / 60, () => cc.child.kill('SIGKILL'));
  try {
    console.log(`signing in ${CLIENTS} accounts...`);
    const tokens = await inBatches(CLIENTS, 100, (i) => signIn(cc.url, phoneOf(i), `Storm ${i}`));
    for (let i = 0; i < cc.tags.length; i++) await bindTag(cc.url, tokens[i], phoneOf(i), cc.tags[i], { plate: `KA01AB${1000 + i}` });
    const clients = tokens.map((token, i) => ({ phone: phoneOf(i), token, tag: cc.tags[i % cc.tags.length].code }));
    const women = await inBatches(SOS_TRIALS, 20, (i) => signIn(cc.url, phoneOf(CLIENTS + i), `Trial ${i}`));
    await sleep(2000);

    const before = netstat();
    console.log(`${CLIENTS} clients opening their connections...`);
    const self = fileURLToPath(import.meta.url);
    const threads = Array.from({ length: WORKERS }, (_, w) => {
      const mine = clients.filter((_, i) => i % WORKERS === w);
      const t = new Worker(self, { workerData: { base: cc.url, port: cc.port, clients: mine } });
      const opened = new Promise((resolve, reject) => {
        t.once('message', (m) => resolve(m.opened));
        t.once('error', reject);
      });
      const results = opened.then(
        () =>
          new Promise((resolve, reject) => {
            t.once('message', (m) => resolve(m.results));
            t.once('error', reject);
          }),
      );
      return { t, opened, results };
    });
    const opened = (await Promise.all(threads.map((x) => x.opened))).reduce((a, b) => a + b, 0);
    // the CC takes every open connection off its listen queue before the crowd sends
    await sleep(2000);
    // the listen queue from here on: the crowd's own connections are in; what waits now is new
    const listenQueue = watchListenQueue(cc.port);
    const startAt = Date.now() + 500;
    const endAt = startAt + SECONDS * 1000;
    for (const x of threads) x.t.postMessage({ startAt, endAt });
    console.log(`${opened} of ${CLIENTS} connections open; all send at once, then ${SECONDS} s of mixed reads and writes...`);
    const trials = Array.from({ length: SOS_TRIALS }, async (_, i) => {
      await sleep(Math.max(0, startAt + i * Math.min(1000, (SECONDS * 1000) / SOS_TRIALS) - Date.now()));
      return sosTrial(cc.port, women[i], phoneOf(CLIENTS + i), i);
    });
    const parts = await Promise.all(threads.map((x) => x.results));
    const sos = await Promise.all(trials);
    const queue = await listenQueue();
    const after = netstat();
    const all = parts.flat();

    const answered = all.filter((r) => r.status);
    const fast = answered.filter((r) => r.took <= FAST_MS);
    const late = answered.filter((r) => r.took > FAST_MS);
    const timedOut = all.filter((r) => r.timeout);
    const failed = all.filter((r) => r.error);
    const shed = answered.filter((r) => r.status === 503 && r.retryAfter !== undefined);
    const byStatus = {};
    for (const r of answered) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1;
    const errors = {};
    for (const r of failed) errors[r.error] = (errors[r.error] ?? 0) + 1;
    const took = answered.map((r) => r.took);

    table([
      [`${CLIENTS} clients at once, ${SECONDS} s`, 'requests', 'share'],
      ['sent', all.length, ''],
      ['answered within 5 s', fast.length, `${((100 * fast.length) / all.length).toFixed(1)}%`],
      ['  of them 503 with Retry-After', fast.filter((r) => shed.includes(r)).length, ''],
      ['answered after more than 5 s', late.length, `${((100 * late.length) / all.length).toFixed(1)}%`],
      ['timed out (no answer in 30 s)', timedOut.length, `${((100 * timedOut.length) / all.length).toFixed(1)}%`],
      ['  of them sent in the first second', timedOut.filter((r) => r.sent < 1000).length, ''],
      [
        'connection failed',
        failed.length,
        Object.entries(errors)
          .map(([k, v]) => `${k} ${v}`)
          .join(', '),
      ],
      ['503 with Retry-After (all)', shed.length, ''],
    ]);
    console.log(
      `answers by status: ${Object.entries(byStatus)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ')}`,
    );
    console.log(`answer time: p50 ${median(took)} ms, p99 ${pct(took, 99)} ms, max ${Math.max(...took)} ms`);
    console.log(
      `listen queue while the crowd sends: longest ${queue.max} waiting of a limit of ${queue.limit} (${queue.samples} samples); machine-wide listen overflows +${after.overflows - before.overflows}, drops +${after.drops - before.drops}`,
    );
    const slow = [...late, ...timedOut];
    if (slow.length) {
      const where = {};
      for (const r of slow) {
        const k = `${r.what}, ${r.connectedAfter === null ? 'never connected' : r.connectedAfter > 1000 ? 'connected after > 1 s' : 'connected'}`;
        where[k] = (where[k] ?? 0) + 1;
      }
      const sentAt = slow.map((r) => r.sent);
      console.log(
        `the late and timed-out ones were sent ${Math.min(...sentAt)}–${Math.max(...sentAt)} ms after the start (median ${median(sentAt)} ms)`,
      );
      console.log(
        `the late and timed-out ones: ${Object.entries(where)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k}: ${v}`)
          .join('; ')}`,
      );
    }
    const sosTook = sos.map((r) => r.took);
    const sosFast = sos.filter((r) => r.status === 200 && r.stored && r.took <= SOS_GOAL_MS);
    console.log(
      `SOS on a new connection: ${sosFast.length} of ${sos.length} answered with a case within 2 s; took ${sosTook.join(', ')} ms (median ${median(sosTook)}, max ${Math.max(...sosTook)})` +
        (sos.some((r) => r.status !== 200)
          ? `; not answered 200: ${sos
              .filter((r) => r.status !== 200)
              .map((r) => r.status || r.error || 'timeout')
              .join(', ')}`
          : ''),
    );
    console.log(
      `goal: every request answered within 5 s (${timedOut.length + late.length + failed.length === 0 ? 'met' : 'not met'}), if need be with a 503 and Retry-After; every SOS within 2 s (${sosFast.length === sos.length ? 'met' : 'not met'})`,
    );
  } finally {
    clearTimeout(stop);
    await cc.stop();
  }
}

if (isMainThread) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  worker().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
