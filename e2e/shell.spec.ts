import { expect, test } from './fixture';
import { signInStored } from './session';

test('the page opens on the welcome phase, and a toast shows above the splash layer', async ({ page, cc }) => {
  await page.goto(`${cc.url}/`);
  await expect(page.locator('[data-phase="welcome"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get Started →' })).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  // the page shows its welcome before the app has started (a first visit paints first)
  await page.waitForFunction(() => 'T' in window);

  await page.evaluate(() =>
    (window as unknown as { T: (a: string, b: string, c: string) => void }).T('Hello there', 'from the test', 'info'),
  );
  const toast = page.locator('#toast');
  await expect(toast).toHaveClass(/show/);
  await expect(toast).toBeVisible();
  // The toast takes no taps (they pass to what lies below), so stacking is checked directly.
  const above = await page.evaluate(() => {
    const z = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
    return z('toast') > z('splash') && z('toast') > z('sheet-wrap');
  });
  expect(above).toBe(true);
  await expect(toast.locator('.toast-title')).toHaveText('Hello there');

  // The number the app dials for the Command Center is the one its helpline table opens with.
  const numbers = await page.evaluate(() => {
    const w = window as unknown as { V6: { CALL?: unknown }; S: { helplines: Array<{ num: string }> } };
    return [w.V6.CALL, w.S.helplines[0]!.num];
  });
  expect(numbers[0]).toBeTruthy();
  expect(numbers[0]).toBe(numbers[1]);
});

test('signed in: a sheet closes with Back, and Back on home warns before leaving', async ({ page, cc }) => {
  await signInStored(page, cc.url, '9876501234', 'Asha Verma');
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#splash')).toBeHidden();

  await page.evaluate(() => (window as unknown as { SM: (c: unknown) => void }).SM({ title: 'A sheet', type: 'info' }));
  const wrap = page.locator('#sheet-wrap');
  await expect(wrap).toHaveClass(/open/);
  await expect(page.locator('.sheet-title')).toHaveText('A sheet');
  await page.goBack();
  await expect(wrap).not.toHaveClass(/open/);
  await expect(page.locator('#app')).toBeVisible();

  await page.goBack();
  await expect(page.locator('#toast .toast-title')).toHaveText('Press Back again to exit');
  await expect(page.locator('#toast')).toHaveClass(/show/);
  // still on the app: the first Back only warned
  await expect(page.locator('#app')).toBeVisible();
});
