// How soon an SOS raised without network reaches the Command Center once the network is back:
// the time from the network's return to the desk's database holding the case, through the real
// back end and the built app in Chromium.
//
//   npm run build && node bench/sos-delivery.mjs [trials=20]
//
// (`trials=N` on the command line; the default is 20 per series.)
//
// Each trial is a new woman user on her own phone (browser context). She raises the SOS offline;
// the network comes back at a random moment of the 8 s retry cycle (0-16 s after the SOS shows as
// waiting). Two series:
//   - the app stays open while it waits;
//   - the app is restarted (a reload, served offline by the app's worker) while it waits.
// Prints min / median / max and how many trials took longer than 8 s (the goal is none), and
// checks that every trial left exactly one SOS case. Loopback only; asserts nothing else; a hard
// stop after 15 minutes.
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, arg, ensureBuilt, hardStop, launchBrowser, median, sleep, startCC, storedSession } from './lib/common.mjs';

const TRIALS = arg('trials', 20, 100);
const GOAL_MS = 8000;
const DELIVERY_WAIT_MS = 40_000;
const HARD_STOP = hardStop(15);
// Requests the app's worker makes are then seen (and stopped) by the offline switch's route too.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

/** Waits for a condition in the page; a failure names the step. */
async function until(page, what, fn, timeout = 20_000) {
  try {
    await page.waitForFunction(fn, undefined, { timeout });
  } catch (e) {
    throw new Error(`${what}: ${e.message.split('\n')[0]}`);
  }
}

/** A woman user's phone: signed in through the back end, stored session, the worker caching the app. */
async function womansPhone(browser, base, number) {
  const token = (await api(base, 'POST', '/auth/verify-direct', { phone: number, name: 'Bench User' })).body.token;
  await api(base, 'POST', '/profile/update', { phone: number, name: 'Bench User', gender: 'Female' }, token);
  const ctx = await browser.newContext({
    geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 10 },
    permissions: ['geolocation'],
  });
  const page = await ctx.newPage();
  await page.goto(base + '/');
  await page.evaluate(
    ({ session, token }) => {
      localStorage.setItem('zuvo_session', JSON.stringify(session));
      localStorage.setItem('zuvo_token', token);
      localStorage.setItem('zuvo_gender', 'Female');
    },
    { session: storedSession(number, 'Bench User'), token },
  );
  await page.reload();
  await until(page, 'worker installed', async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return !!reg?.active && (await caches.has('zuvo-v7.0'));
  });
  // The worker takes the page at the next load; on a busy machine that can take another reload.
  for (let tries = 1; ; tries++) {
    await page.reload();
    try {
      await until(
        page,
        'page under its worker',
        () => !!navigator.serviceWorker.controller && typeof window.V6?.nariSOS === 'function',
        10_000,
      );
      break;
    } catch (e) {
      if (tries >= 3) throw e;
    }
  }
  // the once-a-page restore has run (it waits for the stored phone)
  await sleep(700);
  return { ctx, page };
}

function sosCases(db, number) {
  return db.prepare(`SELECT COUNT(*) AS n FROM safety_cases WHERE kind = 'sos' AND phone = ?`).get(number).n;
}

async function deliveredAfter(db, number, t0) {
  for (;;) {
    if (sosCases(db, number) > 0) return Date.now() - t0;
    if (Date.now() - t0 > DELIVERY_WAIT_MS) return Infinity;
    await sleep(20);
  }
}

async function trial(browser, base, db, number, restart) {
  const { ctx, page } = await womansPhone(browser, base, number);
  // Chromium's offline switch lets some requests of a page its worker restarted through; the
  // route makes sure nothing reaches the back end while the network is meant to be gone.
  let down = false;
  await ctx.route(/\/nari\//, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  try {
    down = true;
    await ctx.setOffline(true);
    await page.evaluate(() => window.V6.nariSOS());
    await until(page, 'SOS waiting', () => window.V6.sosStatus === 'queued');
    if (restart) {
      await page.reload();
      await until(page, 'SOS waiting after the restart', () => window.V6?.sosStatus === 'queued');
    }
    const wait = Math.random() * 16_000;
    await sleep(wait);
    // A request that slipped past the browser's offline switch: the trial measures nothing.
    if (sosCases(db, number) !== 0) return { ms: NaN, cases: sosCases(db, number), leaked: true };
    const t0 = Date.now();
    down = false;
    await ctx.setOffline(false);
    const ms = await deliveredAfter(db, number, t0);
    await until(page, 'SOS received', () => window.V6.sosStatus === 'sent').catch(() => undefined);
    await sleep(300);
    return { ms, cases: sosCases(db, number) };
  } finally {
    await ctx.close();
  }
}

function report(name, all) {
  const leaked = all.filter((r) => r.leaked).length;
  const runs = all.filter((r) => !r.leaked);
  const xs = runs.map((r) => r.ms).filter(Number.isFinite);
  const f = (n) => `${Math.round(n)} ms`;
  const late = runs.filter((r) => r.ms > GOAL_MS).length;
  const extra = runs.filter((r) => r.cases !== 1).length;
  console.log(
    `${name}: ${xs.length ? `min ${f(Math.min(...xs))}, median ${f(median(xs))}, max ${f(Math.max(...xs))}` : 'none delivered'}; ` +
      `over 8 s: ${late} of ${runs.length}; trials without exactly one case: ${extra}` +
      (leaked ? `; ${leaked} trial(s) left out: the browser let a request through while offline` : ''),
  );
}

async function main() {
  ensureBuilt();
  const cc = await startCC({ env: { ZUVO_DEMO_TAGS: '0', ZUVO_ACCESS_LOG: '0' } });
  const browser = await launchBrowser();
  const db = new Database(path.join(cc.dataDir, 'cc.sqlite'), { readonly: true });
  db.pragma('busy_timeout = 5000');
  try {
    for (const restart of [false, true]) {
      const runs = [];
      for (let i = 0; i < TRIALS; i++) {
        runs.push(await trial(browser, cc.url, db, `98${restart ? 7 : 6}${String(i).padStart(7, '0')}`, restart));
        process.stdout.write('.');
      }
      process.stdout.write('\n');
      report(restart ? 'restarted while waiting' : 'app open while waiting', runs);
    }
  } finally {
    db.close();
    await browser.close();
    await cc.stop();
    clearTimeout(HARD_STOP);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
