/*
 * Takes sign-in from the phone number field to a token the back end accepts. A key pair made as
 * the module loads links the two sides: the public half goes into a file named in the back end's
 * environment, and the private half signs an ID token here in Node. That token is planted in the
 * page, whose fake client hands it over once the right code is typed. The last two tests leave the
 * fake out and watch how the app loads the client files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { api, type CC, expect, test } from './fixture';

// Sign-in by SMS code against a reference back end in firebase mode. The phone-auth service is
// replaced where the app meets it, the client's global: a stand-in whose ID tokens are signed by a
// test key the back end is set to trust. Nothing leaves this machine.

const PROJECT = 'test-proj';
const GOOD_CODE = '246810';
/**
 * Token and key file must come from the same pair. Each process that loads this module makes its
 * own pair and, through mkdtemp, its own directory, so parallel workers do not overwrite each
 * other's keys.
 */
const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-fb-keys-'));
const keysFile = path.join(keyDir, 'keys.json');
// Maps a key id to a PEM public key. The id must equal the kid in the token header below, and the
// file has to exist before the back end starts.
fs.writeFileSync(keysFile, JSON.stringify({ 'test-kid': keys.publicKey.export({ type: 'spki', format: 'pem' }) }));

/** An ID token as the service would issue it for the number, signed with the trusted test key. */
function idToken(phone: string): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // JWT times are in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The audience and issuer are built from PROJECT, which the back end is also given, so the two
  // stay in step. For 9812300201 the subject is u-9812300201 and the phone number +919812300201.
  const claims = {
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    sub: `u-${phone}`,
    iat: now,
    exp: now + 3600,
    phone_number: `+91${phone}`,
  };
  const head = `${enc({ alg: 'RS256', kid: 'test-kid', typ: 'JWT' })}.${enc(claims)}`;
  // The signature covers exactly the encoded header, a dot and the encoded claims, so the same
  // string is both signed and sent. RSA-SHA256 is what the header's RS256 stands for.
  return `${head}.${crypto.sign('RSA-SHA256', Buffer.from(head), keys.privateKey).toString('base64url')}`;
}

/**
 * Each entry is the name of a call followed by its arguments, in the order the app made the calls.
 */
type Log = unknown[][];

/** The stand-in service: the compat client's shape, recording what the app asked of it. */
async function fakeService(page: Page, phone: string): Promise<void> {
  // An init script runs before the page's own scripts, but only on navigations made after it is
  // added. The function is serialized into the browser and cannot see this module's constants, so
  // the token and code are passed in. Each page load starts with an empty log.
  await page.addInitScript(
    ({ token, code }) => {
      const log: unknown[][] = [];
      (window as unknown as { __fbLog: unknown[][] }).__fbLog = log;
      const auth = {
        languageCode: null as string | null,
        // Records the language as it stands at this moment, so the log shows whether the app had
        // set it before asking for the SMS.
        signInWithPhoneNumber(to: string) {
          log.push(['send', to, auth.languageCode]);
          return Promise.resolve({
            confirm(typed: string) {
              log.push(['confirm', typed]);
              // A wrong code rejects with an object carrying a code field and uses nothing up:
              // confirm can be called again on the same result.
              if (typed !== code) return Promise.reject({ code: 'auth/invalid-verification-code', message: 'Invalid code.' });
              return Promise.resolve({ user: { getIdToken: () => Promise.resolve(token) } });
            },
          });
        },
        signOut() {
          log.push(['signOut']);
          return Promise.resolve();
        },
      };
      // The client's auth is both a function and a holder of RecaptchaVerifier, hence
      // Object.assign. Every call returns the same object, so a languageCode set through one call
      // is seen by the next.
      const authFn = Object.assign(() => auth, {
        // A plain function, because an arrow function cannot be called with new.
        RecaptchaVerifier: function (this: { clear(): void }, box: string, opts: { size: string }) {
          log.push(['verifier', box, opts.size]);
          this.clear = () => log.push(['clear']);
        },
      });
      // Empty until initializeApp adds an entry, so code that checks the length can tell whether
      // the client has been set up.
      const apps: unknown[] = [];
      (window as unknown as { firebase: unknown }).firebase = {
        apps,
        initializeApp(cfg: unknown) {
          log.push(['init', cfg]);
          apps.push({});
        },
        auth: authFn,
      };
    },
    { token: idToken(phone), code: GOOD_CODE },
  );
}

// The config is JSON text here and reaches initializeApp as an object, as the first test's log
// shows.
test.use({
  ccEnv: {
    ZUVO_AUTH_MODE: 'firebase',
    ZUVO_FIREBASE_PROJECT_ID: PROJECT,
    ZUVO_FIREBASE_CONFIG: '{"apiKey":"x"}',
    ZUVO_FIREBASE_KEYS_FILE: keysFile,
    ZUVO_CALL_VERIFY: '0',
  },
});
// the back end read the key when it started
test.afterAll(() => fs.rmSync(keyDir, { recursive: true, force: true }));

async function sendCode(page: Page, cc: CC, phone: string): Promise<void> {
  await page.goto(`${cc.url}/`);
  await page.getByRole('button', { name: 'Get Started →' }).click();
  await page.locator('#phone-input').fill(phone);
  // The label depends on the sign-in mode, so waiting for this one makes sure the tap comes after
  // the app has settled on SMS.
  await expect(page.locator('#btn-phone-main')).toHaveText('Send code →');
  await page.locator('#btn-phone-main').click();
}

const toast = (page: Page) => page.locator('#toast');

test('a good code signs in through the back end and leads to the profile setup', async ({ page, cc }) => {
  const phone = '9812300201';
  const clientFiles: string[] = [];
  // Attached before the first navigation, so a client file requested at any point from page load
  // on is caught.
  page.on('request', (r) => {
    if (/firebase-.*\.js/.test(r.url())) clientFiles.push(r.url());
  });
  await fakeService(page, phone);
  await sendCode(page, cc, phone);
  await expect(page.locator('[data-phase="code"]')).toBeVisible();
  await expect(page.locator('#code-line')).toHaveText('We sent a 6-digit code by SMS to +91 98123 00201.');
  await expect(page.locator('#btn-code-call')).toBeHidden();

  await page.locator('#code-input').fill(GOOD_CODE);
  await page.getByRole('button', { name: 'Verify & continue →' }).click();
  await expect(page.locator('[data-phase="setup"]').getByText('Step 1 of 2')).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('zuvo_token'));
  // The stored token is tried on a real request: the back end must have accepted the signed ID
  // token and issued a working session.
  expect((await api(cc, 'GET', `/me?phone=${phone}`, undefined, token!)).status).toBe(200);

  const log = (await page.evaluate(() => (window as unknown as { __fbLog: Log }).__fbLog)) as Log;
  // The whole list is compared, so order and number count: one setup, one SMS with the language
  // already set, and a sign-out from the service once the code is confirmed. An extra call, such
  // as clear on the verifier, would fail it.
  expect(log).toEqual([
    ['init', { apiKey: 'x' }],
    ['verifier', 'fb-challenge', 'invisible'],
    ['send', `+91${phone}`, 'en'],
    ['confirm', GOOD_CODE],
    ['signOut'],
  ]);
  // the page had a client already: nothing was loaded for it
  expect(clientFiles).toEqual([]);
});

test('a wrong code says "Could not verify" and the right one still goes through', async ({ page, cc }) => {
  const phone = '9812300202';
  await fakeService(page, phone);
  await sendCode(page, cc, phone);
  // Any value other than GOOD_CODE makes the fake reject.
  await page.locator('#code-input').fill('135791');
  await page.getByRole('button', { name: 'Verify & continue →' }).click();
  await expect(toast(page).locator('.toast-title')).toHaveText('Could not verify');
  await expect(toast(page).locator('.toast-msg')).toHaveText('That code is wrong. Check the SMS and try again.');
  await expect(page.locator('[data-phase="code"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zuvo_token'))).toBeNull();

  // fill replaces the wrong code still in the box, and the test goes on without asking for another
  // SMS.
  await page.locator('#code-input').fill(GOOD_CODE);
  await page.getByRole('button', { name: 'Verify & continue →' }).click();
  await expect(page.locator('[data-phase="setup"]').getByText('Step 1 of 2')).toBeVisible();
});

test.describe('the client files beside the page', () => {
  // Served by the back end, not the offline worker, so the test sees each request.
  test.use({ serviceWorkers: 'block' });

  test('a client file that does not load says so, naming it', async ({ page, cc }) => {
    // With no fake in the page, the app has to fetch the client itself, and this cuts off the
    // first file it needs.
    await page.route('**/firebase-app-compat.js', (route) => route.abort());
    await sendCode(page, cc, '9812300203');
    await expect(toast(page).locator('.toast-title')).toHaveText('Could not send the code');
    await expect(toast(page).locator('.toast-msg')).toHaveText(`Could not load ${cc.url}/firebase-app-compat.js`);
    await expect(page.locator('[data-phase="phone"]')).toBeVisible();
    // The button must be usable again after the failure, so the user can retry without reloading.
    await expect(page.locator('#btn-phone-main')).toBeEnabled();
  });

  test('the real client loads app then auth from beside the page, and a send it cannot finish is reported', async ({
    page,
    context,
    cc,
  }) => {
    const loaded: string[] = [];
    // Whatever the client would fetch from the service's own hosts stays here.
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort('internetdisconnected'));
    // requestfinished fires only once a response has fully arrived, so the list holds files that
    // really loaded, in the order they completed.
    page.on('requestfinished', (r) => {
      const m = /\/(firebase-[a-z-]+\.js)$/.exec(r.url());
      if (m) loaded.push(m[1]!);
    });
    await sendCode(page, cc, '9812300204');
    await expect(toast(page).locator('.toast-title')).toHaveText('Could not send the code', { timeout: 30_000 });
    // the client's own words, as it has no code of ours for this failure
    await expect(toast(page).locator('.toast-msg')).toHaveText(/^Firebase: .*\(auth\/[a-z-]+\)\.?$/);
    // The order matters: the auth file attaches itself to the global that the app file creates.
    expect(loaded).toEqual(['firebase-app-compat.js', 'firebase-auth-compat.js']);
    // Shows that the real client ran in the page, so the failure above came from sending and not
    // from loading.
    expect(await page.evaluate(() => typeof (window as unknown as { firebase?: { auth?: unknown } }).firebase?.auth)).toBe('function');
    await expect(page.locator('[data-phase="phone"]')).toBeVisible();
  });
});
