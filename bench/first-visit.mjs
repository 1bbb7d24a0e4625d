// What a phone downloads the first time it opens the app: every byte the CC sends while a fresh
// Chromium profile loads the page and its offline worker fills the cache, counted on the wire by a
// loopback proxy in front of the CC, and how often each file was fetched. The baselines are the
// same requests with their answers compressed, and each file fetched once, compressed (gzip at its
// default level for text; images as they are; with the headers the CC sends).
//
//   npm run build && node bench/first-visit.mjs [runs=3]
//
// A visit ends when the worker is active with its cache and nothing has moved on the wire for
// 1.5 s. Relies on: the cache name starting "zuvo-" and the worker registering on the first load.
// Loopback only. Prints figures, asserts nothing.
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { arg, ensureBuilt, hardStop, launchBrowser, median, sleep, startCC, table } from './lib/common.mjs';

const RUNS = arg('runs', 3, 20);
const CHROMIUM_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const REQUEST_LINE = /(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/g;

/** A counting TCP proxy: bytes each way, and the request lines the browser sent. */
function countingProxy(targetPort) {
  const tally = { down: 0, up: 0, requests: [], last: Date.now() };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    let pending = '';
    client.on('data', (d) => {
      tally.up += d.length;
      tally.last = Date.now();
      pending += d.toString('latin1');
      for (const m of pending.matchAll(REQUEST_LINE)) tally.requests.push(`${m[1]} ${m[2]}`);
      const cut = pending.lastIndexOf('\r\n');
      pending = cut >= 0 ? pending.slice(cut + 2).slice(-4096) : pending.slice(-4096);
    });
    upstream.on('data', (d) => {
      tally.down += d.length;
      tally.last = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        reset: () => Object.assign(tally, { down: 0, up: 0, requests: [], last: Date.now() }),
        tally,
        close: () => new Promise((r) => server.close(r)),
      }),
    ),
  );
}

/** One file as the CC sends it: status line and headers, and the body bytes on the wire. */
function fetchRaw(base, p, acceptEncoding) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      base + p,
      { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding, Accept: '*/*' } : { Accept: '*/*' } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const head =
            `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n` +
            res.rawHeaders.reduce((s, v, i) => s + (i % 2 ? `${v}\r\n` : `${v}: `), '') +
            '\r\n';
          resolve({
            status: res.statusCode,
            head: Buffer.byteLength(head),
            body: Buffer.concat(chunks),
            type: String(res.headers['content-type'] ?? ''),
            encoding: res.headers['content-encoding'] ?? '',
          });
        });
      },
    );
    req.on('error', reject);
  });
}

const compressible = (type) => /text|javascript|json|xml|svg|manifest/.test(type);

async function visit(browser, proxy) {
  proxy.reset();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(proxy.url + '/');
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      const names = await caches.keys();
      return !!reg?.active && names.some((n) => n.startsWith('zuvo-'));
    },
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  const t0 = Date.now();
  while (Date.now() - proxy.tally.last < 1500 && Date.now() - t0 < 15_000) await sleep(100);
  const result = { down: proxy.tally.down, up: proxy.tally.up, requests: [...proxy.tally.requests] };
  await context.close();
  return result;
}

async function main() {
  ensureBuilt();
  const cc = await startCC();
  const proxy = await countingProxy(cc.port);
  const browser = await launchBrowser();
  const stop = hardStop(5, () => cc.child.kill('SIGKILL'));
  try {
    const visits = [];
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, proxy));
    const first = visits[0];
    const counts = new Map();
    for (const r of first.requests) counts.set(r, (counts.get(r) ?? 0) + 1);

    const rows = [['file (first run)', 'fetched', 'sent now, each', 'encoding now', 'gzip once (baseline)']];
    let baseline = 0;
    let sameFetches = 0;
    let replay = 0;
    const seenFiles = new Map();
    for (const [line, n] of [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'en', { numeric: true }))) {
      const [method, p] = line.split(' ');
      if (method !== 'GET') {
        rows.push([line, n, '(not a file)', '', '']);
        continue;
      }
      const asSent = await fetchRaw(cc.url, p, CHROMIUM_ACCEPT_ENCODING);
      const plain = await fetchRaw(cc.url, p, '');
      const packed = compressible(plain.type) ? zlib.gzipSync(plain.body).length : plain.body.length;
      const once = plain.head + packed + (compressible(plain.type) ? 'Content-Encoding: gzip\r\n'.length : 0);
      // one file under two addresses ("/" and "/index.html") is still one file to send
      const hash = createHash('sha1').update(plain.body).digest('hex');
      const twin = seenFiles.get(hash);
      if (!twin) {
        seenFiles.set(hash, p);
        baseline += once;
      }
      sameFetches += n * once;
      replay += n * (asSent.head + asSent.body.length);
      rows.push([p, n, `${asSent.head + asSent.body.length} B`, asSent.encoding || 'none', twin ? `(same file as ${twin})` : `${once} B`]);
    }
    table(rows);
    const now = median(visits.map((v) => v.down));
    const pageFetches = first.requests.filter((line) => /^GET \/(index\.html)?(\?.*)?$/.test(line)).length;
    console.log('');
    const B = (n) => `${Math.round(n).toLocaleString('en-US')} B`;
    table([
      [`first visit (median of ${RUNS})`, 'bytes sent by the CC', 'ratio'],
      [`now (${first.requests.length} requests)`, B(now), ''],
      ['baseline: the same requests, compressed', B(sameFetches), `${(now / sameFetches).toFixed(2)}×`],
      ['baseline: each file once, compressed', B(baseline), `${(now / baseline).toFixed(2)}×`],
    ]);
    console.log(`the page itself was fetched ${pageFetches} time(s); goal: compressed, each file fetched once`);
    console.log(
      `(bytes the browser sent: ${Math.round(median(visits.map((v) => v.up))).toLocaleString('en-US')} B; the files above replayed as sent add up to ${replay.toLocaleString('en-US')} B; runs: ${visits.map((v) => v.down).join(', ')} B)`,
    );
  } finally {
    clearTimeout(stop);
    await browser.close();
    await proxy.close();
    await cc.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
