/*
 * Plants a signed-in session in localStorage, switches the lock on with a PIN through the settings
 * sheet, then brings the lock screen up by a reload or by a faked hidden page. What the tests
 * check is the lock screen itself and the records the app keeps in localStorage, since those must
 * outlive a reload. The two tests about waiting run on Playwright's fake clock, so a minute passes
 * in one call. The fingerprint test talks to Chromium over a CDP session and compares the app's
 * stored credential with the one the virtual authenticator holds.
 */
import type { Page } from '@playwright/test';
import { type CC, expect, signIn, test } from './fixture';
import { toastTitle } from './screen';

// The app lock in a real browser: PIN set in the settings sheet, the lock at start and after the
// background, the lock-out across a reload, and the browser's fingerprint check through a
// virtual platform authenticator (WebAuthn needs a real host name, so the app is opened at
// localhost there).

const lockScreen = (page: Page) => page.locator('#lock-screen');
const lockErr = (page: Page) => page.locator('#lock-err');

/**
 * Gets a token straight from the back end and writes the session by hand, so no sign-in screens
 * are walked through. The first load is needed because localStorage belongs to an origin and can't
 * be written before a page of that origin is open. A session planted under cc.url is not seen at
 * localhost, so a test has to stay on the origin it passes here.
 */
async function signedIn(page: Page, cc: CC, origin: string, phone: string): Promise<void> {
  const token = await signIn(cc, phone, 'Asha Verma');
  await page.goto(`${origin}/`);
  await page.evaluate(
    ({ phone, token }) => {
      // The stored phone has the display form: 9876540001 becomes "+91 98765 40001".
      const display = `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;
      localStorage.setItem(
        'zuvo_session',
        JSON.stringify({ email: '', phone: display, name: 'Asha Verma', role: 'OWNER', pic: null, verified: true }),
      );
      localStorage.setItem('zuvo_token', token);
    },
    { phone, token },
  );
  // The first load started without a session; this one starts with the planted one and shows the
  // app.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
}

/**
 * Needs a screen with the Profile button and a lock that is still off, because the toggle is
 * clicked once and must then read ON. Waiting for the toast keeps a following reload from
 * overtaking the save.
 */
async function saveLock(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'App lock' }).click();
  await expect(page.locator('#sheet-wrap.open .sheet-title')).toHaveText('🔒 App Lock');
  await page.locator('#lk-toggle').click();
  await expect(page.locator('#lk-toggle')).toHaveText('ON');
  await page.locator('#lk-pin').fill(pin);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastTitle(page)).toHaveText('Lock Settings Saved');
}

async function typePin(page: Page, pin: string): Promise<void> {
  // Clears what an earlier try left: after "1111", typing "111111" would otherwise make ten
  // digits. The digits then go in as separate key presses, and nothing is clicked afterwards, so
  // the app has to judge the PIN while it is typed.
  await page.locator('#lock-pin').fill('');
  await page.locator('#lock-pin').pressSequentially(pin);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, which turns the page visible again, would throw. The browser fires no event for
    // this, so the next line sends it. document.hidden keeps its real value, and a reload drops
    // the override.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a PIN set in the settings locks the next start; a wrong PIN is counted, the right one opens', async ({ page, cc }) => {
  await signedIn(page, cc, cc.url, '9876540001');
  await saveLock(page, '482916');
  const stored = await page.evaluate(() => localStorage.getItem('zuvo_lock_pin'));
  // 32 hex digits are 16 bytes and 64 are 32 bytes. The pattern is anchored at both ends, so an
  // extra field in the stored value fails here.
  expect(stored).toMatch(/^h2:[0-9a-f]{32}:[0-9a-f]{64}:6:\d+$/);
  expect(stored).not.toContain('482916');

  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page)).toContainText('App is locked for your security');
  await expect(lockScreen(page).getByRole('button', { name: 'Use Biometric / Face ID' })).toHaveCount(0);
  // Four digits of a six-digit PIN are not a try yet. The empty error alone would not prove that,
  // as it is empty before typing too; the count of exactly 1 after the next, full-length PIN does.
  await typePin(page, '1111');
  await expect(lockErr(page)).toHaveText('');
  await typePin(page, '111111');
  await expect(lockErr(page)).toHaveText('Wrong PIN. Try again.');
  await expect(page.locator('#lock-pin')).toHaveValue('');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zuvo_lock_tries') ?? '{}').fails)).toBe(1);

  await typePin(page, '482916');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.locator('.hm-avatar')).toBeVisible();
  // The right PIN must write a zero. If the record were removed, fails would be undefined and this
  // would not match.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zuvo_lock_tries') ?? '{}').fails)).toBe(0);
});

test('five wrong PINs block entry, and a reload does not lift the block', async ({ page, cc }) => {
  // Installed before the first load, so the app's timers and dates run on the fake clock from its
  // start. Time still flows by itself until the test jumps it.
  await page.clock.install();
  await signedIn(page, cc, cc.url, '9876540002');
  await saveLock(page, '2580');
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  for (let i = 1; i <= 4; i++) {
    await typePin(page, '0000');
    await expect(lockErr(page)).toHaveText('Wrong PIN. Try again.');
    // Each wrong try gives the same message. Without wiping it, the next check would match the old
    // text at once, and the loop could type on before the app had judged the PIN.
    await page.evaluate(() => (document.getElementById('lock-err')!.textContent = ''));
  }
  await typePin(page, '0000');
  await expect(lockErr(page)).toHaveText('Too many wrong tries. Wait 60 seconds.');

  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  // This is the right PIN, and it is refused while the block runs. The seconds are matched loosely
  // because some have passed since the block began.
  await typePin(page, '2580');
  await expect(lockErr(page)).toHaveText(/^Too many wrong tries\. Wait \d+ seconds\.$/);
  await expect(lockScreen(page)).toBeVisible();

  // One second more than the 60 the message named.
  await page.clock.fastForward(61_000);
  await typePin(page, '2580');
  await expect(lockScreen(page)).toHaveCount(0);
});

test('after more than 30 s in the background the app locks; while a timer runs "Sign out instead" first says what it stops', async ({
  page,
  cc,
}) => {
  await page.clock.install();
  await signedIn(page, cc, cc.url, '9876540003');
  await saveLock(page, '7531');

  await setHidden(page, true);
  // The jump happens while the page counts as hidden, and 31 s is just over the limit of 30 s.
  // Jumping after the page is visible again would not count as time in the background.
  await page.clock.fastForward(31_000);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page).getByRole('button', { name: 'Sign out instead' })).toBeVisible();
  await typePin(page, '7531');
  await expect(lockScreen(page)).toHaveCount(0);

  await page.evaluate(() => {
    // Sets the app's flag directly; no check-in is started, as the sign-out question is what
    // matters here.
    (window as unknown as { S: { nariCheckIn: { active: boolean } } }).S.nariCheckIn.active = true;
  });
  await setHidden(page, true);
  await page.clock.fastForward(31_000);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await lockScreen(page).getByRole('button', { name: 'Sign out instead' }).click();
  await expect(
    lockScreen(page).getByText('Signing out stops the check-in timer. CC will no longer follow you on this phone.'),
  ).toBeVisible();
  await lockScreen(page).getByRole('button', { name: 'Stay signed in' }).click();
  await expect(lockScreen(page).getByRole('button', { name: 'Sign out instead' })).toBeVisible();
  // Staying signed in must not open the lock: the PIN is still asked for.
  await typePin(page, '7531');
  await expect(lockScreen(page)).toHaveCount(0);

  // With nothing running, "Sign out instead" signs out and keeps the lock settings.
  await page.evaluate(() => {
    (window as unknown as { S: { nariCheckIn: { active: boolean } } }).S.nariCheckIn.active = false;
  });
  await page.reload();
  await lockScreen(page).getByRole('button', { name: 'Sign out instead' }).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.locator('[data-phase="welcome"]')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('zuvo_session'), localStorage.getItem('zuvo_lock_enabled')])).toEqual([null, '1']);
});

test('the browser fingerprint check: switching the lock on registers a credential, and the lock opens with it', async ({ page, cc }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // "internal" makes this a platform authenticator, like a built-in fingerprint reader. With
  // verification and presence both simulated, it answers without a prompt that would hang the
  // test.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await signedIn(page, cc, `http://localhost:${cc.port}`, '9876540004');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'App lock' }).click();
  await expect(page.locator('#sheet')).toContainText('Fingerprint / Face ID available on this device ✅');
  // saveLock opens the sheet itself, starting at the Profile button, so the sheet is closed and
  // the profile left first.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#sheet-wrap.open')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await saveLock(page, '9090');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  // CDP gives the id as plain base64, the app stores base64url without padding: "+/8=" has to be
  // compared as "-_8".
  expect(await page.evaluate(() => localStorage.getItem('zuvo_lock_cred'))).toBe(
    Buffer.from(credentials[0]!.credentialId, 'base64').toString('base64url'),
  );

  // The check starts by itself and opens the lock: the credential signed one more assertion.
  const signed = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]!.signCount;
  // Read before the reload, as the check starts without a click and would raise the count first.
  const before = await signed();
  await page.reload();
  await expect.poll(signed).toBeGreaterThan(before);
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.locator('.hm-avatar')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { AppLock: { locked: boolean } }).AppLock.locked)).toBe(false);

  // A failed check falls back to the PIN.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(lockErr(page)).toHaveText('Biometric failed — enter PIN');
  await expect(lockScreen(page).getByRole('button', { name: 'Use Biometric / Face ID' })).toBeVisible();
  await typePin(page, '9090');
  await expect(lockScreen(page)).toHaveCount(0);
});
