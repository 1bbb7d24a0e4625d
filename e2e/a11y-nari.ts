// The woman user the accessibility walks need, and every state her Nari screen can be in, put in
// place through the app itself against the real back end: an SOS on its way, received, waiting
// for the network, cancelled; a timer running and run out; a monitored ride. Links that leave
// the app (dialler, maps, WhatsApp) are stubbed before the app starts.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { api, signIn, type CC } from './cc';
import { signInStored } from './session';

export const WOMAN = { name: 'Meera Shah', gender: 'Female' };

/** An account with gender on record and one bound vehicle; returns its token. */
export async function womanWithVehicle(cc: CC, phone: string, tag: { code: string; pin: string }): Promise<string> {
  const token = await signIn(cc, phone, WOMAN.name);
  expect((await api(cc, 'POST', '/profile/update', { phone, name: WOMAN.name, gender: WOMAN.gender }, token)).status).toBe(200);
  const bound = await api(
    cc,
    'POST',
    '/tag-bind',
    {
      serial: tag.code,
      pin: tag.pin,
      plate: 'GJ-01-AB-1234',
      manufacturer: 'Hyundai',
      model: 'Creta SX',
      color: 'White',
      type: 'car',
      ownerPhone: phone,
      ownerName: WOMAN.name,
    },
    token,
  );
  expect(bound.status).toBe(200);
  return token;
}

/** Her app, signed in, with the outside links stubbed and a position the phone can give. */
export async function womanApp(page: Page, context: BrowserContext, cc: CC, phone: string): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.0225, longitude: 72.5714, accuracy: 8 });
  await page.addInitScript(() => {
    const w = window as unknown as { __left: string[] };
    w.__left = [];
    // set once the app has its outside module: dialler, maps and WhatsApp stay on the page
    const stub = () => {
      const o = (window as unknown as { outside?: Record<string, unknown> }).outside;
      if (!o) return void setTimeout(stub, 5);
      o.dial = (n: string) => void w.__left.push(`tel:${n}`);
      o.open = (u: string) => void w.__left.push(u);
    };
    stub();
  });
  await signInStored(page, cc.url, phone, WOMAN.name);
  await expect.poll(() => page.evaluate(() => (window as unknown as { S: { user: { gender?: string } } }).S.user.gender)).toBe('Female');
  await expect(page.locator('.hm-chip')).toHaveCount(1);
}

type W = {
  go: (r: string) => void;
  V6: Record<string, (...a: unknown[]) => unknown> & { sosStatus: string; nariState: { sosActive: boolean } };
  S: { nariCheckIn: { active: boolean }; activeTransit?: unknown; r: string };
};

const sosStatus = (page: Page) => page.evaluate(() => (window as unknown as W).V6.sosStatus);

export async function raiseSos(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).V6.nariSOS!());
}

/** The SOS on its way: the CC's answer is held back until the page goes. */
export async function sosSending(page: Page): Promise<void> {
  await page.route('**/nari/sos', () => undefined);
  await raiseSos(page);
  await expect.poll(() => sosStatus(page)).toBe('sending');
}

export async function sosReceived(page: Page): Promise<void> {
  await raiseSos(page);
  await expect.poll(() => sosStatus(page), { timeout: 20_000 }).toBe('sent');
}

export async function sosWaiting(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await raiseSos(page);
  await expect.poll(() => sosStatus(page), { timeout: 20_000 }).toBe('queued');
}

/** Received, then called off by her: the screen as it is after "Yes, I am safe". */
export async function sosCancelled(page: Page): Promise<void> {
  await sosReceived(page);
  await page.evaluate(() => (window as unknown as W).V6.nariSOSCancel!());
  await page.getByRole('button', { name: 'Yes, I am safe' }).click();
  await expect.poll(() => sosStatus(page)).toBe('');
  await expect(page.locator('#toast.show .toast-title')).toHaveText('SOS cancelled');
}

export async function timerRunning(page: Page): Promise<void> {
  const ok = await page.evaluate(() => (window as unknown as W).V6.tStart!('check-in', 15));
  expect(ok).toBe(true);
  await page.evaluate(() => (window as unknown as W).go('nari'));
}

/** A check-in that ran out: started with the CC, then its end reached at once. */
export async function timerExpired(page: Page): Promise<void> {
  await timerRunning(page);
  await page.evaluate(() => (window as unknown as W).V6.tExpire!());
  await expect.poll(() => page.evaluate(() => (window as unknown as W).S.nariCheckIn.active)).toBe(false);
  await expect(page.locator('.nr-banner.late')).toBeVisible();
}

export async function rideMonitored(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).V6.nariStartBoardVehicle!());
  await page.locator('#nr-ride-plate').fill('GJ01AB1234');
  await page.getByRole('button', { name: 'Start monitored ride' }).click();
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).S.activeTransit)).toBe(true);
  await page.evaluate(() => (window as unknown as W).go('nari'));
}

/** Every state of her Nari screen, each put in place on a fresh start of her app. */
export const NARI_STATES: Array<[name: string, put: (page: Page, context: BrowserContext) => Promise<void>]> = [
  ['idle', async () => undefined],
  ['SOS sending', (p) => sosSending(p)],
  ['SOS received', (p) => sosReceived(p)],
  ['SOS waiting offline', (p, c) => sosWaiting(p, c)],
  ['SOS cancelled', (p) => sosCancelled(p)],
  ['timer running', (p) => timerRunning(p)],
  ['timer expired', (p) => timerExpired(p)],
  ['ride', (p) => rideMonitored(p)],
];
