// How the screens hold up with a full phone (200 log entries, 100 alerts) on a slow CPU (4x):
//   - the Activity Logs redraw against the same markup set by hand (innerHTML of what it drew),
//     each with the style and layout it forces;
//   - the longest task while opening Activity Logs ("All Logs" on home) and Alerts (the bottom
//     bar's "Alerts"), from the tap until the screen has settled (the alerts' mark-read included);
//   - the task that draws each of the two when entered, however long (a screen drawn in slices
//     draws its first rows here, the rest in later tasks);
//   - the longest task during a burst of 100 live events reaching the phone in one batch (written
//     in one transaction the way the command line writes events, so the held long-poll answers
//     with all of them at once).
// Long tasks are the page's own PerformanceObserver 'longtask' entries (tasks over 50 ms).
//
//   npm run build && node bench/screens.mjs [runs=7]
//
// Relies on: the globals `go` and `S` the native shell reaches the app by, the button texts
// "All Logs" and "Alerts", the headings "Activity Logs" and "Alerts", the store keys zuvo_logs and
// zuvo_alerts_v2, and the events table (type, phone, target, body, created_at); when that table
// cannot be written, the burst falls back to 100 bystander "notify" posts. Prints figures only.
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  api,
  arg,
  ensureBuilt,
  hardStop,
  launchBrowser,
  median,
  ms,
  ownerWithVehicle,
  phonePage,
  ratio,
  sleep,
  startCC,
  storedSession,
  table,
  throttleCpu,
} from './lib/common.mjs';
import { result } from './lib/result.mjs';

const RUNS = arg('runs', 7, 30);
const PLATE = 'KA01AB1234';
const LOGS = 200;
const ALERTS = 100;
const BURST = 100;

const LONG_TASKS = () => {
  window.__lt = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lt.push({ s: e.startTime, d: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing here: every figure reads "none" */
  }
};

function seedLogs(now) {
  const types = ['mode', 'scan', 'rider', 'service', 'blocked', 'nari', 'security', 'system'];
  return Array.from({ length: LOGS }, (_, i) => {
    const ts = now - i * 17 * 60_000; // spread over a few days, so every relative wording appears
    return {
      id: ts + 0.5,
      plate: i % 3 ? PLATE : 'Nari',
      action: `Bench action ${i}: Mode → Safe Mode`,
      time: 'Just now',
      ts,
      type: types[i % types.length],
    };
  });
}

function seedAlerts() {
  const types = ['emergency', 'scan', 'rider', 'mode', 'system', 'notification'];
  return Array.from({ length: ALERTS }, (_, i) => ({
    id: `bench-${i}`,
    type: types[i % types.length],
    level: 'info',
    title: `Bench alert ${i}`,
    message: `Something happened to the vehicle (${i})`,
    vehicle: PLATE,
    time: '05 Mar, 02:30 pm',
    read: i % 4 === 0,
  }));
}

/** The longest task that started at or after `since` (page clock), or 0 when none passed 50 ms. */
const longestSince = (page, since) =>
  page.evaluate((since) => Math.max(0, ...window.__lt.filter((e) => e.s >= since).map((e) => e.d)), since);
const pageNow = (page) => page.evaluate(() => performance.now());

async function settle(page, msAfter) {
  await sleep(msAfter);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

async function openAndMeasure(page, click, heading, settleMs) {
  await page.evaluate(() => window.go('home'));
  await settle(page, 400);
  const t0 = await pageNow(page);
  await click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 15_000 });
  await settle(page, settleMs);
  return longestSince(page, t0);
}

/**
 * The task that draws a screen when it is entered (from home), with the layout it forces: its
 * length in ms, whether or not it passed 50 ms. The screen's chunk is loaded before the first run.
 */
async function enterTask(page, route) {
  return page.evaluate(async (route) => {
    window.go('home');
    document.body.offsetHeight;
    await new Promise((r) => setTimeout(r, 100));
    const t = performance.now();
    window.go(route);
    document.body.offsetHeight;
    return performance.now() - t;
  }, route);
}

async function redraws(page, runs) {
  return page.evaluate(async (runs) => {
    const area = document.getElementById('screen');
    const layout = () => document.body.offsetHeight;
    const pause = () => new Promise((r) => setTimeout(r, 60));
    window.go('logs');
    // a long log opens with its first rows and draws the rest in later tasks
    for (let waited = 0; !area.innerHTML.includes('Bench action 199:') && waited < 5000; waited += 10)
      await new Promise((r) => setTimeout(r, 10));
    layout();
    const markup = area.innerHTML;
    const redraw = [];
    const hand = [];
    for (let i = 0; i < runs; i++) {
      await pause();
      let t = performance.now();
      window.go('logs');
      layout();
      redraw.push(performance.now() - t);
      await pause();
      t = performance.now();
      area.innerHTML = markup;
      layout();
      hand.push(performance.now() - t);
    }
    return { redraw, hand, bytes: markup.length, complete: markup.includes('Bench action 199:') };
  }, runs);
}

async function main() {
  ensureBuilt();
  const cc = await startCC();
  const browser = await launchBrowser();
  const stop = hardStop(15, () => cc.child.kill('SIGKILL'));
  let db = null;
  try {
    const phone = '9876500002';
    const token = await ownerWithVehicle(cc, phone, PLATE);
    const { context, page } = await phonePage(browser, LONG_TASKS);
    await page.goto(cc.url + '/');
    const seed = async () => {
      await page.evaluate(
        ([session, token, logs, alerts]) => {
          localStorage.setItem('zuvo_session', JSON.stringify(session));
          localStorage.setItem('zuvo_token', token);
          localStorage.setItem('zuvo_logs', JSON.stringify(logs));
          localStorage.setItem('zuvo_alerts_v2', JSON.stringify(alerts));
          localStorage.removeItem('zuvo_read_alert_ids');
        },
        [storedSession(phone, 'Bench Owner'), token, seedLogs(Date.now()), seedAlerts()],
      );
    };
    /** A fresh start of the app on its stored data, its live link polling. */
    const freshStart = async () => {
      await seed();
      const polling = page
        .waitForRequest((r) => /\/sync\/user\?.*wait=|\/events\/user\?/.test(r.url()), { timeout: 30_000 })
        .catch(() => null);
      await page.reload();
      await page.getByRole('button', { name: 'All Logs' }).waitFor({ timeout: 30_000 });
      await page.waitForFunction((n) => window.S?.logs?.length >= n, LOGS, { timeout: 15_000 });
      await polling;
      await settle(page, 1000);
    };
    await freshStart();
    await throttleCpu(context, page, 4);

    // 1. The Activity Logs redraw against its own markup set by hand.
    const r = await redraws(page, RUNS * 2);
    if (!r.complete) throw new Error('the logs screen did not draw all 200 entries');

    // 2. Opening the two screens.
    const openLogs = [];
    const openAlerts = [];
    for (let i = 0; i < RUNS; i++) {
      openLogs.push(await openAndMeasure(page, () => page.getByRole('button', { name: 'All Logs' }).click(), 'Activity Logs', 800));
      openAlerts.push(
        await openAndMeasure(
          page,
          () =>
            page
              .locator('#nav')
              .getByRole('button', { name: /Alerts/ })
              .click(),
          'Alerts',
          2300,
        ),
      );
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const drawLogs = [];
    const drawAlerts = [];
    for (let i = 0; i < RUNS; i++) {
      drawLogs.push(await enterTask(page, 'logs'));
      await settle(page, 300);
      drawAlerts.push(await enterTask(page, 'alerts'));
      await settle(page, 300);
    }

    // 3. A burst of live events, each run from a fresh start on the same stored data.
    db = new Database(path.join(cc.dataDir, 'cc.sqlite'));
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO events(type, phone, target, body, created_at) VALUES (?, ?, NULL, ?, ?)');
    const writeBurst = db.transaction((n) => {
      for (let i = 0; i < n; i++) insert.run('scan', phone, JSON.stringify({ tag: cc.tags[0].code, plate: PLATE }), Date.now());
    });
    let via = 'one transaction in the events table';
    // how the events reached the phone: the event count of each long-poll answer during a burst
    let answers = null;
    page.on('response', (res) => {
      const list = answers;
      if (!list || !res.url().includes('/sync/user?')) return;
      res
        .json()
        .then((b) => Array.isArray(b?.events) && b.events.length && list.push(b.events.length))
        .catch(() => undefined);
    });
    const batches = [];
    const burst = [];
    const burstDone = [];
    for (let i = 0; i < RUNS; i++) {
      await freshStart();
      await page.evaluate(() => window.go('home'));
      await settle(page, 500);
      const before = await page.evaluate(() => window.S.alerts.length);
      const t0 = await pageNow(page);
      const wall = Date.now();
      answers = [];
      try {
        writeBurst(BURST);
      } catch {
        via = 'bystander notify posts (the events table could not be written)';
        await Promise.all(
          Array.from({ length: BURST }, () =>
            api(cc.url, 'POST', `/t/${cc.tags[0].code}/notify`, '', undefined, { 'Content-Type': 'application/x-www-form-urlencoded' }),
          ),
        );
      }
      await page.waitForFunction((n) => window.S.alerts.length >= n, before + BURST, { timeout: 60_000, polling: 50 });
      burstDone.push(Date.now() - wall);
      await settle(page, 800);
      burst.push(await longestSince(page, t0));
      batches.push(answers.join('+') || '?');
      answers = null;
      process.stdout.write('.');
    }
    process.stdout.write('\n');

    const none = (n) => (n > 0 ? ms(n) : 'none over 50 ms');
    const mRedraw = median(r.redraw);
    const mHand = median(r.hand);
    table([
      ['screens, CPU 4x', 'now (median)', 'worst run', 'baseline in the same run', 'ratio'],
      [
        `Activity Logs redraw, ${LOGS} entries`,
        ms(mRedraw),
        ms(Math.max(...r.redraw)),
        `same markup by hand: ${ms(mHand)}`,
        ratio(mRedraw, mHand),
      ],
      ['opening Activity Logs: longest task', none(median(openLogs)), none(Math.max(...openLogs)), '—', ''],
      [`opening Alerts (${ALERTS} alerts): longest task`, none(median(openAlerts)), none(Math.max(...openAlerts)), '—', ''],
      [`burst of ${BURST} live events: longest task`, none(median(burst)), none(Math.max(...burst)), '—', ''],
      ['entering Activity Logs: the drawing task', ms(median(drawLogs)), ms(Math.max(...drawLogs)), '—', ''],
      [`entering Alerts (${ALERTS} alerts): the drawing task`, ms(median(drawAlerts)), ms(Math.max(...drawAlerts)), '—', ''],
    ]);
    result('longest task opening Activity Logs', Math.max(median(openLogs), median(drawLogs)), 'ms', '≤ 50 ms');
    result('longest task opening Alerts', Math.max(median(openAlerts), median(drawAlerts)), 'ms', '≤ 50 ms');
    console.log(
      `(redraw n=${r.redraw.length}, markup ${r.bytes} characters; open n=${RUNS}; burst n=${RUNS} via ${via}, all ${BURST} alerts in ${ms(median(burstDone))} after the write; events per long-poll answer: ${batches.join(', ')})`,
    );
    await context.close();
  } finally {
    clearTimeout(stop);
    db?.close();
    await browser.close();
    await cc.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
