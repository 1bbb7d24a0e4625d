import { expect, test } from './fixture';
import { reloadThroughWorker, signInStored } from './session';

test('an installed app starts offline from the worker cache, on home with its stored account', async ({ page, context, cc }) => {
  await signInStored(page, cc.url, '9876512345', 'Meera Iyer');
  await expect(page.locator('#app')).toBeVisible();
  await reloadThroughWorker(page);
  // The QR decoder is cached with the shell, so a first scan works offline too.
  expect(await page.evaluate(async () => !!(await caches.match('jsqr.js')))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#screen')).toContainText('Meera');

  // A page address that was never cached still opens the app.
  await page.goto(`${cc.url}/some/where/`);
  await expect(page.locator('#splash, #app').first()).toBeAttached();
  expect(await page.evaluate(() => document.title)).toBe('Zuvo Tags | Smart Vehicle Safety');
  await context.setOffline(false);
});
