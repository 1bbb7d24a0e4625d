/*
 * Walks the app and the tag's page as a Hindi reader would, and stops at each screen for
 * `holdsInHindi`, which measures the page at two widths. What the reader typed or owns is passed
 * along as `data`, so that it does not count as untranslated English. The tests share one back end
 * with four demo tags; those that need a vehicle bind different tags, and each test has its own
 * phone number. The SOS journey depends on its order: the Hindi file must be in the cache before
 * the network is cut.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { cutOff, seriousViolations, settled } from './a11y';
import { raiseSos, womanApp, womanWithVehicle, WOMAN } from './a11y-nari';
import { expect, test } from './fixture';
import { englishLeft } from './hindi';
import { reloadThroughWorker, signInStored } from './session';

// A phone set to Hindi: the app starts in Hindi and keeps to it through sign-in, the profile
// setup, home and an SOS raised offline and delivered when the network is back; a finder's
// browser in Hindi gets the tag's page and its report in Hindi. On each screen: no English left
// but the kept words and the reader's own data, nothing cut off 320 px wide, axe clean.

test.use({ locale: 'hi-IN', ccEnv: { ZUVO_DEMO_TAGS: '4' } });

/** The checks every screen of the journey must pass, at 390 px and at 320 px. */
async function holdsInHindi(page: Page, where: string, data: string[] = []): Promise<void> {
  await settled(page);
  // `where` goes with each expectation as its message, so a failure names the screen it happened
  // on.
  expect(await page.evaluate(() => document.documentElement.lang), where).toBe('hi-IN');
  // Both lists are compared in one object, so a single failure shows the leftover words and the
  // axe findings together.
  expect({ english: await englishLeft(page, data), axe: await seriousViolations(page) }, where).toEqual({ english: [], axe: [] });
  await page.setViewportSize({ width: 320, height: 568 });
  await settled(page);
  // The words are looked for again because a narrow layout may show text that the wide one hides.
  expect({ cut: await cutOff(page), english: await englishLeft(page, data) }, `${where} at 320 px`).toEqual({ cut: [], english: [] });
  // The wide size is put back so that the caller's next steps, and the first half of the next
  // check, run at 390 px.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Outside links stay on the page, as every journey has them. */
async function stubOutside(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the stubs are put in again
  // after a reload.
  await page.addInitScript(() => {
    const stub = () => {
      const o = (window as unknown as { outside?: Record<string, unknown> }).outside;
      // At that moment the app has not yet made `outside`, so the stub looks again every 5 ms
      // until it is there.
      if (!o) return void setTimeout(stub, 5);
      o.dial = () => undefined;
      o.open = () => undefined;
      o.leave = () => undefined;
    };
    stub();
  });
}

test('sign-in, setup and home in Hindi, from the phone language alone', async ({ page, cc }) => {
  await stubOutside(page);
  await page.goto(`${cc.url}/`);
  await expect(page.locator('#btn-start')).toHaveText('शुरू करें →');
  await expect(page.locator('.lang-btn[data-lang="hi"]')).toHaveAttribute('aria-pressed', 'true');
  await holdsInHindi(page, 'welcome');

  await page.locator('#btn-start').click();
  await expect(page.locator('[data-phase="phone"] .ph-title')).toHaveText('आपातकालीन मोबाइल नंबर');
  await holdsInHindi(page, 'number');
  await page.locator('#phone-input').fill('9876541001');
  await page.locator('#btn-phone-main').click();

  await expect(page.locator('#btn-ps-next')).toBeVisible();
  await holdsInHindi(page, 'setup, identity');
  await page.locator('#ps-name').fill('Asha Verma');
  // The option is picked by its English name although the list shows महिला: the label is
  // translated, the value is not.
  await page.locator('#ps-gender').selectOption('Female');
  await expect(page.locator('#ps-gender option:checked')).toHaveText('महिला');
  await page.locator('#btn-ps-next').click();
  await expect(page.locator('#btn-ps-done')).toBeVisible();
  await holdsInHindi(page, 'setup, medical');
  await page.locator('#btn-ps-done').click();

  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('.hm-empty h2')).toHaveText('अपना पहला वाहन जोड़ें');
  await expect(page.locator('.nav-home .nav-label')).toHaveText('होम');
  // "Asha" is listed besides the full name because a screen may show the first name alone, which
  // "Asha Verma" would not take out.
  await holdsInHindi(page, 'home without a vehicle', ['Asha Verma', 'Asha']);
  // the gender went to the back end by its English name
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  // Nothing was stored as a choice, so the Hindi seen so far came from the phone's locale alone.
  expect(await page.evaluate(() => localStorage.getItem('zuvo_lang'))).toBeNull();
});

async function herHome(
  page: Page,
  context: BrowserContext,
  cc: Parameters<typeof womanWithVehicle>[0] & { demoTags: Array<{ code: string; pin: string }> },
  phone: string,
  n: number,
) {
  // `n` picks one of the four demo tags, 0 to 3. A tag bound in one test stays bound for the
  // file's later tests, so each caller needs an `n` of its own.
  await womanWithVehicle(cc, phone, cc.demoTags[n]!);
  await womanApp(page, context, cc, phone);
}

/**
 * Each word of her data that can appear on a screen has to be here: leave out "Creta" and it is
 * reported as English left untranslated.
 */
const HER = [WOMAN.name, 'Meera', 'GJ-01-AB-1234', 'Hyundai', 'Creta', 'SX', 'White'];

test('home with a vehicle, then the SOS offline and delivered, in Hindi; a Hindi start offline comes from the cache', async ({
  page,
  context,
  cc,
}) => {
  await herHome(page, context, cc, '9876541002', 0);
  await expect(page.locator('.hm-q-sos')).toContainText('SOS');
  await holdsInHindi(page, 'home with a vehicle', HER);

  // once fetched, the Hindi file is in the offline cache: an offline start is in Hindi
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  await reloadThroughWorker(page);
  // Opening a cache that does not exist makes an empty one, so a wrong name here does not throw:
  // the poll just runs out. The name has to match the one the app's worker uses.
  const cached = () =>
    page.evaluate(async () =>
      (await (await caches.open('zuvo-v7.0')).keys()).map((r) => new URL(r.url).pathname).filter((p) => /\/hi-[\w-]+\.json$/.test(p)),
    );
  // Exactly one file may be there, and it has to be there before the network goes: the reload
  // below has nowhere else to get its Hindi from.
  await expect.poll(cached).toHaveLength(1);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.nav-home .nav-label')).toHaveText('होम');
  // The reloaded app must hold her gender again before the Nari tab is used.
  await expect.poll(() => page.evaluate(() => (window as unknown as { S: { user: { gender?: string } } }).S.user.gender)).toBe('Female');

  await page.locator('.nav-nari').click();
  await expect(page.locator('.nr-sos-btn')).toHaveText('SOS भेजें');
  await holdsInHindi(page, 'Nari screen', HER);
  await raiseSos(page);
  await expect(page.locator('.nr-sos-line')).toHaveText('इंटरनेट नहीं - SOS भेजने का इंतज़ार है। कोशिश जारी है / अभी फ़ोन करें।', { timeout: 20_000 });
  await holdsInHindi(page, 'SOS waiting offline', HER);

  await context.setOffline(false);
  // Nothing is tapped after the network returns, so the waiting SOS has to be delivered by the app
  // itself.
  await expect(page.locator('.nr-sos-line')).toHaveText(/^CC को SOS मिल गया · केस SOS-/, { timeout: 20_000 });
  await holdsInHindi(page, 'SOS received', HER);
  await page.locator('.nav-home').click();
  await expect(page.locator('.live-strip, #live-strip').first()).toContainText('SOS चालू');
  await holdsInHindi(page, 'home while the SOS runs', HER);
});

test("a finder's browser in Hindi: the tag's page and the report's answer in Hindi", async ({ page, context, cc }) => {
  await womanWithVehicle(cc, '9876541003', cc.demoTags[1]!);
  await page.goto(`${cc.url}/t/${cc.demoTags[1]!.code}`);
  await expect(page.locator('h1')).toHaveText('ज़ुवो टैग');
  await holdsInHindi(page, "the tag's page", HER);
  // Chosen by its English value; the check just above also covers a list's options, so the label
  // the finder reads is Hindi.
  await page.locator('#k').selectOption('Blocking the road');
  await page.getByRole('button', { name: 'कमांड सेंटर को रिपोर्ट करें' }).click();
  await expect(page.locator('h1')).toHaveText('रिपोर्ट हो गई');
  await holdsInHindi(page, 'the report sent', HER);
  // the switch on the page turns it English, and the choice stays for the next scan
  await page.goto(`${cc.url}/t/${cc.demoTags[1]!.code}`);
  await page.getByRole('link', { name: 'English' }).click();
  await expect(page.locator('h1')).toHaveText('Zuvo Tag');
  // The address names no language, so the English page can only come from what this browser kept.
  await page.goto(`${cc.url}/t/${cc.demoTags[1]!.code}`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-IN');
  await context.clearCookies();
});

test('the language is the reader’s: chosen on the welcome screen and kept, changed again in the profile', async ({ page, cc }) => {
  await stubOutside(page);
  await page.goto(`${cc.url}/`);
  await expect(page.locator('#btn-start')).toHaveText('शुरू करें →');
  await page.locator('.lang-btn[data-lang="en"]').click();
  await expect(page.locator('#btn-start')).toHaveText('Get Started →');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-IN');
  expect(await page.evaluate(() => localStorage.getItem('zuvo_lang'))).toBe('en');
  // the choice beats the phone's language at the next start
  await page.reload();
  await expect(page.locator('#btn-start')).toHaveText('Get Started →');

  await signInStored(page, cc.url, '9876541004', 'Kavya Rao');
  await expect(page.locator('.nav-home .nav-label')).toHaveText('Home');
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('profile'));
  await page.locator('.pf-lang .lang-btn[data-lang="hi"]').click();
  await expect(page.locator('.pf-titles h1')).toHaveText('प्रोफ़ाइल');
  await expect(page.locator('.nav-home .nav-label')).toHaveText('होम');
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
  // The profile also shows her initials and an e-mail address, which would otherwise count as
  // English words.
  await holdsInHindi(page, 'profile', ['Kavya Rao', 'Kavya', 'KR', 'owner@zuvotags.in']);
  await page.reload();
  // Had the earlier "en" stayed stored, this label would read "Home" after the reload.
  await expect(page.locator('.nav-home .nav-label')).toHaveText('होम');
});
