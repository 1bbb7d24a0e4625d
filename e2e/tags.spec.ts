/*
 * Follows a vehicle tag from its code, through the PIN, to a vehicle bound in the back end.
 * typeCode, enterPin and fillVehicle must run in that order, as each works on the sheet the one
 * before leads to; the test then presses Bind Vehicle itself. Results are read from the record of
 * toasts, the home screen and the back end's tag-info answer. Each test that binds or scans takes
 * its own demo tags by index, 0 to 6, and its own phone number, so a new test needs a higher
 * ZUVO_DEMO_TAGS as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { api, expect, test } from './fixture';
import { writeQrY4m } from './qr-camera';
import { signInStored } from './session';
import { fakeMediaLaunch, recordToasts, sheet, sheetTitle, toasts, toastTitle, toastTitles } from './screen';

// The typed-code journeys open the camera overlay first, so the browser gets a fake camera that
// is granted at once; it shows a test pattern, never a QR code.
test.use({
  permissions: ['camera'],
  launchOptions: fakeMediaLaunch,
  ccEnv: { ZUVO_DEMO_TAGS: '7' },
});

/**
 * Moves each digit up by one, with 9 going round to 0, so 4829 becomes 5930. The length stays
 * valid and every digit differs, so the result can never equal the real PIN.
 */
function wrongPin(pin: string): string {
  return pin
    .split('')
    .map((d) => String((Number(d) + 1) % 10))
    .join('');
}

/** Home → scanner overlay → typed code → the PIN step, as an owner does it. */
async function typeCode(page: Page, code: string, start = 'Bind Zuvo Tag'): Promise<void> {
  // The button's name depends on home: "Bind Zuvo Tag" before the first vehicle, "Scan & Add" once
  // there is one.
  await page.getByRole('button', { name: start }).click();
  await expect(page.locator('.scan-layer')).toBeVisible();
  await page.getByRole('button', { name: '⌨️ Enter Tag ID Manually' }).click();
  await expect(page.locator('.scan-layer')).toHaveCount(0);
  await expect(sheetTitle(page)).toHaveText('Enter Tag Serial');
  // Typed in lower case, yet the PIN sheet below must show the code as issued, so the app's own
  // normalising is covered too.
  await page.locator('#rt-serial').fill(code.toLowerCase());
  await sheet(page).getByRole('button', { name: 'Next: Verify PIN →' }).click();
  await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');
  await expect(sheet(page)).toContainText(code);
}

async function enterPin(page: Page, pin: string): Promise<void> {
  // Does not wait for the outcome, because it serves both right and wrong PINs; the caller checks
  // which sheet follows.
  await page.locator('#rt-pin').fill(pin);
  await sheet(page).getByRole('button', { name: 'Verify PIN & Continue →' }).click();
}

/**
 * The sheet title proves that the PIN was accepted. Bind Vehicle is left to the caller, who may
 * first cut the network or hold the request.
 */
async function fillVehicle(page: Page, plate: string): Promise<void> {
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
  await page.locator('#rt-make').fill('Hyundai');
  await page.locator('#rt-model').fill('Creta SX');
  await page.locator('#rt-color').fill('White');
  await page.locator('#rt-type').selectOption('car');
  await page.locator('#rt-plate').fill(plate);
}

/**
 * Title and message joined by a bar, the form in which the toast record gives them. The plate must
 * be passed as the app formats it, not as typed.
 */
const bound = (plate: string) => `Tag Bound! | ${plate} is protected and live in the Command Center.`;

test('binding a demo tag by typed code and PIN lands home with the vehicle selected', async ({ page, cc }) => {
  const tag = cc.demoTags[0]!;
  // Recording is set up before the sign-in opens the app, so a toast that is soon replaced can
  // still be found later.
  await recordToasts(page);
  const { token } = await signInStored(page, cc.url, '9876500001', 'Asha Verma');
  await typeCode(page, tag.code);
  await enterPin(page, tag.pin);
  // Small letters and spaces go in; GJ-01-AB-1234 must come out.
  await fillVehicle(page, 'gj 01 ab 1234');
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();

  await expect.poll(() => toasts(page)).toContain(bound('GJ-01-AB-1234'));
  await expect(sheetTitle(page)).toHaveCount(0);
  await expect(page.locator('.hm-chip.on')).toContainText('Hyundai Creta');

  // Asked with the owner's token, because YOURS speaks of the account that asks.
  const info = await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token);
  expect(info.body.status).toBe('YOURS');
});

test('a wrong PIN is refused and the PIN sheet stays for another try', async ({ page, cc }) => {
  const tag = cc.demoTags[1]!;
  await recordToasts(page);
  await signInStored(page, cc.url, '9876500002', 'Meera Shah');
  await typeCode(page, tag.code);
  await enterPin(page, wrongPin(tag.pin));
  // it may follow "Tag Scanned!" closely enough to go with it: the record has it either way
  await expect.poll(() => toastTitles(page)).toContain('PIN Verification Failed');
  await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');

  // The same sheet takes the right PIN without a new scan: one refusal neither blocks the tag nor
  // loses its code.
  await enterPin(page, tag.pin);
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
});

test('a bind while offline is saved on the phone and delivered when the network is back', async ({ page, context, cc }) => {
  const tag = cc.demoTags[2]!;
  await recordToasts(page);
  const { token } = await signInStored(page, cc.url, '9876500003', 'Kavya Rao');
  await typeCode(page, tag.code);
  await enterPin(page, tag.pin);
  await fillVehicle(page, 'MH12A1');

  // Cut only now, so the code and PIN steps are done online and the bind alone meets the missing
  // network.
  await context.setOffline(true);
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
  await expect.poll(() => toastTitles(page)).toContain('Saved - will sync');
  await expect(page.locator('.hm-chip.on')).toContainText('Hyundai Creta');
  // This call comes from the test and not from the page, so it still gets through and shows that
  // the bind has not left the phone.
  expect((await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token)).body.status).toBe('UNBOUND');

  await context.setOffline(false);
  await expect
    .poll(async () => (await api(cc, 'GET', `/tag-info?code=${tag.code}`, undefined, token)).body.status, { timeout: 30_000 })
    .toBe('YOURS');
  // The phone's copy is confirmed (or replaced by the back end's record after the account pull).
  const pending = () =>
    page.evaluate(() => {
      // The account has one vehicle, so the first is enough. Comparing with true makes an absent
      // flag count as confirmed, and the single string lets a failed poll show both the serial and
      // the flag.
      const v = JSON.parse(localStorage.getItem('zuvo_data') ?? '{}').vehicles?.[0];
      return v ? `${v.tagSerial} pending=${v.pendingSync === true}` : 'no vehicle';
    });
  await expect.poll(pending, { timeout: 30_000 }).toBe(`${tag.code} pending=false`);
});

test('a real camera scan of a tag link ends at the PIN step with the tag code', async ({ cc }) => {
  const tag = cc.demoTags[3]!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-cam-'));
  const clip = path.join(dir, 'qr.y4m');
  // The clip has to be written before the launch, which receives its path as an argument.
  writeQrY4m(clip, `https://scan.zuvotags.in/t/${tag.code}`);
  // The camera clip is a launch argument and carries this tag's code, so the test needs a browser
  // of its own.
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
    // The camera must start and a frame be decoded first, hence the longer wait.
    await expect(toastTitle(page)).toHaveText('Tag Scanned!', { timeout: 20_000 });
    await expect(page.locator('.scan-layer')).toHaveCount(0);
    await expect(sheetTitle(page)).toHaveText('Verify Tag PIN');
    // The whole text is compared, so the sheet must show the bare code taken from the end of the
    // link, not the link.
    await expect(sheet(page).locator('.rt-code')).toHaveText(tag.code);
  } finally {
    // Runs after a failed check too. The browser goes first, as it is the one reading the clip in
    // that directory.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("re-binding a tag as a new vehicle keeps that vehicle selected after the pull puts the list in the back end's order", async ({
  page,
  cc,
}) => {
  const [first, second] = [cc.demoTags[4]!, cc.demoTags[5]!];
  await recordToasts(page);
  await signInStored(page, cc.url, '9876500005', 'Ravi Kumar');
  const bind = async (code: string, pin: string, plate: string, start: string, formatted: string) => {
    await typeCode(page, code, start);
    await enterPin(page, pin);
    await fillVehicle(page, plate);
    await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
    await expect.poll(() => toasts(page)).toContain(bound(formatted));
  };
  // Read from the page's own state, because the order of the list is what matters here.
  const plates = () =>
    page.evaluate(() => (window as unknown as { S: { vehicles: Array<{ plate: string }> } }).S.vehicles.map((v) => v.plate));
  await bind(first.code, first.pin, 'MH12A1', 'Bind Zuvo Tag', 'MH-12-A-1');
  await bind(second.code, second.pin, 'GJ01AB1234', 'Scan & Add', 'GJ-01-AB-1234');
  await expect.poll(plates).toEqual(['MH-12-A-1', 'GJ-01-AB-1234']);

  // The first tag again with another plate: GJ-01-AB-988 replaces MH-12-A-1, so the list still has
  // two vehicles.
  await bind(first.code, first.pin, 'GJ01AB988', 'Scan & Add', 'GJ-01-AB-988');
  await expect(page.locator('#screen .hm-plate')).toHaveText('GJ-01-AB-988');
  // the account pull after the bind lists the tags in the order they were first bound
  await expect.poll(plates).toEqual(['GJ-01-AB-988', 'GJ-01-AB-1234']);
  // Checked again after the reorder. A selection that kept only its position in the list could now
  // point at GJ-01-AB-1234.
  await expect(page.locator('#screen .hm-plate')).toHaveText('GJ-01-AB-988');
  await expect(page.locator('#screen .hm-chip').first()).toHaveClass(/\bon\b/);
});

test('a bind answered just before the "Binding..." toast times out still reports "Tag Bound!"', async ({ page, cc }) => {
  // On a loaded machine the answer came some 3.3 s after the tap. "Tag Bound!" then shows only
  // until the first toast's time runs out, a tenth of a second: a check that looked for the banner
  // itself missed it now and then. The page's clock stands in for the slow machine.
  await page.clock.install();
  // The clock is installed before the sign-in loads the app, so the app's toast timers run on it.
  await recordToasts(page);
  const tag = cc.demoTags[6]!;
  await signInStored(page, cc.url, '9876500006', 'Priya Nair');
  await typeCode(page, tag.code);
  await enterPin(page, tag.pin);
  await fillVehicle(page, 'GJ01AB4321');
  // The promise callback runs at once, so release is set before anything uses it; the exclamation
  // mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Keeps the bind request waiting until release is called, then lets it go to the real back end.
  await page.route('**/tag-bind', async (route) => {
    await held;
    await route.continue();
  });
  await sheet(page).getByRole('button', { name: 'Bind Vehicle' }).click();
  // The first toast must be up before the clock moves, or the 3300 ms would not be counted against
  // its time.
  await expect.poll(() => toasts(page)).toContain('Binding... | Registering GJ-01-AB-4321 with the Command Center');
  await page.clock.runFor(3300);
  release();
  await expect.poll(() => toasts(page)).toContain(bound('GJ-01-AB-4321'));
  await expect(sheetTitle(page)).toHaveCount(0);
  await expect(page.locator('#screen .hm-plate')).toHaveText('GJ-01-AB-4321');
});

test('the vehicle form shows its examples as examples, not as values typed in', async ({ page, cc }) => {
  await signInStored(page, cc.url, '9876500007', 'Asha Verma');
  // Opens the form directly, with no scan or PIN step. Nothing is submitted, so the code and PIN
  // need not belong to a real tag.
  await page.evaluate(() =>
    (window as unknown as { V6: { showVehicleForm: (c: string, i: object, p: string) => void } }).V6.showVehicleForm(
      'ZUVO-000009',
      {},
      '123456',
    ),
  );
  await expect(sheetTitle(page)).toHaveText('Enter Vehicle Details');
  await page.locator('#rt-color').fill('White');
  const look = (id: string) =>
    page.locator(id).evaluate((el) => {
      // The second argument reads the style of the placeholder itself, apart from that of typed
      // text.
      const [text, hint] = [getComputedStyle(el), getComputedStyle(el, '::placeholder')];
      return { text: text.color, hint: hint.color, hintStyle: hint.fontStyle, hintCase: hint.textTransform };
    });
  for (const id of ['#rt-make', '#rt-model', '#rt-color', '#rt-plate']) {
    // The id goes along as the message of each check, so a failure names its field.
    const { text, hint, hintStyle } = await look(id);
    expect(hint, id).not.toBe(text);
    expect(hintStyle, id).toBe('italic');
  }
  // the plate field shows what is typed in capitals, its example as written
  expect((await look('#rt-plate')).hintCase).toBe('none');
  await expect(page.locator('#rt-plate')).toHaveAttribute('placeholder', 'e.g. GJ-01-AB-1234');
});
