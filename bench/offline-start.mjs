// How fast an installed app opens with no network: from the navigation to the frame that shows the
// vehicle card, the page and its files coming from the offline worker's cache. The baseline is a
// blank page served by the same worker from the same cache in the same run, so the ratio is the
// app's own start-up cost. The page's CPU is slowed 4x (a mid-range phone).
//
//   npm run build && node bench/offline-start.mjs [runs=9]
//
// Relies on: the app's globals being reachable (none needed here), the plate text of the bound
// vehicle appearing in #screen (or the body) when the card is drawn, and the worker caching a
// page visited online. Prints figures, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  arg,
  DIST,
  ensureBuilt,
  hardStop,
  launchBrowser,
  median,
  ms,
  ownerWithVehicle,
  phonePage,
  ratio,
  startCC,
  storedSession,
  table,
  throttleCpu,
} from './lib/common.mjs';
import { result } from './lib/result.mjs';

const RUNS = arg('runs', 9, 40);
const PLATE = 'KA01AB1234';
const BLANK = 'bench-blank.html';

/** Records when `text` first shows in the page: the DOM change and the next frame after it. */
const WATCH = (text) => {
  const norm = (s) => s.replace(/[^A-Za-z0-9]/g, '');
  const want = norm(text);
  const obs = new MutationObserver(() => {
    if (window.__inDomAt !== undefined) return;
    const root = document.getElementById('screen') ?? document.body;
    if (!root || !norm(root.textContent ?? '').includes(want)) return;
    window.__inDomAt = performance.now();
    obs.disconnect();
    requestAnimationFrame(() => (window.__drawnAt = performance.now()));
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
};

async function drawnAfterGoto(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const h = await page.waitForFunction(() => window.__drawnAt, undefined, { timeout: 30_000, polling: 20 });
  return h.jsonValue();
}

async function main() {
  ensureBuilt();
  // A copy of the build with one blank page beside the app, so the same worker serves both.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-dist-'));
  fs.cpSync(DIST, dist, { recursive: true });
  fs.writeFileSync(
    path.join(dist, BLANK),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>${PLATE}</p></body></html>`,
  );
  const cc = await startCC({ distDir: dist });
  const browser = await launchBrowser();
  const stop = hardStop(10, () => cc.child.kill('SIGKILL'));
  try {
    const phone = '9876500001';
    const token = await ownerWithVehicle(cc, phone, PLATE);
    const { context, page } = await phonePage(browser, WATCH, PLATE);
    await page.goto(cc.url + '/');
    await page.evaluate(
      ([session, token]) => {
        localStorage.setItem('zuvo_session', JSON.stringify(session));
        localStorage.setItem('zuvo_token', token);
      },
      [storedSession(phone, 'Bench Owner'), token],
    );
    // Online once: the account pull brings the vehicle and caches it on the phone.
    await drawnAfterGoto(page, cc.url + '/');
    await page.waitForFunction(
      async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return !!reg?.active && !!navigator.serviceWorker.controller;
      },
      undefined,
      { timeout: 30_000 },
    );
    // The worker stores what it fetched after answering, and a loaded Chromium now and then sends a
    // navigation past a worker it has not started: look again, and visit again, a few times.
    let blankCached = false;
    for (let visit = 0; visit < 5 && !blankCached; visit++) {
      await drawnAfterGoto(page, `${cc.url}/${BLANK}`);
      blankCached = await page
        .waitForFunction((p) => caches.match(p).then((r) => !!r), `/${BLANK}`, { timeout: 3_000 })
        .then(
          () => true,
          () => false,
        );
    }
    if (!blankCached) throw new Error('the worker did not cache the blank page');
    await drawnAfterGoto(page, cc.url + '/');

    await context.setOffline(true);
    await throttleCpu(context, page, 4);
    const app = [];
    const blank = [];
    const appDom = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate the order, so neither always follows the other
      const order = i % 2 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        if (which === 'blank') blank.push(await drawnAfterGoto(page, `${cc.url}/${BLANK}`));
        else {
          app.push(await drawnAfterGoto(page, cc.url + '/'));
          appDom.push(await page.evaluate(() => window.__inDomAt));
        }
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('the page was not served by the worker');
    const mApp = median(app);
    const mBlank = median(blank);
    table([
      ['offline start, CPU 4x (median of ' + RUNS + ')', 'now', 'baseline (blank page, same worker)', 'ratio'],
      ['navigation -> vehicle card drawn', ms(mApp), ms(mBlank), ratio(mApp, mBlank)],
    ]);
    result('offline start to home ÷ a blank page from the same worker', mApp / mBlank, '×', '≤ 1.3×');
    console.log(
      `(card in the DOM at ${ms(median(appDom))}; app min/max ${ms(Math.min(...app))}/${ms(Math.max(...app))}, blank min/max ${ms(Math.min(...blank))}/${ms(Math.max(...blank))})`,
    );
    await context.close();
  } finally {
    clearTimeout(stop);
    await browser.close();
    await cc.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
