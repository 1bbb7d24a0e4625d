import crypto from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { seriousViolations, smallTargets } from './a11y';
import { deskSignIn } from './desk';
import { type CC, expect, test } from './fixture';
import { HERE, womanUser } from './woman';

// The response around her SOS, end to end, with the real page, a real back end and the desk's own
// pages: her SOS sets off the alarm on the desk, which escalates unanswered and stops once an
// operator takes the case; her phone names that operator; a guardian without the app follows her
// on the follow page as she moves, until the case is closed; she can end that page herself; and a
// text from the SMS gateway opens an SOS on the desk. Nothing the pages link to outside is opened:
// the desk's tone and notifications are recorded instead of played, and the follow page must ask
// nothing of any other host.

const SMS_SECRET = 'gateway-secret-for-browser-tests';
test.use({ geolocation: HERE, permissions: ['geolocation'], ccEnv: { ZUVO_SMS_SECRET: SMS_SECRET } });

/** A desk page in a browser of its own, with its tone and notifications recorded. */
async function deskPage(browser: Browser, cc: CC): Promise<{ desk: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(() => {
    const w = window as unknown as { __tones: number[]; __notes: string[] };
    w.__tones = [];
    w.__notes = [];
    class Tones {
      state = 'suspended';
      currentTime = 0;
      destination = {};
      resume() {
        this.state = 'running';
        return Promise.resolve();
      }
      createOscillator() {
        const o = { type: '', frequency: { value: 0 }, connect() {}, stop() {}, start: () => void w.__tones.push(o.frequency.value) };
        return o;
      }
      createGain() {
        return { gain: { value: 0 }, connect() {} };
      }
    }
    class Note {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      onclick: unknown = null;
      constructor(title: string) {
        w.__notes.push(title);
      }
    }
    Object.assign(window, { AudioContext: Tones, Notification: Note });
  });
  const desk = await context.newPage();
  await desk.clock.install();
  await deskSignIn(desk, cc);
  return { desk, context };
}

const tones = (p: Page) => p.evaluate(() => (window as unknown as { __tones: number[] }).__tones.slice());
const notes = (p: Page) => p.evaluate(() => (window as unknown as { __notes: string[] }).__notes.slice());

/** The follow page in a browser of its own, as a guardian without the app opens it; what it asks of other hosts is kept. */
async function guardianOpens(browser: Browser, cc: CC, url: string): Promise<{ page: Page; elsewhere: string[]; context: BrowserContext }> {
  // a phone, as a guardian most often has
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const elsewhere: string[] = [];
  await page.route('**/*', (route) => {
    const u = route.request().url();
    if (!u.startsWith(cc.url)) {
      elsewhere.push(u);
      return route.abort();
    }
    return route.continue();
  });
  await page.goto(url);
  return { page, elsewhere, context };
}

/** Her live link, as the share sheet of the Nari screen shows it. */
async function herLiveLink(page: Page): Promise<string> {
  await page.getByRole('button', { name: '👁 Share live link' }).click();
  const sheet = page.locator('#sheet');
  await expect(sheet.getByText('👁 Live link for your guardians')).toBeVisible();
  const url = (await sheet.locator('.nr-route').textContent())!.trim();
  expect(url).toMatch(/\/f\/[A-Za-z0-9_-]{24}$/);
  await sheet.locator('.sheet-actions').getByRole('button', { name: 'Close' }).click();
  return url;
}

test('her SOS alarms the desk until an operator takes it; her phone names the operator; her guardian follows her live until the case is closed', async ({
  page,
  context,
  browser,
  cc,
}) => {
  const { desk, context: deskContext } = await deskPage(browser, cc);
  // the operator has been at the page: its tone may sound
  await desk.mouse.click(5, 5);
  await womanUser(page, cc, '9876533301', 'Asha Verma', [{ name: 'Ravi', phone: '9123433301', relation: 'Brother' }]);
  await page.locator('.nav-nari').click();
  await page.locator('.nr-sos-btn').click();
  await expect(page.locator('.nr-sos-line')).toHaveText(/^SOS received by CC · Case SOS-\d{8}-\d{4}$/);
  const caseNo = (await page.locator('.nr-sos-line').textContent())!.split('Case ')[1]!;
  await expect(page.locator('.nr-operator')).toHaveCount(0);

  // the desk: an alarm with her name, a tone, a notification, the title flashing, her case on top of the board
  const alarm = desk.locator('#desk-alarm');
  await expect(alarm.locator('.alarm-row')).toHaveText(new RegExp(`NEW SOS · Asha Verma · ${caseNo}`));
  await expect.poll(() => tones(desk)).toContain(880);
  await expect.poll(() => notes(desk)).toEqual(['SOS · Asha Verma']);
  await expect.poll(() => desk.title()).toMatch(/^🚨 SOS · Asha Verma/);
  await expect(desk.locator('#attention tr').first()).toHaveAttribute('data-case', caseNo);

  // her live link, before anyone has the case: a guardian without the app opens it
  const url = await herLiveLink(page);
  const g = await guardianOpens(browser, cc, url);
  await expect(g.page.locator('#name')).toHaveText('Asha');
  await expect(g.page.locator('#badge')).toHaveText('SOS ACTIVE');
  await expect(g.page.locator('#live')).toHaveText('● Live');
  await expect(g.page.locator('#age')).toHaveText(/^updated \d+ s ago$/);
  await expect(g.page.locator('#trail polyline')).toHaveCount(1);
  // on a phone: readable to a screen reader, every button large enough for a thumb
  expect(await seriousViolations(g.page)).toEqual([]);
  expect(await smallTargets(g.page)).toEqual([]);
  for (const [id, tel] of [
    ['#call-her', 'tel:+919876533301'],
    ['#call-112', 'tel:112'],
    ['#call-cc', 'tel:8069555100'],
  ])
    await expect(g.page.locator(id)).toHaveAttribute('href', tel);

  // nobody on it for 30 s: red, on top, and it sounds again, more urgently
  await desk.clock.fastForward(31_000);
  await expect(alarm.locator('.alarm-row.esc')).toHaveText(/NOBODY ON IT FOR 30 S/);
  await expect(desk.locator('#attention tr').first()).toHaveClass(/escalated/);
  await expect.poll(() => tones(desk)).toContain(1175);
  await expect.poll(() => notes(desk)).toContain('Still nobody on it: SOS · Asha Verma');

  // the operator takes it: the alarm stops, her phone and the follow page say a person has it
  await alarm.getByRole('button', { name: 'Take case' }).click();
  await expect(desk.getByText('You have this case. Her phone shows that you are on it.')).toBeVisible();
  await expect(desk.locator('#desk-alarm')).toBeHidden();
  await expect(page.locator('.nr-operator')).toHaveText('👤 CC operator Meera has your SOS');
  await expect(page.locator('.nr-sos-line')).toHaveText(`SOS received by CC · Case ${caseNo}`);
  await expect(g.page.locator('#badge')).toHaveText('AN OPERATOR HAS IT');
  await expect(g.page.locator('#state')).toHaveText('A CC operator is handling her SOS.');

  // she moves: her pings move the follow page
  await context.setGeolocation({ latitude: 23.031, longitude: 72.581, accuracy: 6 });
  await expect(g.page.locator('#maps')).toHaveAttribute('href', 'https://maps.google.com/?q=23.031000,72.581000', { timeout: 25_000 });
  const points = await g.page.locator('#trail polyline').getAttribute('points');
  expect(points!.split(' ').length).toBeGreaterThan(1);
  // and the desk's case page has it in the timeline
  await expect(desk.locator('tbody[data-live$="/timeline"]')).toContainText('Position 23.03100, 72.58100');
  await expect(desk.locator('tbody[data-live$="/timeline"]')).toContainText('Meera (desk)Took the case');

  // the case is closed: the follow page says so and shows her position no more
  await desk.getByLabel('Close with a note').fill('Reached her with the police; she is at home');
  await desk.getByRole('button', { name: 'Close case' }).click();
  await expect(g.page.locator('#badge')).toHaveText('ENDED');
  await expect(g.page.locator('#state')).toHaveText(
    'The SOS has ended: the Command Center has closed the case. Her position is no longer shown.',
  );
  await expect(g.page.locator('#where')).toBeHidden();
  expect(g.elsewhere).toEqual([]);
  await g.context.close();
  await deskContext.close();
});

test('she ends her live link from the Nari screen: the follow page says it has ended', async ({ page, browser, cc }) => {
  await womanUser(page, cc, '9876533302', 'Meena Shah');
  await page.locator('.nav-nari').click();
  await page.locator('.nr-sos-btn').click();
  await expect(page.locator('.nr-sos-line')).toHaveText(/^SOS received by CC/);
  const g = await guardianOpens(browser, cc, await herLiveLink(page));
  await expect(g.page.locator('#badge')).toHaveText('SOS ACTIVE');
  await page.getByRole('button', { name: 'End live link' }).click();
  await page.locator('#sheet').getByRole('button', { name: 'Yes, end it' }).click();
  await expect(page.locator('.nr-follow-off')).toHaveText('Live link ended: nobody can follow you with it now.');
  await expect(g.page.locator('h1')).toHaveText('Follow link ended');
  await g.page.reload();
  await expect(g.page.locator('h1')).toHaveText('Follow link ended');
  await g.context.close();
});

test('a text from the SMS gateway in the form of "Send SOS by SMS" opens an SOS that alarms the desk', async ({ browser, cc }) => {
  const { desk, context } = await deskPage(browser, cc);
  const text = [
    'SOS! Kavya (9876533303) needs help now.',
    'Location: https://maps.google.com/?q=23.02250,72.57140 (at 5 Mar, 11:45 am)',
    'Sent from Zuvo Tags.',
  ].join('\n');
  const body = new URLSearchParams({ from: '+919876533303', text }).toString();
  const res = await fetch(`${cc.url}/sms/inbound`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Zuvo-Signature': `sha256=${crypto.createHmac('sha256', SMS_SECRET).update(body).digest('hex')}`,
    },
    body,
  });
  const answer = (await res.json()) as { outcome: string; case: string };
  expect(answer.outcome).toBe('sos');
  // (an SOS of an earlier journey may still alarm beside it)
  const row = desk.locator(`#desk-alarm .alarm-row[data-case="${answer.case}"]`);
  await expect(row).toHaveText(new RegExp(`NEW SOS · Kavya · ${answer.case}`));
  await expect(desk.locator(`#attention tr[data-case="${answer.case}"]`)).toHaveClass(/\balarm\b/);
  await row.getByRole('link').click();
  await expect(desk.locator('tbody[data-live$="/timeline"]')).toContainText('SOS by SMS: SOS! Kavya (9876533303) needs help now.');
  await context.close();
});
