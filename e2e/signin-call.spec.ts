import type { Page } from '@playwright/test';
import { api, expect, test } from './fixture';

// Sign-in proven by a confirmation call, against a reference back end in call mode: the desk's
// decision is made with the operator command line, as an agent would after the call.
test.use({ ccEnv: { ZUVO_AUTH_MODE: 'call' } });

async function enterNumber(page: Page, digits: string): Promise<void> {
  await page.getByRole('button', { name: 'Get Started →' }).click();
  await page.locator('#phone-input').fill(digits);
}

/** The code the call phase shows, once a verification is under way. */
async function shownCode(page: Page): Promise<string> {
  const code = page.locator('#cv-code');
  await expect(code).toHaveText(/^\d{4}$/);
  return (await code.textContent())!;
}

test('the code the phone shows, confirmed at the desk, signs in and leads to the profile setup', async ({ page, cc }) => {
  const phone = '9812300101';
  await page.goto(`${cc.url}/`);
  await enterNumber(page, phone);
  const main = page.locator('#btn-phone-main');
  await expect(main).toHaveText('Call me to verify →');
  await expect(page.locator('#auth-note-title')).toHaveText('Verified sign-in · Confirmation call');
  await main.click();

  const call = page.locator('[data-phase="call"]');
  await expect(call).toBeVisible();
  await expect(call.locator('#cv-number')).toHaveText('+91 98123 00101');
  await expect(call.locator('#cv-status')).toHaveText('Waiting for the call...');
  await expect(call.locator('#cv-left')).toHaveText(/^(10:00|9:5\d)$/);
  const code = await shownCode(page);

  expect(await cc.cli(['calls', 'list'])).toContain(phone);
  await cc.cli(['calls', 'confirm', phone, code]);
  await expect(page.locator('[data-phase="setup"]').getByText('Step 1 of 2')).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('zuvo_token'));
  expect(token).toBeTruthy();
  expect((await api(cc, 'GET', `/me?phone=${phone}`, undefined, token!)).status).toBe(200);
});

test('a call the desk rejects says so, and "Get a new code" starts again with a new code', async ({ page, cc }) => {
  const phone = '9812300102';
  await page.goto(`${cc.url}/`);
  await enterNumber(page, phone);
  await page.locator('#btn-phone-main').click();
  const first = await shownCode(page);

  await cc.cli(['calls', 'reject', phone]);
  await expect(page.locator('#cv-status')).toHaveText(
    'The Command Center could not confirm this number. Tap "Get a new code" to try again.',
  );
  await expect(page.locator('#cv-dot')).toHaveClass(/end/);
  expect(await page.evaluate(() => localStorage.getItem('zuvo_token'))).toBeNull();

  await page.getByRole('button', { name: 'Get a new code' }).click();
  await expect(page.locator('#cv-status')).toHaveText('Waiting for the call...');
  await expect(page.locator('#cv-dot')).not.toHaveClass(/end/);
  const second = await shownCode(page);
  // the old code is of no use any more; the new one is what the desk confirms
  if (first !== second) await expect(cc.cli(['calls', 'confirm', phone, first])).rejects.toThrow(/does not match/);
  await cc.cli(['calls', 'confirm', phone, second]);
  await expect(page.locator('[data-phase="setup"]').getByText('Step 1 of 2')).toBeVisible();
});

test('a first sign-in made offline ends in the call proof when the network returns, and then signs in', async ({ page, context, cc }) => {
  test.setTimeout(120_000);
  const phone = '9812300103';
  await page.goto(`${cc.url}/`);
  // the page shows its welcome at once; the phases come with the app, which starts just after
  // (and draws the welcome again, with the partner brands)
  await expect(page.locator('[data-phase="welcome"] .partners')).toBeVisible();
  await context.setOffline(true);
  await enterNumber(page, phone);
  // offline the note cannot learn the mode: the page signs in as it would without proof
  await page.locator('#btn-phone-main').click();
  await expect(page.locator('#toast .toast-title')).toHaveText('Offline mode');

  const setup = page.locator('[data-phase="setup"]');
  await expect(setup.getByText('Step 1 of 2')).toBeVisible();
  await setup.getByLabel('Legal Full Name').fill('Meena Iyer');
  await setup.locator('#ps-gender').selectOption('Female');
  await page.getByRole('button', { name: 'Continue to Medical Info →' }).click();
  await setup.locator('#ps-bg').selectOption('O+');
  await page.getByRole('button', { name: 'Complete Setup & Enter App' }).click();
  await expect(page.locator('#app')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zuvo_token'))).toBeNull();

  await context.setOffline(false);
  // the back end refuses the queued registration until the number is proven: the call phase
  const call = page.locator('[data-phase="call"]');
  await expect(call).toBeVisible({ timeout: 30_000 });
  await expect(call.locator('#cv-number')).toHaveText('+91 98123 00103');
  await expect(page.locator('#phone-input')).toHaveValue(phone);
  const code = await shownCode(page);
  // still signed in on the phone meanwhile, with the profile waiting for the token
  expect(await page.evaluate(() => localStorage.getItem('zuvo_session'))).toContain('98123 00103');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zuvo_outbox') ?? '[]').map((i: { path: string }) => i.path))).toContain(
    '/profile/update',
  );

  await cc.cli(['calls', 'confirm', phone, code]);
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#screen .home-name')).toHaveText('Meena Iyer');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_token'))).not.toBeNull();
  const token = (await page.evaluate(() => localStorage.getItem('zuvo_token')))!;
  await expect.poll(async () => (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body?.medical?.blood_group).toBe('O+');
  const me = (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body;
  expect(me.user).toMatchObject({ name: 'Meena Iyer', gender: 'Female' });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_outbox') ?? '[]')).toBe('[]');
});
