// How soon a first-time visitor sees the app: first and largest contentful paint of a cold first
// visit (a fresh browser profile, nothing cached, no worker yet) to the start page, against a
// blank page served the same way by the same back end in the same run. CPU slowed 4x.
//
//   npm run build && node bench/first-paint.mjs [runs=7]
//
// Relies on: the page at `/` (a visitor without an account sees the welcome phase). Prints
// figures, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, DIST, ensureBuilt, hardStop, launchBrowser, median, ms, ratio, startCC, table, throttleCpu } from './lib/common.mjs';
import { result } from './lib/result.mjs';

const RUNS = arg('runs', 7, 40);
const BLANK = 'bench-blank.html';

/** Records paint timings as the page reports them, from before its own scripts run. */
const WATCH = () => {
  window.__paint = { fcp: undefined, lcp: undefined };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paint.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    if (last) window.__paint.lcp = last.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function visit(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await throttleCpu(context, page, 4);
  await page.goto(url, { waitUntil: 'load' });
  // what the start draws after the load (its chunks) can still be the largest paint: wait until
  // nothing has moved for a while
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const paint = await page.evaluate(() => window.__paint);
  await context.close();
  return paint;
}

async function main() {
  ensureBuilt();
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-dist-'));
  fs.cpSync(DIST, dist, { recursive: true });
  // the blank page has the app page's title and a line of text of the size of the welcome heading
  fs.writeFileSync(
    path.join(dist, BLANK),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><h1>Zuvo Tags</h1></body></html>',
  );
  const cc = await startCC({ distDir: dist });
  const browser = await launchBrowser();
  const stop = hardStop(10, () => cc.child.kill('SIGKILL'));
  try {
    const app = [];
    const blank = [];
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        if (which === 'app') app.push(await visit(browser, `${cc.url}/`));
        else blank.push(await visit(browser, `${cc.url}/${BLANK}`));
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const m = (xs, k) => median(xs.map((x) => x[k]).filter(Number.isFinite));
    const span = (xs, k) => {
      const v = xs.map((x) => x[k]).filter(Number.isFinite);
      return `${ms(Math.min(...v))} / ${ms(Math.max(...v))}`;
    };
    table([
      [`cold first visit, CPU 4x (median of ${RUNS})`, 'app', 'blank page', 'ratio', 'app min / max'],
      ['first contentful paint', ms(m(app, 'fcp')), ms(m(blank, 'fcp')), ratio(m(app, 'fcp'), m(blank, 'fcp')), span(app, 'fcp')],
      ['largest contentful paint', ms(m(app, 'lcp')), ms(m(blank, 'lcp')), ratio(m(app, 'lcp'), m(blank, 'lcp')), span(app, 'lcp')],
    ]);
    result('largest contentful paint, cold first visit ÷ blank page', m(app, 'lcp') / m(blank, 'lcp'), '×', '≤ 1.5×');
    result('first contentful paint, cold first visit ÷ blank page', m(app, 'fcp') / m(blank, 'fcp'), '×', '');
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
