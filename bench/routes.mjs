// Throughput of the two routes every scan of a tag hits, the bystander page `GET /t/CODE` and the
// tag lookup `GET /tag-info`, against a bare Fastify route served by the same process (a second,
// bare Fastify server loaded beside the CC, see lib/bare-route.mjs), with autocannon and 100
// connections. Targets take turns within each round and the ratio is the median of the rounds'
// ratios, so the machine's other load falls on both sides alike. Each route is also set beside a
// bare route that answers its very bytes (see lib/bare-route.mjs), which parts what the answer
// costs to send from what the CC does to make it.
//
//   node bench/routes.mjs [rounds=5] [seconds=5] [connections=100]
//
// The CC runs with its default settings (its access log on, written to a file as a deployment's
// log would be). Relies on: /auth/verify-direct, /tag-bind with a demo tag's code and PIN,
// GET /t/:code and GET /tag-info?code=. Loopback only. Prints figures, asserts nothing.
import autocannon from 'autocannon';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { api, arg, bindTag, hardStop, median, ratio, ROOT, signIn, sleep, startCC, table } from './lib/common.mjs';
import { result } from './lib/result.mjs';

const ROUNDS = arg('rounds', 5, 30);
const SECONDS = arg('seconds', 5, 60);
const CONNECTIONS = arg('connections', 100, 2000);

function fire(url) {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 2 });
}

/** The CC process's CPU time so far (user and system), in microseconds, read from /proc. */
function cpuOf(pid) {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1e6) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Hands the bare server the answer `url` gives a client that asks as autocannon does (no
 * compression), headers and all but those every answer gets anyway.
 */
async function mirror(bareUrl, name, url) {
  const { status, headers, body } = await new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      })
      .on('error', reject);
  });
  for (const h of ['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']) delete headers[h];
  const r = await fetch(`${bareUrl}/mirror/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ status, headers, body }),
  });
  if (!r.ok) throw new Error(`the bare server did not take the ${name} mirror`);
}

async function main() {
  const cc = await startCC({ preload: [path.join(ROOT, 'bench/lib/bare-route.mjs')] });
  const stop = hardStop(5 + (ROUNDS * 5 * (SECONDS + 2)) / 60, () => cc.child.kill('SIGKILL'));
  try {
    if (!cc.extra.bare) throw new Error('the bare route did not start');
    const phone = '9876500003';
    const token = await signIn(cc.url, phone);
    const tag = cc.tags[0];
    await bindTag(cc.url, token, phone, tag);
    const code = encodeURIComponent(tag.code);
    const page = `${cc.url}/t/${code}`;
    const info = `${cc.url}/tag-info?code=${code}`;
    await mirror(cc.extra.bare, 'page', page);
    await mirror(cc.extra.bare, 'info', info);
    const targets = [
      { name: 'bare Fastify route (baseline)', url: `${cc.extra.bare}/bare` },
      { name: 'bystander page GET /t/CODE', url: page, goal: '≥ 0.75×' },
      { name: 'tag lookup GET /tag-info', url: info, goal: '≥ 0.75×' },
      { name: "bare Fastify, the page's answer mirrored", url: `${cc.extra.bare}/mirror/page` },
      { name: "bare Fastify, the lookup's answer mirrored", url: `${cc.extra.bare}/mirror/info` },
    ];
    for (const t of targets) {
      const r = await api(t.url, 'GET', '');
      if (r.status !== 200) throw new Error(`${t.name} answered ${r.status}`);
      t.bytes = Buffer.byteLength(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
      t.rps = [];
      t.cpu = [];
      t.p99 = [];
      t.bad = 0;
    }
    console.log(`${ROUNDS} rounds of ${SECONDS} s per target, ${CONNECTIONS} connections; warming up...`);
    await autocannon({ url: targets[0].url, connections: CONNECTIONS, duration: 1 });
    await autocannon({ url: targets[1].url, connections: CONNECTIONS, duration: 1 });
    const ratios = targets.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const order = targets.map((_, i) => (i + round) % targets.length);
      for (const i of order) {
        const t = targets[i];
        const c0 = cpuOf(cc.child.pid);
        const r = await fire(t.url);
        t.cpu.push((cpuOf(cc.child.pid) - c0) / Math.max(1, r.requests.total));
        t.rps.push(r.requests.average);
        t.p99.push(r.latency.p99);
        t.bad += r.non2xx + r.errors + r.timeouts;
        await sleep(500);
      }
      for (let i = 1; i < targets.length; i++) ratios[i].push(targets[i].rps.at(-1) / targets[0].rps.at(-1));
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const base = median(targets[0].rps);
    const baseCpu = median(targets[0].cpu);
    table([
      [
        'route (median of ' + ROUNDS + ' rounds)',
        'req/s',
        'p99 latency',
        'answer size',
        'ratio to bare',
        'goal',
        'CPU per answer',
        'failed',
      ],
      ...targets.map((t, i) => [
        t.name,
        Math.round(median(t.rps)).toLocaleString('en-US'),
        `${median(t.p99)} ms`,
        `${t.bytes} B`,
        i === 0 ? '1.00×' : `${median(ratios[i]).toFixed(2)}× (of medians ${ratio(median(t.rps), base)})`,
        t.goal ?? '',
        `${median(t.cpu).toFixed(1)} µs${i === 0 ? '' : ` (bare ÷ this: ${ratio(baseCpu, median(t.cpu))})`}`,
        String(t.bad),
      ]),
    ]);
    console.log(
      "(CPU per answer: the CC process's own CPU time, user and system, over the answers of a run; less swayed by the machine's other load than req/s)",
    );
    result('bystander page GET /t/CODE ÷ bare Fastify', median(ratios[1]), '×', '≥ 0.75×');
    result('tag lookup GET /tag-info ÷ bare Fastify', median(ratios[2]), '×', '≥ 0.75×');
  } finally {
    clearTimeout(stop);
    await cc.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
