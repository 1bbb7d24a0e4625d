import type { Page } from '@playwright/test';
import { api, type CC, expect, signIn, test } from './fixture';
import { settled } from './a11y';
import { signInStored } from './session';
import { fakeMediaLaunch, recordToasts, sheet, sheetTitle, toastTitle, toastTitles } from './screen';

// How the app answers a hand on a slow network: a busy button that takes no second tap, redraws
// that update in place instead of flashing, toasts that leave a sheet's title readable, and times
// that follow the clock. The camera is a fake one, granted at once, as in the tag journeys.
test.use({
  permissions: ['camera'],
  launchOptions: fakeMediaLaunch,
  ccEnv: { ZUVO_DEMO_TAGS: '6' },
});

/** Binds demo tags to an owner through the back end, so the app starts with those vehicles. */
async function ownerWith(cc: CC, phone: string, tags: number[]): Promise<void> {
  const token = await signIn(cc, phone, 'Asha Verma');
  for (const [n, i] of tags.entries()) {
    const tag = cc.demoTags[i]!;
    const plate = `GJ-01-AB-${1000 + n}`;
    const r = await api(
      cc,
      'POST',
      '/tag-bind',
      {
        serial: tag.code,
        pin: tag.pin,
        plate,
        manufacturer: 'Hyundai',
        model: `Creta ${n}`,
        color: 'White',
        type: 'car',
        ownerPhone: phone,
        ownerName: 'Asha Verma',
      },
      token,
    );
    expect(r.status).toBe(200);
  }
}

test('on a slow network the bind button is busy while its request runs, and a second tap sends nothing', async ({ page, context, cc }) => {
  const tag = cc.demoTags[0]!;
  await recordToasts(page);
  await signInStored(page, cc.url, '9876513001', 'Asha Verma');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // a slow 3G line: 400 ms each way and a few tens of kilobytes a second
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50 * 1024,
    uploadThroughput: 20 * 1024,
  });

  const binds: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/tag-bind')) binds.push(r.method());
  });
  // The bind is held on its way until the busy button has been seen and tapped again, so nothing
  // here depends on how long the slow line takes.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/tag-bind', async (route) => {
    await held;
    await route.continue();
  });

  await page.getByRole('button', { name: 'Bind Zuvo Tag' }).click();
  await page.getByRole('button', { name: '⌨️ Enter Tag ID Manually' }).click();
  await page.locator('#rt-serial').fill(tag.code);
  await sheet(page).getByRole('button', { name: 'Next: Verify PIN →' }).click();
  await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');
  await page.locator('#rt-pin').fill(tag.pin);
  await sheet(page).getByRole('button', { name: 'Verify PIN & Continue →' }).click();
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
  await page.locator('#rt-make').fill('Hyundai');
  await page.locator('#rt-model').fill('Creta SX');
  await page.locator('#rt-plate').fill('GJ01AB1234');

  const bind = sheet(page).getByRole('button', { name: 'Bind Vehicle' });
  await bind.click();
  await expect(bind).toBeDisabled();
  await expect(bind).toHaveAttribute('aria-busy', 'true');
  await expect.poll(() => binds.length).toBe(1);
  // a second tap, as an impatient thumb gives it, and a click sent to the button directly
  await bind.click({ force: true });
  await bind.dispatchEvent('click');
  release();
  // it may go with the "Binding..." before it, so the record of what was shown is asked
  await expect.poll(() => toastTitles(page)).toContain('Tag Bound!');
  await expect(sheetTitle(page)).toHaveCount(0);
  expect(binds).toEqual(['POST']);
  await expect(page.locator('.hm-chip')).toHaveCount(1);
});

/** Marks the current page container, so a later check can tell a redraw in place from a new one. */
async function markPage(page: Page): Promise<void> {
  await settled(page);
  await page.evaluate(() => {
    (window as unknown as { __page: Element | null }).__page = document.querySelector('#screen .page');
  });
}

async function samePageNoEntry(page: Page): Promise<{ same: boolean; animating: number; pages: number }> {
  return page.evaluate(() => {
    const now = document.querySelector('#screen .page');
    return {
      same: now === (window as unknown as { __page: Element | null }).__page,
      animating: now ? now.getAnimations().length : -1,
      pages: document.querySelectorAll('#screen .page').length,
    };
  });
}

const screenScroll = (page: Page) => page.evaluate(() => document.getElementById('screen')!.scrollTop);

test('a mode or vehicle tap on home updates the screen in place, keeping its scroll and focus', async ({ page, cc }) => {
  const phone = '9876513002';
  await ownerWith(cc, phone, [1, 2]);
  await signInStored(page, cc.url, phone, 'Asha Verma');
  await expect(page.locator('.hm-chip')).toHaveCount(2);
  await page.evaluate(() => {
    document.getElementById('screen')!.scrollTop = 150;
  });
  const scrolled = await screenScroll(page);
  expect(scrolled).toBeGreaterThan(0);
  await markPage(page);

  await page.getByRole('button', { name: 'Safe Mode' }).click();
  await expect(page.getByRole('button', { name: 'Safe Mode' })).toHaveAttribute('aria-pressed', 'true');
  expect(await samePageNoEntry(page)).toEqual({ same: true, animating: 0, pages: 1 });
  expect(await screenScroll(page)).toBe(scrolled);
  await expect(page.getByRole('button', { name: 'Safe Mode' })).toBeFocused();

  await page.locator('.hm-chip').nth(1).click();
  await expect(page.locator('.hm-chip').nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.hm-plate')).toHaveText('GJ-01-AB-1001');
  expect(await samePageNoEntry(page)).toEqual({ same: true, animating: 0, pages: 1 });
  expect(await screenScroll(page)).toBe(scrolled);
  await expect(page.locator('.hm-chip').nth(1)).toBeFocused();
});

test('switching a tag low on the tags screen keeps the list where it was and the focus on the switch', async ({ page, cc }) => {
  const phone = '9876513003';
  await ownerWith(cc, phone, [3, 4, 5]);
  await signInStored(page, cc.url, phone, 'Asha Verma');
  await page.getByRole('button', { name: 'Tags', exact: true }).click();
  await expect(page.locator('.tg-card')).toHaveCount(3);
  await page.evaluate(() => {
    const s = document.getElementById('screen')!;
    s.scrollTop = s.scrollHeight;
  });
  const scrolled = await screenScroll(page);
  expect(scrolled).toBeGreaterThan(0);
  await markPage(page);

  const last = page.getByRole('switch', { name: 'Tag switch GJ-01-AB-1002' });
  await last.click();
  await expect(sheetTitle(page)).toHaveText('Disable Tag — GJ-01-AB-1002');
  await sheet(page).getByRole('button', { name: 'Yes, Disable Tag' }).click();
  await expect(last).toHaveAttribute('aria-checked', 'false');
  expect(await samePageNoEntry(page)).toEqual({ same: true, animating: 0, pages: 1 });
  expect(await screenScroll(page)).toBe(scrolled);
  // the sheet hands the focus back to the switch that opened it
  await expect(last).toBeFocused();

  // switching it on again needs no sheet and stays put too
  await last.click();
  await expect(last).toHaveAttribute('aria-checked', 'true');
  expect(await screenScroll(page)).toBe(scrolled);
});

test("a toast never covers the open sheet's title or close button", async ({ page, cc }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signInStored(page, cc.url, '9876513004', 'Asha Verma');
  await page.evaluate(() =>
    (window as unknown as { V6: { showVehicleForm: (c: string, i: object, p: string) => void } }).V6.showVehicleForm(
      'ZUVO-000009',
      {},
      '123456',
    ),
  );
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
  await settled(page);
  // the form is taller than the window: the sheet reaches the top of what it may take
  const before = await page.locator('#sheet').boundingBox();
  expect(before!.y).toBeLessThan(100);

  await page.locator('#rt-model').fill('Creta SX');
  await page.locator('#rt-plate').fill('GJ-01-AB-12345');
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
  await expect(toastTitle(page)).toHaveText('Invalid Format');
  await settled(page);
  const toast = (await page.locator('#toast').boundingBox())!;
  const title = (await page.locator('#sheet .sheet-title').boundingBox())!;
  const close = (await page.locator('#sheet .sheet-x').boundingBox())!;
  const after = (await page.locator('#sheet').boundingBox())!;
  expect(toast.height).toBeGreaterThan(60);
  expect(toast.y + toast.height).toBeLessThanOrEqual(title.y);
  expect(toast.y + toast.height).toBeLessThanOrEqual(close.y);
  // both are in view at the top of the sheet, although it scrolled to the refused field
  expect(title.y).toBeGreaterThanOrEqual(after.y);
  expect(close.y).toBeGreaterThanOrEqual(after.y);
  expect(await page.locator('#sheet').evaluate((s) => s.scrollTop)).toBeGreaterThan(0);
  // the sheet still fits the window and its field message is there to read
  expect(after.y + after.height).toBeLessThanOrEqual(640 + 0.5);
  await expect(page.locator('#rt-plate')).toHaveAttribute('aria-invalid', 'true');
});

test('alert times follow the clock while the Alerts screen is open', async ({ page, cc }) => {
  await page.clock.install();
  await page.addInitScript(() => {
    const now = Date.now();
    localStorage.setItem(
      'zuvo_alerts_v2',
      JSON.stringify([
        {
          id: now,
          ts: now,
          type: 'scan',
          level: 'info',
          title: 'Tag Scanned',
          message: 'GJ-01-AB-1234 scanned',
          vehicle: 'GJ-01-AB-1234',
          time: 'Just now',
          read: false,
        },
      ]),
    );
  });
  await signInStored(page, cc.url, '9876513005', 'Asha Verma');
  await page.getByRole('button', { name: 'Alerts' }).click();
  const meta = page.locator('.al-row .al-meta').first();
  await expect(meta).toHaveText('GJ-01-AB-1234 · Just now');
  await page.clock.fastForward('05:00');
  await expect(meta).toHaveText('GJ-01-AB-1234 · 5 min ago');
  await page.clock.fastForward('02:00:00');
  await expect(meta).toHaveText('GJ-01-AB-1234 · 2 hr ago');
});
