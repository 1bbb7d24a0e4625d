/*
 * Each journey starts a timer on the page and compares up to three records of it: the stored
 * `zuvo_timer` entry, the outbox of posts not yet sent, and the case on the desk. The case number
 * kept in the stored entry ties them together, so it is read after the start toast and used for
 * the later desk lookups. Every test signs in under its own phone number, which keeps `casesOf`
 * from picking up another test's cases. The journeys cover ending in time, a reload, a delayed
 * safe mark and an expiry while offline.
 */
import { board, casesOf, deskStatus } from './desk';
import { expect, test } from './fixture';
import { sheet, toastTitle } from './screen';
import { outbox, stored } from './session';
import { HERE, onNari } from './woman';

// Check-in and safe-walk timers end to end: the real page, a real back end whose deadline watch
// looks every 200 ms, and the desk's own board to see what the Command Center sees.
test.use({ geolocation: HERE, permissions: ['geolocation'], ccEnv: { ZUVO_DEMO_TAGS: '0', ZUVO_DEADLINE_WATCH_MS: '200' } });

test('a safe walk ended in time is closed on the desk', async ({ page, cc }) => {
  const phone = '9876533301';
  await onNari(page, cc, phone, 'Asha Verma');
  await page.locator('[data-card="walk"]').click();
  await expect(sheet(page).getByRole('heading', { name: 'Safe Walk Companion' })).toBeVisible();
  await page.getByLabel('Where are you going?').fill('Home');
  await sheet(page).getByRole('button', { name: '20 min' }).click();
  await expect(sheet(page).getByRole('button', { name: '20 min' })).toHaveAttribute('aria-pressed', 'true');
  await sheet(page).getByRole('button', { name: 'Start Safe Walk' }).click();
  await expect(toastTitle(page)).toHaveText('Safe Walk started');
  await expect(page.locator('#sheet-wrap.open')).toHaveCount(0);

  const timer = await stored(page, 'zuvo_timer');
  expect(timer).toMatchObject({ duration: 20, mode: 'safe-walk', destination: 'Home', case: expect.stringMatching(/^WLK-/) });
  const [walk] = await casesOf(cc, phone);
  expect(walk).toMatchObject({ case: timer.case, kind: 'Safe walk', state: 'running', summary: '20 min → Home' });
  await expect(page.locator('.nr-banner')).toContainText('20 min timer');
  // The pattern accepts 19:50 to 19:59. A first reading of 20:00 only makes the assertion retry,
  // but a test that gets here more than about ten seconds after the start fails.
  await expect(page.locator('#nari-banner-rem')).toHaveText(/^19:5\d$/);
  await expect(page.locator('[data-card="checkin"]')).toContainText('Another timer is running');

  await page.locator('.nr-banner').getByRole('button', { name: "I'm Safe ✓" }).click();
  await expect(toastTitle(page)).toHaveText('Marked safe');
  await expect(page.locator('.nr-banner')).toHaveCount(0);
  // The desk is read once, without polling, so the safe mark must already have arrived when the
  // toast and banner checks pass. A mark that could not be sent shows 'Safe on your phone'
  // instead, as the outbox test below expects.
  expect(await deskStatus(cc, timer.case)).toBe('safe');
  expect(await stored(page, 'zuvo_timer')).toBeNull();
  expect(await outbox(page)).toEqual([]);
});

test('the timer survives a reload: the same end, the banner and the running sheet', async ({ page, cc }) => {
  const phone = '9876533302';
  await onNari(page, cc, phone, 'Meena Shah');
  await page.locator('[data-card="checkin"]').click();
  // No length is picked here, so the sheet's preselected one applies: 15 minutes, as the stored
  // entry shows.
  await sheet(page).getByRole('button', { name: 'Start Timer' }).click();
  await expect(toastTitle(page)).toHaveText('Timer started');
  const before = await stored(page, 'zuvo_timer');
  expect(before).toMatchObject({ duration: 15, mode: 'check-in', case: expect.stringMatching(/^CHK-/) });

  // The wait is set up before the reload and awaited after it, because the ping can leave while
  // the page is still loading. The URL is tested first, so the body is parsed only for location
  // posts.
  const pinged = page.waitForRequest((r) => r.url().endsWith('/nari/location') && r.postDataJSON().mode === 'check-in');
  await page.reload();
  // the restore arms it again and pings at once
  await pinged;
  await page.locator('.nav-nari').click();
  await expect(page.locator('[data-card="checkin"]')).toContainText('Check-In running');
  await expect(page.locator('.nr-banner')).toContainText('15 min timer');
  // Comparing the absolute end time catches a restore that starts a fresh 15 minutes from the
  // reload, which the banner text alone would not show.
  expect(await page.evaluate(() => (window as unknown as { S: { nariCheckIn: { endsAt: number } } }).S.nariCheckIn.endsAt)).toBe(
    before.endsAt,
  );
  await page.locator('[data-card="walk"]').click();
  await expect(sheet(page).getByRole('heading', { name: 'Check-In is running' })).toBeVisible();
  // Both 15:xx and 14:xx pass, so a timer started at 15:00 leaves the reload and the steps before
  // this about a minute.
  await expect(page.locator('#nari-timer-rem')).toHaveText(/^1[45]:\d\d$/);
  expect(await deskStatus(cc, before.case)).toBe('running');
});

test('a safe mark that waited in the outbox closes only its own timer, not the one she started after it', async ({ page, cc }) => {
  const phone = '9876533303';
  await onNari(page, cc, phone, 'Kavya Rao');
  await page.locator('[data-card="checkin"]').click();
  await sheet(page).getByRole('button', { name: 'Start Timer' }).click();
  await expect(toastTitle(page)).toHaveText('Timer started');
  const first = (await stored(page, 'zuvo_timer')).case as string;

  // the mark is cut off on the way: it waits on the phone
  await page.route('**/nari/check-in-safe', (r) => r.abort('internetdisconnected'));
  await page.locator('.nr-banner').getByRole('button', { name: "I'm Safe ✓" }).click();
  await expect(toastTitle(page)).toHaveText('Safe on your phone');
  // The queued body names the first case. That is what lets a late mark be matched to its own
  // timer instead of whichever one is running when it arrives.
  expect((await outbox(page)).map((i) => [i.path, i.body.case])).toEqual([['/nari/check-in-safe', first]]);

  // Only the safe-mark path is cut off, so the walk's start still reaches the back end and gets
  // its own case while the first mark is waiting.
  await page.locator('[data-card="walk"]').click();
  await sheet(page).getByRole('button', { name: 'Start Safe Walk' }).click();
  await expect(toastTitle(page)).toHaveText('Safe Walk started');
  const second = (await stored(page, 'zuvo_timer')).case as string;

  // The block has to go before the flush, or the mark would be aborted again and stay in the
  // outbox.
  await page.unroute('**/nari/check-in-safe');
  await page.evaluate(() => (window as unknown as { OB: { flush: () => Promise<void> } }).OB.flush());
  expect(await outbox(page)).toEqual([]);
  expect(await deskStatus(cc, second)).toBe('running');
  await expect(page.locator('.nr-banner')).toBeVisible();
});

test('a check-in left to run out with the phone offline is overdue on the desk without the phone', async ({ page, context, cc }) => {
  // the server keeps its own clock, so the shortest length it takes (1 minute) really runs out
  test.setTimeout(150_000);
  const phone = '9876533304';
  await onNari(page, cc, phone, 'Priya Nair');
  const started = await page.evaluate(() =>
    (window as unknown as { V6: { tStart: (k: string, m: number, d: string) => Promise<boolean> } }).V6.tStart('check-in', 1, ''),
  );
  expect(started).toBe(true);
  const { case: n } = await stored(page, 'zuvo_timer');
  expect((await casesOf(cc, phone)).map((i) => [i.case, i.state])).toEqual([[n, 'running']]);

  // The line is cut only after the desk lists the case as running: the server must know the
  // deadline to be able to watch it.
  await context.setOffline(true);
  // One minute of timer plus 15 seconds of slack; the default expect timeout of 10 seconds would
  // give up long before the end.
  await expect(toastTitle(page)).toHaveText('Check-in time is over', { timeout: 75_000 });
  // the phone's own report could not go: it waits in the outbox
  expect((await outbox(page)).map((i) => [i.path, i.body.case])).toEqual([['/nari/check-in-expired', n]]);
  // Until the case turns up in the attention list, `find` gives undefined and the poll simply
  // tries again.
  await expect.poll(async () => (await board(cc)).attention.find((i) => i.case === n)?.state, { timeout: 15_000 }).toBe('OVERDUE');

  // back online, the late report joins the same case rather than opening another
  await context.setOffline(false);
  await page.evaluate(() => (window as unknown as { OB: { flush: () => Promise<void> } }).OB.flush());
  await expect.poll(async () => (await outbox(page)).length).toBe(0);
  // The whole list is compared, so a second case opened by the late report would fail here as well
  // as a changed state.
  expect((await casesOf(cc, phone)).map((i) => [i.case, i.state])).toEqual([[n, 'OVERDUE']]);
});
