/*
 * Follows a monitored ride in the page's card, in the page's storage and on the desk's board,
 * which have to agree. `onNari` opens the screen and waits for a position, then `board` starts a
 * ride from the sheet and returns its case number, with which the tests ask the desk for its
 * state. From there one test exits with the network up, one exits offline and one reloads in
 * mid-ride.
 */
import type { Page } from '@playwright/test';
import { casesOf, deskStatus } from './desk';
import { type CC, expect, test } from './fixture';
import { sheet, toastTitle } from './screen';
import { stored } from './session';
import { HERE, onNari as toNari } from './woman';

// Monitored rides end to end: the boarding sheet in the real page, the ride on the desk's board
// of a real back end, the pings while it lasts and the safe exit that closes it.
test.use({ geolocation: HERE, permissions: ['geolocation'], ccEnv: { ZUVO_DEMO_TAGS: '0', ZUVO_DEADLINE_WATCH_MS: '200' } });

const toastMsg = (page: Page) => page.locator('#toast.show .toast-msg');
const rideCard = (page: Page) => page.locator('[data-card="ride"]');
/**
 * Leaves out other kinds of case, so an empty list means no ride rather than no case at all.
 */
const ridesOf = async (cc: CC, phone: string) => (await casesOf(cc, phone)).filter((i) => i.kind === 'Ride');

/** Every ping the page sends, by its mode. */
function watchPings(page: Page): string[] {
  const modes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/nari/location')) modes.push(String(r.postDataJSON()?.mode));
  });
  return modes;
}

/**
 * `board` relies on the fix awaited here: the first test expects the ride's case to carry the
 * coordinates of `HERE`, which a ride started without a position could not.
 */
async function onNari(page: Page, cc: CC, phone: string, name: string): Promise<void> {
  await toNari(page, cc, phone, name);
  await expect(rideCard(page)).toContainText('With Vehicle / Cab Boarded');
  // the position watch the screen starts has a fix before she boards
  await expect.poll(() => page.evaluate(() => !!(window as unknown as { V6: { fix: unknown } }).V6.fix)).toBe(true);
}

/**
 * Checks the sheet's defaults, then changes type and duration, so the stored type is her choice
 * and not the default. Whatever way the plate is typed, it must be stored bare and in capitals:
 * 'gj 01 ab 1234' and 'GJ-01-AB-1234' both become 'GJ01AB1234'.
 */
async function board(page: Page, plate: string): Promise<string> {
  await rideCard(page).click();
  await expect(sheet(page).getByRole('heading', { name: '🚕 I boarded a vehicle' })).toBeVisible();
  await expect(page.getByLabel('Type')).toHaveValue('Cab (Ola / Uber / Rapido)');
  await expect(page.getByLabel('Ride should take about')).toHaveValue('30');
  await page.getByLabel('Vehicle number').fill(plate);
  await page.getByLabel('Type').selectOption('Auto rickshaw');
  await page.getByLabel('Driver name').fill('Mahesh');
  await page.getByLabel('Going to').fill('Satellite');
  await page.getByLabel('Ride should take about').selectOption('45');
  await sheet(page).getByRole('button', { name: 'Start monitored ride' }).click();
  await expect(toastTitle(page)).toHaveText('🚕 Ride monitored');
  const ride = await stored(page, 'zuvo_transit');
  expect(ride).toMatchObject({
    vehiclePlate: 'GJ01AB1234',
    type: 'Auto rickshaw',
    destination: 'Satellite',
    case: expect.stringMatching(/^RIDE-/),
  });
  return ride.case as string;
}

test('a ride with a plate appears on the desk with where she got in, and the safe exit closes it', async ({ page, cc }) => {
  const phone = '9876544401';
  await onNari(page, cc, phone, 'Asha Verma');
  const pings = watchPings(page);
  // too short a plate goes nowhere
  await rideCard(page).click();
  await page.getByLabel('Vehicle number').fill('g 1');
  await sheet(page).getByRole('button', { name: 'Start monitored ride' }).click();
  await expect(toastTitle(page)).toHaveText('Vehicle number needed');
  await expect(page.getByLabel('Vehicle number')).toHaveAttribute('aria-invalid', 'true');
  expect(await ridesOf(cc, phone)).toEqual([]);
  // The refused sheet stays open over the card, so it is closed before `board` clicks the card
  // again.
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();

  const n = await board(page, 'gj 01 ab 1234');
  await expect(rideCard(page)).toContainText('🚗 In Transit: GJ01AB1234');
  await expect(rideCard(page)).toContainText('MONITORED');
  // Exactly one ride: the refused attempt must not have left a second.
  expect(await ridesOf(cc, phone)).toEqual([
    expect.objectContaining({
      case: n,
      state: 'running',
      summary: 'GJ01AB1234 · Auto rickshaw · driver Mahesh → Satellite',
      lat: HERE.latitude,
      lng: HERE.longitude,
    }),
  ]);
  await expect.poll(() => pings.filter((m) => m === 'transit').length).toBeGreaterThan(0);

  // The same card that opens the boarding sheet ends the ride while one is running.
  await rideCard(page).click();
  await expect(toastTitle(page)).toHaveText('✅ Safe exit');
  await expect(toastMsg(page)).toHaveText('Ride closed. CC notified that you got out safely.');
  await expect(rideCard(page)).toContainText('With Vehicle / Cab Boarded');
  // Not polled: the toast has just said that the CC was notified, so the desk must already have
  // it.
  expect(await deskStatus(cc, n)).toBe('safe');
  expect(await stored(page, 'zuvo_transit')).toBeNull();
});

test('a safe exit without network waits in the outbox and reaches the desk once the network is back; the pings stop at once', async ({
  page,
  context,
  cc,
}) => {
  const phone = '9876544402';
  await onNari(page, cc, phone, 'Meena Shah');
  const n = await board(page, 'GJ-01-AB-1234');
  await context.setOffline(true);
  await rideCard(page).click();
  await expect(toastTitle(page)).toHaveText('✅ Safe exit');
  await expect(toastMsg(page)).toHaveText('Saved on your phone - CC will be told as soon as internet returns.');
  const waiting = ((await stored(page, 'zuvo_outbox')) as Array<{ path: string; body: Record<string, unknown> }>).map((i) => [
    i.path,
    i.body.case,
  ]);
  // One entry only, and it carries the case number, so the desk can tell which ride to close when
  // it arrives late.
  expect(waiting).toEqual([['/nari/transit/end', n]]);
  // Checked while the network is still off: the pings must not wait for the desk to hear of the
  // exit.
  expect(await page.evaluate(() => (window as unknown as { V6: { ping: { reasons: Set<string>; t: unknown } } }).V6.ping.t)).toBeNull();
  expect(await deskStatus(cc, n)).toBe('running');

  await context.setOffline(false);
  await expect.poll(() => deskStatus(cc, n), { timeout: 30_000 }).toBe('safe');
  // A missing outbox counts as empty. Polled, because the entry may leave the phone a moment after
  // the desk has closed the ride.
  await expect.poll(async () => ((await stored(page, 'zuvo_outbox')) ?? []).length).toBe(0);
});

test('a ride survives a reload: the card still shows it and its pings resume', async ({ page, cc }) => {
  const phone = '9876544403';
  await onNari(page, cc, phone, 'Kavya Rao');
  const n = await board(page, 'GJ01AB1234');
  // Not awaited here: the wait has to be in place before the reload, or a ping sent early in the
  // start-up would be missed.
  const resumed = page.waitForRequest((r) => r.url().endsWith('/nari/location') && r.postDataJSON().mode === 'transit');
  await page.reload();
  // Awaited before the Nari screen is opened, so the pings must resume from the start-up alone.
  await resumed;
  await page.locator('.nav-nari').click();
  await expect(rideCard(page)).toContainText('🚗 In Transit: GJ01AB1234');
  expect(await deskStatus(cc, n)).toBe('running');
});
