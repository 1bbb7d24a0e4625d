import type { Page } from '@playwright/test';
import { api, expect, test } from './fixture';
import { signInStored } from './session';
import { recordToasts, sheet, sheetTitle, toastTitle, toastTitles } from './screen';

// What the owner is told about the Command Center link, and binding a tag on a phone whose
// camera cannot be used. This browser has no camera at all.
test.use({ ccEnv: { ZUVO_DEMO_TAGS: '2' } });

const linkLine = (page: Page) => page.locator('#screen .hm-live');

test('the home header follows the live link: connected, offline, reconnecting while the CC is down, connected again', async ({
  page,
  context,
  cc,
}) => {
  await signInStored(page, cc.url, '9876500051', 'Asha Verma');
  await expect(linkLine(page)).toHaveText('CC Connected · Live');
  await expect(linkLine(page)).toHaveAttribute('data-link', 'live');

  await context.setOffline(true);
  await expect(linkLine(page)).toHaveText('Offline · CC not reachable');
  await context.setOffline(false);
  await expect(linkLine(page)).toHaveText('CC Connected · Live');

  // the phone has a network, but the back end does not answer
  await cc.stop();
  await expect(linkLine(page)).toHaveText('Reconnecting to CC…');
  await expect(linkLine(page)).toHaveAttribute('data-link', 'reconnecting');
  await cc.restart();
  await expect(linkLine(page)).toHaveText('CC Connected · Live');
});

test('without a camera the typed-code sheet opens after the warning, and the tag binds', async ({ page, cc }) => {
  const tag = cc.demoTags[0]!;
  await recordToasts(page);
  const { token } = await signInStored(page, cc.url, '9876500052', 'Ravi Kumar');
  await page.getByRole('button', { name: 'Bind Zuvo Tag' }).click();
  await expect(toastTitle(page)).toHaveText('Camera Error');
  await expect(page.locator('.scan-layer')).toHaveCount(0);
  await expect(sheetTitle(page)).toHaveText('Enter Tag Serial');
  await page.locator('#rt-serial').fill(tag.code);
  await sheet(page).getByRole('button', { name: 'Next: Verify PIN →' }).click();
  await page.locator('#rt-pin').fill(tag.pin);
  await sheet(page).getByRole('button', { name: 'Verify PIN & Continue →' }).click();
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
  await page.locator('#rt-model').fill('Swift');
  await page.locator('#rt-plate').fill('MH12A1');
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
  // "Tag Bound!" may go with the "Binding..." before it: the record has it either way
  await expect.poll(() => toastTitles(page)).toContain('Tag Bound!');
  expect((await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token)).body.status).toBe('YOURS');
});
