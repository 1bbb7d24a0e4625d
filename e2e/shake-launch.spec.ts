import type { Page } from '@playwright/test';
import { sosCasesOf } from './desk';
import { expect, test } from './fixture';
import { HERE, lockWithPin, recorded, womanUser } from './woman';

// The SOS launch address (a home-screen shortcut, a widget): opening the app at it raises the
// SOS once the app has started, and only once; and the SOS by SMS while the network is away.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

const sosLine = (page: Page) => page.locator('.nr-sos-line');

function countSosPosts(page: Page): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/nari/sos') && r.method() === 'POST') seen.n++;
  });
  return seen;
}

test('opening the app at /#sos with a stored woman session raises one SOS; a reload after she cancelled it raises none', async ({
  page,
  cc,
}) => {
  const phone = '9876544401';
  // the page's clock, so the launch delay and the restore can be passed without waiting for them
  await page.clock.install();
  await womanUser(page, cc, phone, 'Asha Verma');
  const posts = countSosPosts(page);
  await page.goto('about:blank');
  await page.goto(`${cc.url}/#sos`);
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-/, { timeout: 20_000 });
  // the mark is gone from the address, so nothing can raise it again
  expect(new URL(page.url()).hash).toBe('');
  expect(posts.n).toBe(1);
  expect(await sosCasesOf(cc, phone)).toHaveLength(1);

  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.locator('#sheet').getByRole('button', { name: 'Yes, I am safe' }).click();
  await expect(page.locator('#toast.show .toast-title')).toHaveText('SOS cancelled');
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { V6: { isFemale: () => boolean } }).V6.isFemale());
  // well past the launch delay and the restore: no SOS was raised again, none sent
  await page.clock.runFor(2000);
  expect(await page.evaluate(() => (window as unknown as { V6: { nariState: { sosActive: boolean } } }).V6.nariState.sosActive)).toBe(
    false,
  );
  expect(posts.n).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('zuvo_sos'))).toBeNull();
  expect((await sosCasesOf(cc, phone)).filter((c) => c.state === 'SOS ACTIVE')).toEqual([]);
});

test('the launch address raises the SOS behind the app lock, which stays up', async ({ page, cc }) => {
  const phone = '9876544402';
  await womanUser(page, cc, phone, 'Meena Shah');
  await lockWithPin(page, '4826');
  await page.goto('about:blank');
  await page.goto(`${cc.url}/?ref=widget&sos=1`);
  await expect(page.locator('#lock-screen')).toBeVisible();
  await expect.poll(async () => (await sosCasesOf(cc, phone)).length, { timeout: 20_000 }).toBe(1);
  expect(new URL(page.url()).search).toBe('?ref=widget');
  await expect(page.locator('#lock-screen')).toBeVisible();
});

test('a running app sent to #sos raises the SOS too', async ({ page, cc }) => {
  const phone = '9876544403';
  await womanUser(page, cc, phone, 'Kavya Rao');
  await page.waitForFunction(() => (window as unknown as { V6: { isFemale: () => boolean } }).V6.isFemale());
  const posts = countSosPosts(page);
  // a fragment navigation: the page's scripts do not run again
  await page.goto(`${cc.url}/#sos`);
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-/, { timeout: 20_000 });
  expect(posts.n).toBe(1);
  expect(new URL(page.url()).hash).toBe('');
});

test('offline, the waiting SOS offers "Send SOS by SMS": the messaging app opens to the CC number with her name and position', async ({
  page,
  context,
  cc,
}) => {
  const phone = '9876544404';
  await womanUser(page, cc, phone, 'Riya Das');
  await page.waitForFunction(() => (window as unknown as { V6: { isFemale: () => boolean } }).V6.isFemale());
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
  // the position watch has a fix before the network goes
  await page.waitForFunction(() => (window as unknown as { V6: { fix: unknown } }).V6.fix !== null);
  await context.setOffline(true);
  await page.locator('.nr-sos-btn').click();
  await expect(sosLine(page)).toHaveText('No internet - SOS is waiting to send. Keep trying / call now.');
  await page.getByRole('button', { name: 'Send SOS by SMS' }).click();
  const [href] = (await recorded(page, '__left')) as string[];
  const url = new URL(href!);
  expect(url.protocol).toBe('sms:');
  expect(url.pathname).toBe('8069555100');
  const body = url.searchParams.get('body')!;
  expect(body).toContain('Riya Das');
  expect(body).toContain('https://maps.google.com/?q=23.02250,72.57140');
  expect(body).toMatch(/\(at \d{1,2} \w{3}, \d{2}:\d{2} [ap]m\)/i);
  // it sent nothing itself; once the network is back the SOS goes, and the SMS offer with it
  expect(await sosCasesOf(cc, phone)).toEqual([]);
  await context.setOffline(false);
  await expect(sosLine(page)).toHaveText(/^SOS received by CC/, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Send SOS by SMS' })).toHaveCount(0);
});
