import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startCC, type CC } from './cc';
import { appInstalled, signInStored } from './session';

// What a start does not draw comes in chunks: the offline worker keeps every one of them once the
// app is installed, and a chunk that cannot be had says so in its screen's place and comes when
// tried again.
let cc: CC;
test.beforeAll(async () => {
  cc = await startCC();
});
test.afterAll(async () => {
  await cc?.dispose();
});

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const APP_FILE = /^app-[A-Za-z0-9_-]+\.(js|css)$/;

test('once installed, the worker holds the page, the start script and every chunk with its styles', async ({ page }) => {
  const built = fs.readdirSync(DIST).filter((f) => APP_FILE.test(f));
  expect(built.filter((f) => f.endsWith('.css')).length).toBeGreaterThan(3);
  expect(built.length).toBeGreaterThan(10);
  await signInStored(page, cc.url, '9876577701', 'Asha Verma');
  await appInstalled(page);
  const cached = await page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });
  for (const f of built) expect(cached, f).toContain(`/${f}`);
  expect(cached).toContain('/index.html');
});

test('a screen whose chunk cannot be had says so, and "Try again" brings it once it can', async ({ page }) => {
  await page.context().setOffline(false);
  // no worker: every file comes from the network, which the test holds back for the riders chunk
  await page.context().route('**/sw.js', (r) => r.abort());
  let block = true;
  await page.route(/\/app-riders-[A-Za-z0-9_-]+\.(js|css)$/, (r) => (block ? r.abort() : r.continue()));
  await signInStored(page, cc.url, '9876577702', 'Asha Verma');
  await page.locator('#nav').getByRole('button', { name: 'Riders' }).click();
  await expect(page.locator('#screen .part-failed h1')).toHaveText('Not on this phone yet');
  block = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('#screen .part-failed')).toHaveCount(0);
  await expect(page.locator('#screen h1').first()).toContainText(/Rider/);
});
