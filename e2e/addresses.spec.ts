import { expect, test } from '@playwright/test';
import { startCC, type CC } from './cc';
import { reloadThroughWorker, signInStored } from './session';

// The back end and the offline worker answer every address of the app with the page (a link
// someone shared, a bookmark, a deep address typed by hand): each of them must start the app, not
// only show its markup, online and offline.
let cc: CC;
test.beforeAll(async () => {
  cc = await startCC();
});
test.afterAll(async () => {
  await cc?.dispose();
});

const ADDRESSES = ['/a', '/a/b', '/a/b/', '/a/b/c?from=link'];

test('signed out, each address starts the app: "Get Started →" leads to the number', async ({ browser }) => {
  for (const address of ADDRESSES) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${cc.url}${address}`);
    await page.getByRole('button', { name: 'Get Started →' }).click();
    await expect(page.locator('#phone-input'), address).toBeVisible();
    await context.close();
  }
});

test('a first visit at a deep address installs the worker for the whole app, which then starts offline at any address', async ({
  page,
  context,
}) => {
  await page.goto(`${cc.url}/a/b`);
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? '')).toBe(`${cc.url}/`);
  await signInStored(page, cc.url, '9876512399', 'Meera Iyer');
  await expect(page.locator('#screen')).toContainText('Meera');
  await reloadThroughWorker(page);

  await context.setOffline(true);
  for (const address of ADDRESSES) {
    await page.goto(`${cc.url}${address}`);
    await expect(page.locator('#screen'), address).toContainText('Meera');
    // a screen that comes in a chunk opens too
    await page.getByRole('button', { name: 'Alerts' }).click();
    await expect(page.locator('#screen h1'), address).toHaveText('Alerts');
  }
  await context.setOffline(false);
});
