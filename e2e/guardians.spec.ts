/*
 * Drives the guardian circle through the phone's screen, then reads the result back through the
 * API and the desk, so a change that shows only on the screen does not pass. Each test gets its
 * user and token from `womanUser`, opens the circle with `openNari`, and uses the token for its
 * own `/me` reads. The tests share one back end, so each keeps to a phone number of its own and
 * neither sees the other's guardians or cases.
 */
import type { Page } from '@playwright/test';
import { deskGuardians, sosCasesOf } from './desk';
import { api, expect, test } from './fixture';
import { HERE, womanUser } from './woman';
import { toastTitle } from './screen';
import { appInstalled } from './session';

// The guardian circle as she keeps it on the phone, against the real back end: what she adds is
// on the back end and goes with her next SOS; what she removes stays removed.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Looked up anew at each use, so the same helper finds the sheet while it is open and counts zero
 * once it has closed.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Add Guardian to Circle' });
const rows = (page: Page) => page.locator('.nr-guardians .nr-row');

/**
 * Waits until the app itself takes the user for a woman before asking for the route. A reload
 * starts the app afresh, so this must be called again after each one.
 */
async function openNari(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { V6: { isFemale: () => boolean } }).V6.isFemale());
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
  await expect(page.getByRole('heading', { name: /^Guardian Circle/ })).toBeVisible();
}

/**
 * Fills and submits the sheet but expects nothing of the outcome, so it serves refused entries as
 * well as accepted ones; the caller checks the toast and the rows.
 */
async function addOnPhone(page: Page, name: string, number: string, relation: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add' }).click();
  await sheet(page).getByLabel('Guardian name').fill(name);
  await sheet(page).getByLabel('Mobile number (10 digits)').fill(number);
  await sheet(page).getByLabel('Relationship').selectOption(relation);
  await sheet(page).getByRole('button', { name: 'Add Guardian' }).click();
}

test('a guardian added on the phone is on the back end and goes with the next SOS; the first also becomes the emergency contact and stays after a pull', async ({
  page,
  cc,
}) => {
  const phone = '9876555501';
  const token = await womanUser(page, cc, phone, 'Asha Verma');
  await openNari(page);
  await expect(page.getByText('No guardian added — tap + Add to set up to 5')).toBeVisible();

  // refused on the phone: a short number, her own number
  await addOnPhone(page, 'Ravi Verma', '98111 0000', 'Brother');
  // "98111 0000" has nine digits once the space is dropped, one short of the ten required.
  await expect(toastTitle(page)).toHaveText('Check the details');
  // The refusal left the sheet open with name and relation still filled, so only the number is
  // typed again.
  await sheet(page).getByLabel('Mobile number (10 digits)').fill('+919876555501');
  await sheet(page).getByRole('button', { name: 'Add Guardian' }).click();
  await expect(toastTitle(page)).toHaveText('Not allowed');

  // Country code, space and dash are all dropped: this is kept as 9811100001 and shown as +91
  // 98111 00001.
  await sheet(page).getByLabel('Mobile number (10 digits)').fill('91 98111-00001');
  await sheet(page).getByRole('button', { name: 'Add Guardian' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(toastTitle(page)).toHaveText('Guardian added');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Ravi Verma');
  await expect(rows(page).first()).toContainText('+91 98111 00001 · Brother');
  await expect(page.locator('.nr-count')).toHaveText('(1/5)');

  // Read once, without polling: by the time the toast says the guardian was added, the back end
  // must already have her.
  const me = await api(cc, 'GET', `/me?phone=${phone}`, undefined, token);
  expect(JSON.stringify(me.body.guardians)).toContain('9811100001');
  // the emergency contact reaches the back end, so the next pull does not empty it
  await expect.poll(async () => (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body.user.emergency_name).toBe('Ravi Verma');
  await page.reload();
  await openNari(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { S: { user: { emergName: string } } }).S.user.emergName))
    .toBe('Ravi Verma');

  await page.locator('.nr-sos-btn').click();
  await expect(page.locator('.nr-sos-line')).toHaveText(/^SOS received by CC · Case SOS-/, { timeout: 20_000 });
  const [sos] = await sosCasesOf(cc, phone);
  // The list must match as a whole, so a duplicate or a leftover guardian on the case fails too.
  expect(await deskGuardians(cc, sos!.case)).toEqual([expect.objectContaining({ name: 'Ravi Verma', phone: '9811100001' })]);
});

test('a removed guardian is gone on the back end and stays gone after a reload; offline the row stays and says why', async ({
  page,
  context,
  cc,
}) => {
  const phone = '9876555502';
  const token = await womanUser(page, cc, phone, 'Meena Shah', [
    { name: 'Amma', phone: '9811100021', relation: 'Mother' },
    { name: 'Ravi', phone: '9811100022', relation: 'Brother' },
  ]);
  await openNari(page);
  await expect(rows(page)).toHaveCount(2);

  await appInstalled(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Remove Amma' }).click();
  await expect(toastTitle(page)).toHaveText('Guardian NOT removed');
  // Counted only after the failure toast; before it, two rows would prove nothing.
  await expect(rows(page)).toHaveCount(2);
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Remove Amma' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Ravi');
  const me = await api(cc, 'GET', `/me?phone=${phone}`, undefined, token);
  expect(JSON.stringify(me.body.guardians)).not.toContain('9811100021');
  await page.reload();
  await openNari(page);
  await expect(rows(page)).toHaveCount(1);
});
