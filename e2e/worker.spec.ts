import type { Page } from '@playwright/test';
import { deskSignIn } from './desk';
import { api, type CC, expect, signIn, test } from './fixture';
import { reloadThroughWorker, signInStored } from './session';

// The offline worker and the pages the back end serves beside the app, in one browser: an
// operator who once opened the app still sees the desk live, and every page works under its
// Content-Security-Policy.
test.use({ ccEnv: { ZUVO_OPERATOR_KEY: 'e2e-desk-operator-key' } });

/** Collects the policy violations a page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations ?? []);
}

async function installApp(page: Page, cc: CC): Promise<void> {
  await signInStored(page, cc.url, '9876500031', 'Asha Verma');
  await expect(page.locator('#app')).toBeVisible();
  await reloadThroughWorker(page);
}

test('the app boots under its policy, and the desk opened later in the same browser stays live', async ({ page, context, cc }) => {
  const violations = await watchPolicy(page);
  await installApp(page, cc);
  // the inline script ran (the app drew home) and the inline styles apply
  await expect(page.locator('#screen .home-name')).toHaveText('Asha Verma');
  expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
  expect(await violations()).toEqual([]);

  const desk = await context.newPage();
  const deskViolations = await watchPolicy(desk);
  await deskSignIn(desk, cc);
  // the worker controls the desk's tab too, and still leaves its requests alone
  expect(await desk.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // let the board refresh once, so a frozen copy would be in place
  await desk.waitForResponse((r) => r.url().includes('/desk/fragment/board/attention'));

  const phone = '9876500032';
  const token = await signIn(cc, phone, 'Ravi Kumar');
  const r = await api(
    cc,
    'POST',
    '/service-request',
    { phone, type: 'towing', title: 'towing', description: 'Flat tyre near the toll plaza' },
    token,
  );
  expect(r.status).toBe(200);
  await expect(desk.locator('#attention')).toContainText('Flat tyre near the toll plaza');
  await expect(desk.locator('#attention')).toContainText(r.body.case_number);
  expect(await deskViolations()).toEqual([]);
  expect(
    await desk.evaluate(async () =>
      (await caches.open('zuvo-v7.0').then((c) => c.keys())).map((q) => new URL(q.url).pathname).filter((p) => p.startsWith('/desk')),
    ),
  ).toEqual([]);
});

test("a finder's page works under its policy: the report form goes through", async ({ page, cc }) => {
  const phone = '9876500033';
  const token = await signIn(cc, phone, 'Asha Verma');
  const tag = cc.demoTags[0]!;
  const bind = await api(
    cc,
    'POST',
    '/tag-bind',
    { serial: tag.code, pin: tag.pin, plate: 'GJ01AB1234', model: 'Creta', type: 'car', ownerPhone: phone },
    token,
  );
  expect(bind.status).toBe(200);
  const violations = await watchPolicy(page);
  await page.goto(`${cc.url}/t/${tag.code}`);
  await expect(page.getByRole('heading', { name: 'Zuvo Tag' })).toBeVisible();
  await page.getByRole('button', { name: 'Report to Command Center' }).click();
  await expect(page.getByRole('heading', { name: 'Reported' })).toBeVisible();
  expect(await violations()).toEqual([]);
});
