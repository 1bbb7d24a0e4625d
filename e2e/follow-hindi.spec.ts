import type { Page } from '@playwright/test';
import { cutOff, seriousViolations, settled, smallTargets } from './a11y';
import { deskHeaders } from './desk';
import { api, type CC, expect, signIn, test } from './fixture';
import { englishLeft } from './hindi';

// A guardian whose phone is set to Hindi opens her follow link: the page, and everything its
// script redraws from the stream (the age of her position, her trail's reach, the case's state as
// the desk changes it, the link's end), is in Hindi, with no English left but the kept words and
// her name; readable to a screen reader, every target large enough, nothing cut off at 320 px.
// The switch on the page turns it English. Nothing is asked of any host but the CC.

test.use({ locale: 'hi-IN' });

const PHONE = '9876544401';
const HER = ['Asha'];

/** The page's checks, at a phone's width and at 320 px. */
async function holdsInHindi(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await page.evaluate(() => document.documentElement.lang), where).toBe('hi-IN');
  expect({ english: await englishLeft(page, HER), axe: await seriousViolations(page), small: await smallTargets(page) }, where).toEqual({
    english: [],
    axe: [],
    small: [],
  });
  await page.setViewportSize({ width: 320, height: 568 });
  await settled(page);
  expect({ cut: await cutOff(page), english: await englishLeft(page, HER) }, `${where} at 320 px`).toEqual({ cut: [], english: [] });
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Her SOS raised from her phone (its API), and the follow link it gives her guardians. */
async function herSos(cc: CC): Promise<{ token: string; caseNo: string; url: string }> {
  const token = await signIn(cc, PHONE, 'Asha Verma');
  const sos = await api(cc, 'POST', '/nari/sos', { phone: PHONE, name: 'Asha Verma', lat: 23.0225, lng: 72.5714, accuracy: 9 }, token);
  expect(sos.status).toBe(200);
  const link = await api(cc, 'POST', '/nari/follow', { phone: PHONE, case: sos.body.case }, token);
  expect(link.body.follow).toMatch(/\/f\/[A-Za-z0-9_-]{24}$/);
  return { token, caseNo: sos.body.case, url: link.body.follow };
}

const desk = (cc: CC, action: string, body: Record<string, string>) =>
  fetch(`${cc.url}/desk/action/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...deskHeaders(cc) },
    body: JSON.stringify(body),
  }).then((r) => expect(r.status).toBeLessThan(400));

test('a guardian whose browser is in Hindi follows her in Hindi, through every change, until the link ends', async ({ page, cc }) => {
  const elsewhere: string[] = [];
  await page.route('**/*', (route) => {
    const u = route.request().url();
    if (u.startsWith(cc.url)) return route.continue();
    elsewhere.push(u);
    return route.abort();
  });
  const her = await herSos(cc);
  await page.clock.install();
  await page.goto(her.url);

  await expect(page.locator('#badge')).toHaveText('SOS चालू');
  await expect(page.locator('#live')).toHaveText('● लाइव');
  await expect(page.locator('#name')).toHaveText('Asha');
  await expect(page.locator('#age')).toHaveText(/^लोकेशन \d+ सेकंड पहले मिली$/);
  await expect(page.locator('.scale')).toHaveText(/^चौड़ाई लगभग [\d.,]+ (मीटर|किलोमीटर)$/);
  await expect(page.locator('#maps')).toHaveText('मैप में खोलें');
  await holdsInHindi(page, 'the follow page');

  // her pings stop: the script says so in Hindi, as plainly as in English
  await page.clock.fastForward(3 * 60_000);
  await expect(page.locator('#age')).toHaveText('3 मिनट से कोई नई लोकेशन नहीं');
  await expect(page.locator('#age')).toHaveClass(/stale/);

  // she moves: the stream's point redraws the trail, its reach in Hindi
  const ping = await api(
    cc,
    'POST',
    '/nari/location',
    { phone: PHONE, lat: 23.031, lng: 72.581, accuracy: 6, mode: 'SOS', case: her.caseNo },
    her.token,
  );
  expect(ping.status).toBe(200);
  await expect(page.locator('#maps')).toHaveAttribute('href', 'https://maps.google.com/?q=23.031000,72.581000');
  await expect(page.locator('#age')).toHaveText(/^लोकेशन \d+ सेकंड पहले मिली$/);
  expect((await page.locator('#trail polyline').getAttribute('points'))!.split(' ')).toHaveLength(2);
  await expect(page.locator('.scale')).toHaveText(/^चौड़ाई लगभग [\d.,]+ (मीटर|किलोमीटर)$/);

  // the desk takes the case, then closes it: the page says so in Hindi and shows her position no more
  await desk(cc, 'take', { case: her.caseNo });
  await expect(page.locator('#badge')).toHaveText('ऑपरेटर के पास');
  await expect(page.locator('#state')).toHaveText('एक CC ऑपरेटर उसका SOS संभाल रहा है।');
  await holdsInHindi(page, 'an operator has her case');
  await desk(cc, 'close', { case: her.caseNo, note: 'Reached her' });
  await expect(page.locator('#badge')).toHaveText('ख़त्म');
  await expect(page.locator('#state')).toHaveText('SOS ख़त्म: कमांड सेंटर ने केस बंद कर दिया है। उसकी लोकेशन अब नहीं दिखाई जाती।');
  await expect(page.locator('#where')).toBeHidden();
  await holdsInHindi(page, 'the case closed');

  // she ends the link: the page says it has ended, in Hindi, and its switch turns it English
  expect((await api(cc, 'POST', '/nari/follow/end', { phone: PHONE, case: her.caseNo }, her.token)).status).toBe(200);
  await expect(page.locator('h1')).toHaveText('लाइव लिंक ख़त्म');
  await holdsInHindi(page, 'the link ended');
  await page.getByRole('link', { name: 'English' }).click();
  await expect(page.locator('h1')).toHaveText('Follow link ended');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-IN');
  // the choice is kept for the next page of this kind the guardian opens
  await page.goto(her.url);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-IN');
  expect(elsewhere).toEqual([]);
});
