import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { api, startCC, type CC } from './cc';
import { chromiumPath } from './chromium';
import { writeQrY4m } from './qr-camera';
import { signInStored } from './session';
import { fakeMediaLaunch, sheet, sheetTitle, toastTitle } from './screen';

// The typed-code journeys open the camera overlay first, so the browser gets a fake camera that
// is granted at once; it shows a test pattern, never a QR code.
test.use({
  permissions: ['camera'],
  launchOptions: fakeMediaLaunch,
});

let cc: CC;
test.beforeAll(async () => {
  cc = await startCC({ env: { ZUVO_DEMO_TAGS: '6' } });
});
test.afterAll(async () => {
  await cc?.dispose();
});

function wrongPin(pin: string): string {
  return pin
    .split('')
    .map((d) => String((Number(d) + 1) % 10))
    .join('');
}

/** Home → scanner overlay → typed code → the PIN step, as an owner does it. */
async function typeCode(page: Page, code: string, start = 'Bind Zuvo Tag'): Promise<void> {
  await page.getByRole('button', { name: start }).click();
  await expect(page.locator('.scan-layer')).toBeVisible();
  await page.getByRole('button', { name: '⌨️ Enter Tag ID Manually' }).click();
  await expect(page.locator('.scan-layer')).toHaveCount(0);
  await expect(sheetTitle(page)).toHaveText('Enter Tag Serial');
  await page.locator('#rt-serial').fill(code.toLowerCase());
  await sheet(page).getByRole('button', { name: 'Next: Verify PIN →' }).click();
  await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');
  await expect(sheet(page)).toContainText(code);
}

async function enterPin(page: Page, pin: string): Promise<void> {
  await page.locator('#rt-pin').fill(pin);
  await sheet(page).getByRole('button', { name: 'Verify PIN & Continue →' }).click();
}

async function fillVehicle(page: Page, plate: string): Promise<void> {
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
  await page.locator('#rt-make').fill('Hyundai');
  await page.locator('#rt-model').fill('Creta SX');
  await page.locator('#rt-color').fill('White');
  await page.locator('#rt-type').selectOption('car');
  await page.locator('#rt-plate').fill(plate);
}

test('binding a demo tag by typed code and PIN lands home with the vehicle selected', async ({ page }) => {
  const tag = cc.demoTags[0]!;
  const { token } = await signInStored(page, cc.url, '9876500001', 'Asha Verma');
  await typeCode(page, tag.code);
  await enterPin(page, tag.pin);
  await fillVehicle(page, 'gj 01 ab 1234');
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();

  await expect(toastTitle(page)).toHaveText('Tag Bound!');
  await expect(page.locator('#toast .toast-msg')).toHaveText('GJ-01-AB-1234 is protected and live in the Command Center.');
  await expect(sheetTitle(page)).toHaveCount(0);
  await expect(page.locator('.hm-chip.on')).toContainText('Hyundai Creta');

  const info = await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token);
  expect(info.body.status).toBe('YOURS');
});

test('a wrong PIN is refused and the PIN sheet stays for another try', async ({ page }) => {
  const tag = cc.demoTags[1]!;
  await signInStored(page, cc.url, '9876500002', 'Meera Shah');
  await typeCode(page, tag.code);
  await enterPin(page, wrongPin(tag.pin));
  await expect(toastTitle(page)).toHaveText('PIN Verification Failed');
  await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');

  await enterPin(page, tag.pin);
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
});

test('a bind while offline is saved on the phone and delivered when the network is back', async ({ page, context }) => {
  const tag = cc.demoTags[2]!;
  const { token } = await signInStored(page, cc.url, '9876500003', 'Kavya Rao');
  await typeCode(page, tag.code);
  await enterPin(page, tag.pin);
  await fillVehicle(page, 'MH12A1');

  await context.setOffline(true);
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
  await expect(toastTitle(page)).toHaveText('Saved - will sync');
  await expect(page.locator('.hm-chip.on')).toContainText('Hyundai Creta');
  expect((await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token)).body.status).toBe('UNBOUND');

  await context.setOffline(false);
  await expect
    .poll(async () => (await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token)).body.status, { timeout: 30_000 })
    .toBe('YOURS');
  // The phone's copy is confirmed (or replaced by the back end's record after the account pull).
  const pending = () =>
    page.evaluate(() => {
      const v = JSON.parse(localStorage.getItem('zuvo_data') ?? '{}').vehicles?.[0];
      return v ? `${v.tagSerial} pending=${v.pendingSync === true}` : 'no vehicle';
    });
  await expect.poll(pending, { timeout: 30_000 }).toBe(`${tag.code} pending=false`);
});

test('a real camera scan of a tag link ends at the PIN step with the tag code', async () => {
  const tag = cc.demoTags[3]!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-cam-'));
  const clip = path.join(dir, 'qr.y4m');
  writeQrY4m(clip, `https://scan.zuvotags.in/t/${tag.code}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInStored(page, cc.url, '9876500004', 'Nisha Iyer');
    await page.getByRole('button', { name: 'Bind Zuvo Tag' }).click();
    await expect(toastTitle(page)).toHaveText('Tag Scanned!', { timeout: 20_000 });
    await expect(page.locator('.scan-layer')).toHaveCount(0);
    await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');
    await expect(sheet(page).locator('.rt-code')).toHaveText(tag.code);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("re-binding a tag as a new vehicle keeps that vehicle selected after the pull puts the list in the back end's order", async ({
  page,
}) => {
  const [first, second] = [cc.demoTags[4]!, cc.demoTags[5]!];
  await signInStored(page, cc.url, '9876500005', 'Ravi Kumar');
  const bind = async (code: string, pin: string, plate: string, start: string) => {
    await typeCode(page, code, start);
    await enterPin(page, pin);
    await fillVehicle(page, plate);
    await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
    await expect(toastTitle(page)).toHaveText('Tag Bound!');
  };
  const plates = () =>
    page.evaluate(() => (window as unknown as { S: { vehicles: Array<{ plate: string }> } }).S.vehicles.map((v) => v.plate));
  await bind(first.code, first.pin, 'MH12A1', 'Bind Zuvo Tag');
  await bind(second.code, second.pin, 'GJ01AB1234', 'Scan & Add');
  await expect.poll(plates).toEqual(['MH-12-A-1', 'GJ-01-AB-1234']);

  await bind(first.code, first.pin, 'GJ01AB988', 'Scan & Add');
  await expect(page.locator('#screen .hm-plate')).toHaveText('GJ-01-AB-988');
  // the account pull after the bind lists the tags in the order they were first bound
  await expect.poll(plates).toEqual(['GJ-01-AB-988', 'GJ-01-AB-1234']);
  await expect(page.locator('#screen .hm-plate')).toHaveText('GJ-01-AB-988');
  await expect(page.locator('#screen .hm-chip').first()).toHaveClass(/\bon\b/);
});
