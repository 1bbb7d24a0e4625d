// The response around her SOS, timed through the real pages: the built app in Chromium (her
// phone), the desk's own page, and a guardian's follow page, against a real back end. Run on one
// process (SQLite) and on four processes on a throwaway PostgreSQL cluster, in one run:
//   - SOS press on her phone -> the alarm row on an open desk page (each page's own clock is the
//     machine's: Date.now() at the press, Date.now() in the desk page's MutationObserver)
//   - "Take case" (the desk's action, posted as its form posts it) -> her SOS panel names the operator
//   - her ping -> the guardian's follow page shows the new position
// Each figure over `trials` SOS cases, each a new woman user's. Then, on the one process: 1,000
// follow pages open at once (event streams, 20 on each of 50 SOS cases, every case pinging once a
// second), and SOS posts timed with and without them, in turn, in the same run.
//
//   npm run build && node --import tsx bench/response.mjs [trials=20] [followers=1000] [sos=30]
//
// Loopback only; a hard stop after 15 minutes. Prints figures, asserts nothing.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster } from '../server/test/pg-cluster.ts';
import {
  api,
  arg,
  ensureBuilt,
  hardStop,
  inBatches,
  launchBrowser,
  ms,
  pct,
  median,
  ratio,
  signIn,
  sleep,
  startCC,
  storedSession,
  table,
} from './lib/common.mjs';

const TRIALS = arg('trials', 20, 200);
const FOLLOWERS = arg('followers', 1000, 5000);
const SOS_SAMPLES = arg('sos', 30, 500);
const OPERATOR_KEY = 'bench-desk-key';
const DESK = { 'X-Operator-Key': OPERATOR_KEY, 'X-Operator': 'Meera Bench' };
const HERE = { latitude: 23.0225, longitude: 72.5714, accuracy: 8 };
const ENV = {
  ZUVO_ACCESS_LOG: '0',
  ZUVO_SHED_AT_LAG_MS: '0',
  ZUVO_DEMO_TAGS: '0',
  ZUVO_OPERATOR_KEY: OPERATOR_KEY,
  // every page of the benchmark reads from this one address
  ZUVO_FOLLOW_PER_MINUTE: '1000000',
};
const children = [];
hardStop(15, () => {
  for (const c of children) c.kill('SIGKILL');
});

const phone = (run, i) => `9${String(run).padStart(2, '0')}${String(7000000 + i).slice(-7)}`;

/** Records, in the page, when something first shows: by a MutationObserver, never a timer (a page in the background runs timers late). */
function watchScript() {
  const w = window;
  w.__seen = {};
  const look = () => {
    for (const r of document.querySelectorAll('#desk-alarm .alarm-row[data-case]')) w.__seen[`alarm:${r.dataset.case}`] ??= Date.now();
    const op = document.querySelector('.nr-operator');
    if (op?.textContent) w.__seen.operator ??= Date.now();
    const maps = document.getElementById('maps');
    if (maps?.href) w.__seen[`maps:${maps.getAttribute('href')}`] ??= Date.now();
  };
  const start = () =>
    new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

const seen = (page, key) => page.evaluate((k) => window.__seen?.[k] ?? null, key);
async function until(page, key, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const t = await seen(page, key);
    if (t !== null) return t;
    if (Date.now() > end) return null;
    await sleep(20);
  }
}

/** A woman user's phone on the Nari screen, signed in as a returning user. */
async function herPhone(browser, cc, number, name) {
  const token = await signIn(cc.url, number, name);
  await api(cc.url, 'POST', '/profile/update', { phone: number, name, gender: 'Female' }, token);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.addInitScript(watchScript);
  await page.goto(`${cc.url}/`);
  await page.evaluate(
    ({ s, token }) => {
      localStorage.setItem('zuvo_session', JSON.stringify(s));
      localStorage.setItem('zuvo_token', token);
      localStorage.setItem('zuvo_gender', 'Female');
    },
    { s: storedSession(number, name), token },
  );
  await page.reload();
  await page.waitForFunction(() => 'V6' in window && typeof window.V6.nariSOS === 'function');
  await page.locator('.nav-nari').click();
  await page.locator('.nr-sos-btn').waitFor();
  return { context, page, token };
}

async function deployment(label, run, cc, browser) {
  const deskContext = await browser.newContext({ viewport: { width: 1280, height: 900 }, extraHTTPHeaders: {} });
  const desk = await deskContext.newPage();
  await desk.addInitScript(watchScript);
  await desk.goto(`${cc.url}/desk/login`);
  await desk.getByLabel('Your name').fill('Meera Bench');
  await desk.getByLabel('Operator key').fill(OPERATOR_KEY);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByRole('heading', { name: 'Open cases' }).waitFor();
  const guardian = await (await browser.newContext()).newPage();
  await guardian.addInitScript(watchScript);

  const alarm = [];
  const taken = [];
  const followed = [];
  let missed = 0;
  for (let k = 0; k < TRIALS; k++) {
    const number = phone(run, k);
    const her = await herPhone(browser, cc, number, `Bench ${k}`);
    // an SOS at a random moment of the desk's two-second refresh
    await sleep(Math.random() * 2000);
    const t0 = await her.page.evaluate(() => {
      const t = Date.now();
      document.querySelector('.nr-sos-btn').click();
      return t;
    });
    await her.page.locator('.nr-sos-line').filter({ hasText: 'Case ' }).waitFor({ timeout: 20_000 });
    const n = (await her.page.locator('.nr-sos-line').textContent()).split('Case ')[1].trim();
    const shown = await until(desk, `alarm:${n}`);
    if (shown === null) missed++;
    else alarm.push(shown - t0);

    // the guardian's page, before the operator takes it
    const link = await api(cc.url, 'POST', '/nari/follow', { phone: number, case: n }, her.token);
    await guardian.goto(link.body.follow);
    await guardian.locator('#live').filter({ hasText: 'Live' }).waitFor({ timeout: 20_000 });

    await sleep(Math.random() * 500);
    const t1 = Date.now();
    const take = await api(cc.url, 'POST', '/desk/action/take', { case: n }, undefined, DESK);
    if (take.status !== 200) throw new Error(`take ${take.status} ${JSON.stringify(take.body)}`);
    const named = await until(her.page, 'operator');
    if (named === null) missed++;
    else taken.push(named - t1);

    const lat = Number((HERE.latitude + 0.001 * (k + 1)).toFixed(6));
    const href = `https://maps.google.com/?q=${lat.toFixed(6)},${HERE.longitude.toFixed(6)}`;
    await sleep(Math.random() * 500);
    const t2 = Date.now();
    await api(cc.url, 'POST', '/nari/location', { phone: number, lat, lng: HERE.longitude, accuracy: 5, mode: 'SOS', case: n }, her.token);
    const moved = await until(guardian, `maps:${href}`);
    if (moved === null) missed++;
    else followed.push(moved - t2);
    await her.context.close();
  }
  await deskContext.close();
  await guardian.context().close();
  return { label, alarm, taken, followed, missed };
}

/** An event stream held open as a follow page holds it; counts the updates it receives. */
function follower(url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`follow stream ${res.statusCode}`));
      const f = { updates: 0, got: null, close: () => req.destroy() };
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        buf += d;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          if (block.includes('event: state')) resolve(f);
          if (block.includes('event: update')) {
            f.updates++;
            f.got?.(performance.now());
          }
        }
      });
    });
    req.on('error', reject);
  });
}

async function sosPosts(cc, label, base) {
  const out = [];
  for (let k = 0; k < SOS_SAMPLES; k++) {
    const number = phone(base, k);
    const token = await signIn(cc.url, number, `Post ${k}`);
    await sleep(50 + Math.random() * 100);
    const t0 = performance.now();
    const r = await api(cc.url, 'POST', '/nari/sos', { phone: number, name: `Post ${k}`, lat: 23, lng: 72, guardians: [] }, token);
    out.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`${label} SOS ${r.status}`);
  }
  return out;
}

async function crowd(cc) {
  const CASES = 50;
  const perCase = Math.ceil(FOLLOWERS / CASES);
  const women = await inBatches(CASES, 10, async (i) => {
    const number = phone(90, i);
    const token = await signIn(cc.url, number, `Crowd ${i}`);
    const n = (await api(cc.url, 'POST', '/nari/sos', { phone: number, name: `Crowd ${i}`, lat: 23, lng: 72 }, token)).body.case;
    return { number, token, n };
  });
  const links = [];
  for (const w of women)
    for (let j = 0; j < perCase && links.length < FOLLOWERS; j++)
      links.push({ w, url: (await api(cc.url, 'POST', '/nari/follow', { phone: w.number, case: w.n }, w.token)).body.follow });
  // every case pings once a second while the crowd is open; once the follow pages are open, each
  // round's ping -> the last of the case's pages to show it is noted
  let pinging = true;
  let open = [];
  const delivered = [];
  const pings = (async () => {
    let k = 0;
    while (pinging) {
      const started = Date.now();
      const t0 = performance.now();
      const waits = [];
      for (const f of open) {
        waits.push(new Promise((r) => (f.got = (t) => ((f.got = null), r(t)))));
      }
      await Promise.all(
        women.map((w) =>
          api(cc.url, 'POST', '/nari/location', { phone: w.number, lat: 23 + (k % 100) * 1e-4, lng: 72, mode: 'SOS', case: w.n }, w.token),
        ),
      );
      if (waits.length) {
        const all = await Promise.race([Promise.all(waits), sleep(10_000).then(() => null)]);
        if (all) delivered.push(Math.max(...all) - t0);
      }
      k++;
      await sleep(Math.max(0, 1000 - (Date.now() - started)));
    }
  })();

  const without = await sosPosts(cc, 'without followers', 91);
  const opened = await inBatches(links.length, 100, (i) => follower(`${links[i].url}/events`));
  await sleep(1500);
  open = opened;
  await sleep(1500);
  const withThem = await sosPosts(cc, 'with followers', 92);
  // and the first of them again, now that the crowd is open, so the order does not decide
  const without2 = [];
  open = [];
  await sleep(1100);
  for (const f of opened) f.close();
  await sleep(2000);
  without2.push(...(await sosPosts(cc, 'without followers again', 93)));
  pinging = false;
  await pings;
  const updates = opened.map((f) => f.updates);
  return { without: [...without, ...without2], withThem, open: opened.length, updates, delivered };
}

async function main() {
  ensureBuilt();
  const browser = await launchBrowser();
  const results = [];
  const cluster = await startCluster();
  const dirs = [];
  try {
    const one = await startCC({ env: ENV });
    children.push(one.child);
    results.push(await deployment('1 process, SQLite', 1, one, browser));
    const followers = await crowd(one);
    await one.stop();

    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE zuvo_bench');
    await admin.end();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
    dirs.push(dir);
    const four = await startCC({
      dataDir: dir,
      env: { ...ENV, ZUVO_DATABASE_URL: cluster.url.replace(/\/[^/]*$/, '/zuvo_bench'), ZUVO_WORKERS: '4' },
    });
    children.push(four.child);
    results.push(await deployment('4 processes, PostgreSQL', 2, four, browser));
    four.child.kill('SIGTERM');
    await new Promise((r) => four.child.once('exit', r));

    console.log(`\n${TRIALS} SOS cases each; p50 / p95 / max (goal p95)`);
    const row = (label, xs, goal) => [label, xs.length, ms(median(xs)), ms(pct(xs, 95)), ms(Math.max(...xs)), goal];
    table([
      ['deployment / path', 'n', 'p50', 'p95', 'max', 'goal'],
      ...results.flatMap((r) => [
        row(`${r.label}: SOS press -> desk alarm`, r.alarm, '<= 1 s'),
        row(`${r.label}: Take case -> her phone names the operator`, r.taken, '<= 2 s'),
        row(`${r.label}: her ping -> follow page`, r.followed, '<= 2 s'),
      ]),
    ]);
    for (const r of results) if (r.missed) console.log(`${r.label}: ${r.missed} not seen within 20 s`);
    const f = followers;
    console.log(
      `\n${f.open} follow pages open at once on one process (50 SOS cases pinging once a second); SOS posts, ${SOS_SAMPLES} each way`,
    );
    table([
      ['SOS post', 'n', 'p50', 'p95', 'max'],
      [
        'no follow page open (before and after)',
        f.without.length,
        ms(median(f.without)),
        ms(pct(f.without, 95)),
        ms(Math.max(...f.without)),
      ],
      [`${f.open} follow pages open`, f.withThem.length, ms(median(f.withThem)), ms(pct(f.withThem, 95)), ms(Math.max(...f.withThem))],
      ['ratio (open / none)', '', ratio(median(f.withThem), median(f.without)), ratio(pct(f.withThem, 95), pct(f.without, 95)), ''],
    ]);
    console.log(`updates each follow page received meanwhile: min ${Math.min(...f.updates)}, median ${median(f.updates)}`);
    console.log(
      `a round of pings (all 50 cases at once) -> the last of the ${f.open} pages to show it, n=${f.delivered.length}: p50 ${ms(median(f.delivered))}, p95 ${ms(pct(f.delivered, 95))}, max ${ms(Math.max(...f.delivered))}`,
    );
  } finally {
    await browser.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await sleep(500);
    cluster.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
