// How long a bystander waits for the owner to hear of them: the time from the tap on the tag's
// page to the toast on the owner's phone, through the real back end and the built app in Chromium.
//
//   npx vite build && node bench/live-latency.mjs [runs=8]
//
// Figures, each the median (and min / max) of the runs, each run started at a random moment so
// that it lands anywhere in an idle long-poll's cycle (a 20 s hold, then a 4 s pause on screen):
//   - long-poll (a phone with a token): the bystander's "Notify the owner" tap -> "🔍 Tag Scanned!"
//   - event stream (a phone without a token): a broadcast notice written at the same moment the way
//     the operator's command line writes it (straight into the database) -> its toast
//   - scans in a row (a crowd around a blocking car): ten bystander notices 250 ms apart, each one's
//     post -> its toast
// The owner's phone runs at a 4x slower CPU.
// A token-less stream carries broadcast events only, so a bystander's scan, which is personal,
// never travels on it; the stream is measured with the broadcast notice instead.
// Loopback only; a hard stop after 10 minutes. Prints figures, asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { chromiumPath } from './lib/common.mjs';
import { result } from './lib/result.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.slice(2).find((a) => /^(runs=)?\d+$/.test(a));
const RUNS = Math.max(1, Math.min(Number(runsArg?.replace('runs=', '') ?? 8) || 8, 40));
/** Scans in a row: one every IN_A_ROW_GAP_MS, the way a crowd around a blocking car scans it. */
const IN_A_ROW = 10;
const IN_A_ROW_GAP_MS = 250;
const TOAST_WAIT_MS = 30_000;
const HARD_STOP = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, 10 * 60_000);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function startServer(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZUVO_DATA_DIR: dataDir,
      ZUVO_DIST_DIR: path.join(ROOT, 'dist'),
      ZUVO_ACCESS_LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /CC listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m)
        resolve({ child, url: m[1], tags: [...out.matchAll(/^demo tag (\S+) pin (\d{6})$/gm)].map((x) => ({ code: x[1], pin: x[2] })) });
    });
    child.once('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
}

async function api(base, method, p, body, token) {
  const res = await fetch(base + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * Every toast title the page shows, with the time it was set (same clock as this process): one
 * entry per title written, also when several are written in one task.
 */
const WATCH_TOASTS = () => {
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const title = document.querySelector('#toast .toast-title');
    if (!title) return;
    new MutationObserver((records) => {
      const t = Date.now();
      for (const r of records)
        if (r.type === 'childList' && r.addedNodes.length) window.__toasts.push({ t, text: r.addedNodes[0].textContent });
    }).observe(title, { childList: true });
  });
};

/** The times of the first `n` toasts with this text from t0 on, as offsets from t0. */
async function toastsAfter(page, t0, match, n) {
  const found = await page.waitForFunction(
    ([t0, match, n]) => {
      const hits = window.__toasts.filter((x) => x.t >= t0 && x.text.includes(match));
      return hits.length >= n ? hits.slice(0, n).map((x) => x.t) : null;
    },
    [t0, match, n],
    { timeout: TOAST_WAIT_MS, polling: 50 },
  );
  return (await found.jsonValue()).map((t) => t - t0);
}

async function toastAfter(page, t0, match) {
  const found = await page.waitForFunction(
    ([t0, match]) => window.__toasts.find((x) => x.t >= t0 && x.text.includes(match))?.t,
    [t0, match],
    { timeout: TOAST_WAIT_MS, polling: 50 },
  );
  return (await found.jsonValue()) - t0;
}

/** A phone signed in with the stored session; without a token it runs on the event stream. */
async function phone(browser, base, number, token) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.addInitScript(WATCH_TOASTS);
  if (!token) {
    // without a token the account pull is refused as a session that ended; keep the phone signed in
    await page.route(/\/(me|user-data)(\?|$)/, (r) => r.abort());
  }
  await page.goto(base + '/');
  await page.evaluate(
    ({ number, token }) => {
      const display = `+91 ${number.slice(0, 5)} ${number.slice(5)}`;
      localStorage.setItem(
        'zuvo_session',
        JSON.stringify({
          email: '',
          phone: display,
          name: 'Bench Owner',
          role: 'OWNER',
          pic: null,
          verified: true,
          emergName: '',
          emergPhone: '',
          dob: '',
          address: '',
        }),
      );
      if (token) localStorage.setItem('zuvo_token', token);
    },
    { number, token },
  );
  const linked = page.waitForRequest((r) => (token ? r.url().includes('wait=20') : r.url().includes('/events/user?')));
  await page.reload();
  await linked;
  await sleep(500);
  return { ctx, page };
}

function p95(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

function report(name, xs) {
  if (!xs.length) return console.log(`${name}: no run finished`);
  const f = (n) => `${Math.round(n)} ms`;
  console.log(`${name}: median ${f(median(xs))}, p95 ${f(p95(xs))} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}, n=${xs.length})`);
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-live-bench-'));
  const { child, url, tags } = await startServer(dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const db = new Database(path.join(dataDir, 'cc.sqlite'));
  db.pragma('busy_timeout = 5000');
  const notice = db.prepare(`INSERT INTO events(type, phone, target, body, created_at) VALUES ('notification', NULL, 'all', ?, ?)`);
  try {
    const owner = '9876511111';
    const token = (await api(url, 'POST', '/auth/verify-direct', { phone: owner, name: 'Bench Owner' })).body.token;
    const tag = tags[0];
    const bound = await api(
      url,
      'POST',
      '/tag-bind',
      { serial: tag.code, pin: tag.pin, ownerPhone: owner, model: 'Swift', plate: 'KA01AB1234', type: 'car' },
      token,
    );
    if (bound.status !== 200) throw new Error(`bind ${bound.status} ${JSON.stringify(bound.body)}`);

    const polled = await phone(browser, url, owner, token);
    // the owner's phone is a mid-range one: its CPU slowed 4x, as in the other browser figures
    await (await polled.ctx.newCDPSession(polled.page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const streamed = await phone(browser, url, '9876522222', null);
    const finderCtx = await browser.newContext();
    const finder = await finderCtx.newPage();

    const scanPoll = [];
    const noticeStream = [];
    for (let i = 0; i < RUNS; i++) {
      await finder.goto(`${url}/t/${encodeURIComponent(tag.code)}`);
      // After an answer the loop pauses 4 s, then holds a poll for 20 s, then pauses again: waiting
      // 4 s plus a random part of that 24 s cycle lands the tap where an idle phone's loop would be.
      await sleep(4000 + Math.random() * 24000);
      const t0 = Date.now();
      await finder.getByRole('button', { name: 'Notify the owner' }).click();
      scanPoll.push(await toastAfter(polled.page, t0, '🔍 Tag Scanned!'));

      const title = `Bench notice ${i}`;
      const t1 = Date.now();
      notice.run(JSON.stringify({ id: `B${i}`, title, message: 'latency run', notifType: 'info' }), t1);
      noticeStream.push(await toastAfter(streamed.page, t1, title));
      // the notice reaches the polling phone too; the next wait counts from there
      await toastAfter(polled.page, t1, title);
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    // Scans in a row: each one's wait from its post to its toast.
    const inARow = [];
    const notify = () =>
      fetch(`${url}/t/${encodeURIComponent(tag.code)}/notify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      });
    for (let i = 0; i < Math.max(1, Math.round(RUNS / 3)); i++) {
      await sleep(4000 + Math.random() * 24000);
      const t0 = Date.now();
      const sent = [];
      for (let k = 0; k < IN_A_ROW; k++) {
        sent.push(Date.now() - t0);
        await notify();
        await sleep(IN_A_ROW_GAP_MS);
      }
      const seen = await toastsAfter(polled.page, t0, '🔍 Tag Scanned!', IN_A_ROW);
      inARow.push(...seen.map((t, k) => t - sent[k]));
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    report('long-poll (token), bystander tap -> "🔍 Tag Scanned!" toast', scanPoll);
    report(`long-poll (token), ${IN_A_ROW} scans in a row ${IN_A_ROW_GAP_MS} ms apart -> each one's toast`, inARow);
    result("scan → owner's toast on the long-poll, single scans, p95", p95(scanPoll), 'ms', '≤ 500 ms');
    result(`scan → owner's toast on the long-poll, ${IN_A_ROW} scans in a row, median`, median(inARow), 'ms', '');
    result(`scan → owner's toast on the long-poll, ${IN_A_ROW} scans in a row, p95`, p95(inARow), 'ms', '≤ 500 ms');
    report('event stream (no token), broadcast notice from the command line -> toast', noticeStream);
    console.log("(the command line's events reach the server through its database watch, every 200 ms by default)");
    await finderCtx.close();
    await polled.ctx.close();
    await streamed.ctx.close();
  } finally {
    db.close();
    await browser.close();
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(HARD_STOP);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
