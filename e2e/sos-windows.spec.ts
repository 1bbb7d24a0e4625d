import { expect, test, type Page } from '@playwright/test';
import { api, startCC, type CC } from './cc';
import { HERE, recordOutside, recorded, sosCasesOf, womanUser } from './shake-helpers';
import { signInStored } from './session';
import { sheetTitle, toastTitle } from './screen';

// One SOS per account across the windows of the app, an SOS that waited too long told to her, and
// her guardian alerted once when her timer runs out with her phone offline: the real page in
// Chromium against a real back end. Links out of the app (dialler, maps) are recorded, not followed.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

const RAVI = '9811122201';
let cc: CC;
let ravi: string;
test.beforeAll(async () => {
  cc = await startCC({ env: { ZUVO_DEMO_TAGS: '0', ZUVO_DEADLINE_WATCH_MS: '200' } });
  ravi = (await api(cc, 'POST', '/auth/verify-direct', { phone: RAVI, name: 'Ravi Verma' })).body.token as string;
});
test.afterAll(async () => {
  await cc?.dispose();
});

type W = Window & {
  go: (r: string) => void;
  V6: { isFemale: () => boolean; ping: { reasons: Set<string> } };
  S: { alerts: Array<{ title: string }>; logs: Array<{ action: string }> };
};

const button = (page: Page) => page.locator('.nr-sos-btn');
const line = (page: Page) => page.locator('.nr-sos-line');

async function onNari(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as W).V6.isFemale());
  await page.evaluate(() => (window as unknown as W).go('nari'));
  await expect(button(page)).toBeVisible();
}

/** Another window of the app, in the same browser: the same device store. */
async function secondWindow(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await recordOutside(other);
  await other.goto(`${cc.url}/`);
  await onNari(other);
  return other;
}

async function guardianAlerts(): Promise<Array<{ case_number: string; reason?: string }>> {
  const r = await api(cc, 'GET', `/sync/user?since=0&phone=${RAVI}`, undefined, ravi);
  return (r.body.events as Array<{ type: string; case_number: string; reason?: string }>).filter((e) => e.type === 'nari_guardian_alert');
}

const pings = (page: Page) => page.evaluate(() => [...(window as unknown as W).V6.ping.reasons]);

test('two windows: a press in the second joins the SOS of the first; one case, one alert to her guardian; a cancel in either ends it in both', async ({
  page,
}, info) => {
  const phone = `98765444${String(10 + info.repeatEachIndex).padStart(2, '0')}`;
  await womanUser(page, cc, phone, 'Asha Verma', [{ name: 'Ravi Verma', phone: RAVI, relation: 'Brother' }]);
  await onNari(page);
  const second = await secondWindow(page);

  await button(page).click();
  await expect(line(page)).toHaveText(/^SOS received by CC · Case SOS-\d{8}-\d{4}$/);
  const text = (await line(page).textContent())!;
  // the other window shows the same SOS at once, without a press
  await expect(button(second)).toHaveText('LIVE SOS');
  await expect(line(second)).toHaveText(text);
  // and its own status lines are those of the window that pings
  await expect(second.locator('#nari-ping-line')).toHaveText(/^Live location sent to CC at /);

  // a press there joins it
  await button(second).click();
  await expect(line(second)).toHaveText(text);
  const caseNo = text.split('Case ')[1]!;
  expect((await sosCasesOf(cc, phone)).map((c) => c.case)).toEqual([caseNo]);
  expect((await guardianAlerts()).filter((e) => e.case_number === caseNo)).toHaveLength(1);
  // one window pings for it, not both
  expect(await pings(page)).toEqual(['sos']);
  expect(await pings(second)).toEqual([]);

  // cancelled in the window that did not raise it: it ends everywhere
  await second.getByRole('button', { name: 'Cancel SOS' }).click();
  await second.locator('#sheet').getByRole('button', { name: 'Yes, I am safe' }).click();
  await expect(toastTitle(second)).toHaveText('SOS cancelled');
  await expect(button(page)).toHaveText('Panic SOS');
  await expect(toastTitle(page)).toHaveText('SOS cancelled');
  await expect(button(second)).toHaveText('Panic SOS');
  expect(await pings(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('zuvo_sos'))).toBeNull();
  const deskCase = await fetch(`${cc.url}/desk/api/case/${caseNo}`, { headers: { 'x-operator-key': 'zuvo-desk-local' } });
  expect(((await deskCase.json()) as { case: { status: string } }).case.status).toBe('cancelled');
  await second.close();
});

test('two windows offline: the SOS waits in both; the window that raised it is closed, the other sends it once the network is back', async ({
  page,
  context,
}, info) => {
  const phone = `98765445${String(10 + info.repeatEachIndex).padStart(2, '0')}`;
  await womanUser(page, cc, phone, 'Meena Shah');
  await onNari(page);
  const second = await secondWindow(page);
  await context.setOffline(true);
  await button(page).click();
  const waiting = 'No internet - SOS is waiting to send. Keep trying / call now.';
  await expect(line(page)).toHaveText(waiting);
  await expect(line(second)).toHaveText(waiting);
  await button(second).click();
  await expect(line(second)).toHaveText(waiting);

  // the window that raised it goes; the SOS is not dropped with it
  await page.close();
  await expect.poll(() => pings(second)).toEqual(['sos']);
  await context.setOffline(false);
  await expect(line(second)).toHaveText(/^SOS received by CC · Case SOS-/, { timeout: 20_000 });
  expect(await sosCasesOf(cc, phone)).toHaveLength(1);
  expect(await second.evaluate(() => JSON.parse(localStorage.getItem('zuvo_sos') ?? 'null'))).toMatchObject({
    c: expect.stringMatching(/^SOS-/),
  });
});

test('an SOS still waiting for the network when the app is opened 6 hours later: she is told it was never delivered, with the numbers to call, and it is in her activity log', async ({
  page,
}) => {
  const phone = '9876544403';
  await womanUser(page, cc, phone, 'Kavya Rao');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/nari/sos')) sent.push(r.url());
  });
  await page.evaluate(() =>
    localStorage.setItem('zuvo_sos', JSON.stringify({ c: null, t: Date.now() - 6 * 3600_000 - 60_000, id: 'lost-sos-0001', s: 'queued' })),
  );
  await page.reload();
  await expect(sheetTitle(page)).toHaveText('SOS was never delivered');
  await expect(page.locator('#sheet')).toContainText('never reached CC');
  await page.locator('#sheet').getByRole('button', { name: 'Call 112' }).click();
  expect(await recorded(page, '__dialled')).toEqual(['112']);
  expect(await page.evaluate(() => localStorage.getItem('zuvo_sos'))).toBeNull();
  await page.evaluate(() => (window as unknown as W).go('logs'));
  await expect(page.getByText(/^SOS never delivered \(raised /)).toBeVisible();
  // nothing of it was sent hours late, and a reload does not tell her again
  await page.reload();
  await page.waitForFunction(() => 'V6' in window);
  await expect(page.locator('#sheet-wrap.open')).toHaveCount(0);
  expect(sent).toEqual([]);
  expect(await sosCasesOf(cc, phone)).toEqual([]);
});

test('a check-in left to run out with her phone offline: her guardian, signed in on another phone, gets the alert once', async ({
  page,
  context,
  browser,
}) => {
  // the back end keeps its own clock, so the shortest length it takes (1 minute) really runs out
  test.setTimeout(150_000);
  const phone = '9876544404';
  await womanUser(page, cc, phone, 'Priya Nair', [{ name: 'Ravi Verma', phone: RAVI, relation: 'Brother' }]);
  const guardianContext = await browser.newContext();
  const guardian = await guardianContext.newPage();
  await recordOutside(guardian);
  await signInStored(guardian, cc.url, RAVI, 'Ravi Verma');
  await expect(guardian.locator('#app')).toBeVisible();
  const before = (await guardianAlerts()).length;

  const started = await page.evaluate(() =>
    (window as unknown as { V6: { tStart: (k: string, m: number, d: string) => Promise<boolean> } }).V6.tStart('check-in', 1, ''),
  );
  expect(started).toBe(true);
  await context.setOffline(true);
  await expect(toastTitle(page)).toHaveText('Check-in time is over', { timeout: 75_000 });

  // the back end's deadline watch does not wait for her phone
  await expect(sheetTitle(guardian)).toHaveText('⏰ Priya Nair did not check in', { timeout: 15_000 });
  await expect(guardian.locator('#sheet')).toContainText('Her check-in timer ran out without a safe mark.');
  await guardian.locator('#sheet').getByRole('button', { name: '📞 Call Priya Nair' }).click();
  expect(await recorded(guardian, '__dialled')).toEqual([phone]);

  // her phone comes back and its report goes: still one alert
  await context.setOffline(false);
  await page.evaluate(() => (window as unknown as { OB: { flush: () => Promise<void> } }).OB.flush());
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('zuvo_outbox') ?? '[]') as unknown[]).length)).toBe(0);
  const alerts = (await guardianAlerts()).slice(before);
  expect(alerts.map((e) => e.reason)).toEqual(['check-in']);
  expect(
    await guardian.evaluate(() => (window as unknown as W).S.alerts.filter((a) => a.title === 'Check-in missed: Priya Nair').length),
  ).toBe(1);
  // her phone never heard the back end say so, so it does not claim it
  expect(await page.evaluate(() => (window as unknown as W).S.alerts.some((a) => a.title === 'Your guardians were told'))).toBe(false);
  await guardianContext.close();
});
