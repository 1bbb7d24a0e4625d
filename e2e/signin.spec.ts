/*
 * Takes a real page through the welcome, phone, OTP and setup phases and checks the outcome on
 * screen, in local storage and in the back end's own answers. enterNumber and completeSetup drive
 * the page in that order, and tokenOf reads the token that the direct api calls then present. The
 * tests in the describe block need the back end running throughout. The last test stops it halfway
 * and starts it again, to follow a registration and a profile through the queue in zuvo_outbox. It
 * uses a number of its own, because a number that is already registered skips setup.
 */
import type { Page } from '@playwright/test';
import { api, expect, test } from './fixture';

// Sign-in journeys against a fresh reference back end in open mode.

async function enterNumber(page: Page, digits: string): Promise<void> {
  // The page must be on the welcome phase. The helper returns right after the tap, since what
  // comes next differs for a new, a known, or an offline number.
  await page.getByRole('button', { name: 'Get Started →' }).click();
  await expect(page.locator('[data-phase="phone"]')).toBeVisible();
  await page.locator('#phone-input').fill(digits);
  await page.locator('#btn-phone-main').click();
}

/**
 * Only the name varies. The other answers are fixed, and the first test compares the stored
 * profile with these very values, so change both together.
 */
async function completeSetup(page: Page, name: string): Promise<void> {
  const setup = page.locator('[data-phase="setup"]');
  await expect(setup.getByText('Step 1 of 2')).toBeVisible();
  await setup.getByLabel('Legal Full Name').fill(name);
  await setup.locator('#ps-gender').selectOption('Male');
  await setup.getByLabel('City').fill('Ahmedabad');
  await setup.getByLabel('Emergency Contact Name').fill('Sunita Kumar');
  await setup.locator('#ps-ephone').fill('+91 90000 00001');
  await page.getByRole('button', { name: 'Continue to Medical Info →' }).click();
  // The second heading shows that step 1 was accepted before the medical fields are filled.
  await expect(setup.getByText('Step 2 of 2')).toBeVisible();
  await setup.locator('#ps-bg').selectOption('B+');
  await setup.getByLabel('Allergies').fill('Penicillin');
  await page.getByRole('button', { name: 'Complete Setup & Enter App' }).click();
}

/**
 * Null means no token is stored, which is how the offline test tells a queued registration from a
 * delivered one.
 */
async function tokenOf(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('zuvo_token'));
}

test.describe('with the back end up', () => {
  test('a new number signs in, sets up the profile and lands home; signing in again says "Welcome Back!"', async ({ page, cc }) => {
    await page.goto(`${cc.url}/`);
    await expect(page.locator('[data-phase="welcome"]')).toBeVisible();
    await enterNumber(page, '9812300001');
    // No code is typed: the OTP phase moves on to setup by itself.
    await expect(page.locator('[data-phase="otp"]').getByText('Securing Profile')).toBeVisible();

    await completeSetup(page, 'Ravi Kumar Shah');
    // The toast greets by the first word of the name, while home shows the full name and one
    // initial per word: Ravi Kumar Shah gives Ravi and RKS.
    await expect(page.locator('#toast .toast-title')).toHaveText('Welcome, Ravi!');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#screen .home-name')).toHaveText('Ravi Kumar Shah');
    await expect(page.locator('#screen .hm-initials')).toHaveText('RKS');

    // the back end has the profile as typed
    const token = (await tokenOf(page))!;
    // Home may appear before the profile has arrived, so this polls. The optional chaining yields
    // undefined while there is no user, which means another try instead of a thrown error.
    await expect
      .poll(async () => (await api(cc, 'GET', '/me?phone=9812300001', undefined, token)).body?.user?.emergPhone)
      .toBe('+91 90000 00001');
    // What was typed as City comes back as address, and the answers of step 2 sit under medical,
    // apart from the user.
    const me = (await api(cc, 'GET', '/me?phone=9812300001', undefined, token)).body;
    expect(me.user).toMatchObject({ name: 'Ravi Kumar Shah', gender: 'Male', address: 'Ahmedabad', emergName: 'Sunita Kumar' });
    expect(me.medical).toMatchObject({ blood_group: 'B+', allergies: 'Penicillin' });

    await page.evaluate(() => (window as unknown as { logout: () => void }).logout());
    await expect(page.locator('[data-phase="welcome"]')).toBeVisible();
    await expect(page.locator('[data-phase="setup"]')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Continue to Medical Info →' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Complete Setup & Enter App' })).toBeHidden();
    await expect(page.locator('#app')).toBeHidden();

    await enterNumber(page, '9812300001');
    await expect(page.locator('#toast .toast-title')).toHaveText('Welcome Back!');
    await expect(page.locator('#toast .toast-msg')).toHaveText('Account & vehicles restored for Ravi Kumar Shah');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#screen .home-name')).toHaveText('Ravi Kumar Shah');
    // Home is already showing here, so this cannot pass merely because setup had not been drawn
    // yet.
    await expect(page.locator('[data-phase="setup"]')).toBeHidden();
  });

  test('an invalid number shakes the field and says "Invalid Number"', async ({ page, cc }) => {
    await page.goto(`${cc.url}/`);
    await page.getByRole('button', { name: 'Get Started →' }).click();
    const field = page.locator('#phone-input');
    // Ten characters but only nine digits, so a check of length alone would let it through.
    await field.fill('98765-4321');
    await page.locator('#btn-phone-main').click();
    await expect(field).toHaveClass(/shake/);
    await expect(page.locator('#toast .toast-title')).toHaveText('Invalid Number');
    await expect(page.locator('#toast .toast-msg')).toHaveText('Enter your 10-digit mobile number.');
    await expect(page.locator('[data-phase="phone"]')).toBeVisible();
  });
});

test('with the back end stopped the sign-in is queued, and reaches the back end when it is back', async ({ page, cc }) => {
  // Two of the polls below may each wait up to 60 seconds.
  test.setTimeout(120_000);
  // the file's back end, stopped and started again as a server is on a bad day
  await page.goto(`${cc.url}/`);
  // the page shows its welcome at once; the phases come with the app, which starts just after
  // (and draws the welcome again, with the partner brands)
  await expect(page.locator('[data-phase="welcome"] .partners')).toBeVisible();
  // The page itself is served by this back end, so the app has to be running before it stops.
  await cc.stop();

  await enterNumber(page, '9812300002');
  await expect(page.locator('#toast .toast-title')).toHaveText('Offline mode');
  await expect(page.locator('#toast .toast-msg')).toHaveText(
    'No connection right now. You are signed in on this phone and will be registered automatically when you are online.',
  );
  await expect(page.locator('[data-phase="setup"]').getByText('Step 1 of 2')).toBeVisible();
  expect(await tokenOf(page)).toBeNull();
  const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('zuvo_outbox') ?? '[]'));
  // toMatchObject also compares array length, so exactly one entry may be queued at this point.
  expect(queued).toMatchObject([{ path: '/auth/verify-direct', kind: 'register', body: { phone: '9812300002' } }]);

  await completeSetup(page, 'Meena Iyer');
  await expect(page.locator('#app')).toBeVisible();

  // The page is not reloaded: the running app has to find out by itself that the back end answers
  // again.
  await cc.restart();
  // the outbox delivers the registration and then the profile, which needs the token it brought
  await expect.poll(() => tokenOf(page), { timeout: 60_000 }).not.toBeNull();
  const token = (await tokenOf(page))!;
  await expect
    .poll(async () => (await api(cc, 'GET', '/me?phone=9812300002', undefined, token)).body?.user?.name, { timeout: 60_000 })
    .toBe('Meena Iyer');
  // A missing key and an emptied queue both read as '[]', so either counts as delivered.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_outbox') ?? '[]')).toBe('[]');
  // still signed in on the phone
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#screen .home-name')).toHaveText('Meena Iyer');
});
