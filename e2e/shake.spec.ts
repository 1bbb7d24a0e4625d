import type { Page } from '@playwright/test';
import { deskGuardians, sosCasesOf } from './desk';
import { expect, test } from './fixture';
import { HERE, lockWithPin, recorded, shakePhone, womanUser } from './woman';
import { toastTitle } from './screen';

// Shaking the phone to raise the SOS: synthetic motion events as the sensor would report them,
// the real countdown, the real back end and the desk's own board.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

const countdown = (page: Page) => page.getByRole('alertdialog', { name: 'Shake detected' });

test('four hard shakes start the countdown; CANCEL sends nothing to the CC', async ({ page, cc }) => {
  const phone = '9876533301';
  // the page's clock, so the end of the countdown can be passed without waiting for it
  await page.clock.install();
  await womanUser(page, cc, phone, 'Asha Verma');
  const sent: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/nari/sos') && sent.push(r.url())));
  await shakePhone(page);
  await expect(countdown(page)).toBeVisible();
  await expect(countdown(page)).toContainText('Sending SOS to CC...');
  await expect(countdown(page)).toContainText('Tap CANCEL if this was a mistake');
  await expect(countdown(page).locator('.sc-num')).toHaveText(/^[1-5]$/);
  expect(await recorded(page, '__buzz')).toContainEqual([200, 100, 200]);
  await countdown(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(countdown(page)).toHaveCount(0);
  await expect(toastTitle(page)).toHaveText('SOS cancelled');
  // well past the moment the countdown would have ended: no SOS was started, none sent
  await page.clock.runFor(6000);
  expect(await page.evaluate(() => (window as unknown as { V6: { nariState: { sosActive: boolean } } }).V6.nariState.sosActive)).toBe(
    false,
  );
  expect(sent).toEqual([]);
  expect(await sosCasesOf(cc, phone)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('zuvo_sos'))).toBeNull();
});

test('left to run, the countdown raises one SOS, which the desk sees with her guardians', async ({ page, cc }) => {
  const phone = '9876533302';
  await womanUser(page, cc, phone, 'Meena Shah', [
    { name: 'Ravi Shah', phone: '9811100011', relation: 'Brother' },
    { name: 'Amma', phone: '9811100012', relation: 'Mother' },
  ]);
  await expect.poll(() => page.evaluate(() => (window as unknown as { S: { guardians: unknown[] } }).S.guardians.length)).toBe(2);
  await shakePhone(page);
  await expect(countdown(page)).toBeVisible();
  await expect(page.locator('.nr-sos-line')).toHaveText(/^SOS received by CC · Case SOS-/, { timeout: 20_000 });
  await expect(countdown(page)).toHaveCount(0);
  const cases = await sosCasesOf(cc, phone);
  expect(cases).toHaveLength(1);
  expect(cases[0]).toMatchObject({ state: 'SOS ACTIVE', name: 'Meena Shah' });
  expect(await deskGuardians(cc, cases[0]!.case)).toEqual([
    expect.objectContaining({ name: 'Ravi Shah', phone: '9811100011' }),
    expect.objectContaining({ name: 'Amma', phone: '9811100012' }),
  ]);
  // shaking again while the SOS is on starts nothing
  await shakePhone(page);
  await expect(countdown(page)).toHaveCount(0);
});

test('on a locked phone the countdown lies beneath the lock: the lock says an SOS is about to go, and nobody can call it off there', async ({
  page,
  cc,
}) => {
  const phone = '9876533303';
  await womanUser(page, cc, phone, 'Kavya Rao');
  await lockWithPin(page, '4826');
  await shakePhone(page);
  await expect(page.locator('#lock-sos')).toHaveText(/^Shake detected: an SOS goes to CC in [1-5] s\. Unlock to cancel it\.$/);
  // a tap where CANCEL is lands on the lock screen, which lies above it
  const cancel = countdown(page).getByRole('button', { name: 'CANCEL' });
  const box = (await cancel.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('#lock-screen, #shake-countdown')?.id,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('lock-screen');
  await expect(countdown(page)).toHaveAttribute('inert', '');
  // left to run, it raises the SOS under the lock, which stays up and names nothing of her
  await expect(page.locator('#lock-sos')).toHaveText('SOS received by CC. Help is being arranged.', { timeout: 30_000 });
  expect(await sosCasesOf(cc, phone)).toHaveLength(1);
  await expect(page.locator('#lock-screen')).toBeVisible();
  await expect(page.locator('#lock-screen')).not.toContainText('Kavya');
});

test('motion refused leaves the setting; once allowed a tap turns it off, and off survives a reload and shakes do nothing', async ({
  page,
  context,
  cc,
}) => {
  const phone = '9876533304';
  await womanUser(page, cc, phone, 'Riya Das');
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
  const card = page.locator('[data-card="shake"]');
  // Chromium asks before it delivers motion: until allowed the card says so
  await expect(card).toContainText('ON · tap to allow motion');
  await card.click();
  await expect(toastTitle(page)).toHaveText('Motion blocked');
  await expect(card).toContainText('ON · tap to allow motion');
  await context.grantPermissions(['accelerometer', 'gyroscope']);
  // the tap that allows motion keeps the setting on; the next one turns it off
  await card.click();
  await expect(card).toContainText('ON · shake hard 4x');
  await expect(toastTitle(page)).toHaveText('Shake SOS is ON');
  await card.click();
  await expect(toastTitle(page)).toHaveText('Shake SOS is OFF');
  await expect(card).toContainText('Tap to turn ON');
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { V6: { isFemale: () => boolean } }).V6.isFemale());
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
  await expect(page.locator('[data-card="shake"]')).toContainText('Tap to turn ON');
  await shakePhone(page);
  await expect(countdown(page)).toHaveCount(0);
});
