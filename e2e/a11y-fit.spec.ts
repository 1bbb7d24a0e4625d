import { expect, test, type Page } from '@playwright/test';
import { startCC, type CC } from './cc';
import { cutOff, numberFaults, seriousViolations, settled, smallTargets, smallText, sosControlInView } from './a11y';
import { rideMonitored, sosReceived, timerRunning, womanApp, womanWithVehicle } from './a11y-nari';

// Every screen of the app as a woman user meets it, on a phone 320 px wide and on a 390 px phone
// zoomed to 200 % (a window 195 px wide): nothing is cut off, an SOS control is always in view,
// and every phone number is in its one form and on one line, at the top of each screen and
// scrolled to its end. With a ride running, the live-safety
// strip is on every screen too, and passes the same checks as the rest of the app.

let cc: CC;
test.beforeAll(async () => {
  cc = await startCC({ env: { ZUVO_DEMO_TAGS: '6' } });
});
test.afterAll(async () => {
  await cc?.dispose();
});

const SIZES = [
  [390, 844, 'a 390 px phone'],
  [320, 568, '320 px wide'],
  [195, 422, '200 % zoom'],
] as const;

async function routesOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fromTable = (window as unknown as { V6NAV: { routes: () => string[] } }).V6NAV.routes();
    const fromBar = Array.from(document.querySelectorAll<HTMLElement>('#nav [data-route]')).map((b) => b.dataset.route ?? '');
    return Array.from(new Set([...fromBar, ...fromTable])).filter(Boolean);
  });
}

async function show(page: Page, route: string, where: 'top' | 'end'): Promise<void> {
  await page.evaluate((r) => (window as unknown as { go: (r: string) => void }).go(r), route);
  await page.evaluate((w) => {
    const s = document.getElementById('screen')!;
    s.scrollTop = w === 'top' ? 0 : s.scrollHeight;
  }, where);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await settled(page);
}

/** What each size must hold on the screen shown: at 390 px the full checks, narrower the fit. */
async function holds(page: Page, w: number, where: string): Promise<void> {
  if (w === 390) {
    const found = { axe: await seriousViolations(page), targets: await smallTargets(page), text: await smallText(page) };
    expect(found, where).toEqual({ axe: [], targets: [], text: [] });
  }
  expect({ cut: await cutOff(page), sos: await sosControlInView(page), numbers: await numberFaults(page) }, where).toEqual({
    cut: [],
    sos: 'in view',
    numbers: [],
  });
}

const RUNNING: Array<[name: string, put: (page: Page) => Promise<void>, strip: RegExp | null]> = [
  ['nothing running', async () => undefined, null],
  ['a ride running', rideMonitored, /Ride monitored · GJ01AB1234/],
  ['a timer running', timerRunning, /Check-In Active · \d+:\d\d left\s+I'm Safe ✓/],
  ['an SOS received', sosReceived, /SOS active · Case SOS-[\d-]+ · received by CC/],
];

for (const [n, [running, put, strip]] of RUNNING.entries()) {
  test(`every screen holds at 320 px and at 200 % zoom, ${running}`, async ({ page, context }) => {
    test.setTimeout(180_000);
    const phone = `987652400${n + 1}`;
    await womanWithVehicle(cc, phone, cc.demoTags[n]!);
    await womanApp(page, context, cc, phone);
    await put(page);
    await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('home'));
    if (strip) {
      // the strip on every screen: what runs, in one line
      await expect(page.locator('#live-strip')).toHaveText(strip);
      // the toast the start raised is gone first: it is no part of the screens walked
      await expect(page.locator('#toast.show')).toHaveCount(0, { timeout: 15_000 });
    }
    const routes = await routesOf(page);
    expect(routes).toEqual(expect.arrayContaining(['home', 'alerts', 'nari', 'riders', 'tags', 'logs', 'profile']));
    for (const [w, h, size] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      for (const route of routes) {
        for (const where of ['top', 'end'] as const) {
          await show(page, route, where);
          await holds(page, w, `"${route}" at ${size}, scrolled to the ${where}`);
        }
      }
    }
    expect(await page.evaluate(() => (window as unknown as { __left: string[] }).__left)).toEqual([]);
  });
}

test('the lock screen and the shake countdown hold at 320 px and at 200 % zoom', async ({ page, context }) => {
  const phone = '9876524009';
  await womanWithVehicle(cc, phone, cc.demoTags[5]!);
  await womanApp(page, context, cc, phone);
  for (const [w, h, size] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate(() => (window as unknown as { V6: { shakeConfirm: () => void } }).V6.shakeConfirm());
    await expect(page.getByRole('alertdialog', { name: 'Shake detected' })).toBeVisible();
    await settled(page);
    expect(await cutOff(page), `countdown at ${size}`).toEqual([]);
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.evaluate(async () => {
      const w = window as unknown as { V6: { setPin: (p: string) => Promise<void> }; AppLock: { lock: () => void } };
      await w.V6.setPin('4826');
      localStorage.setItem('zuvo_lock_enabled', '1');
      w.AppLock.lock();
    });
    await expect(page.locator('#lock-screen')).toBeVisible();
    await settled(page);
    await page.evaluate(() => {
      const l = document.getElementById('lock-screen')!;
      l.scrollTop = l.scrollHeight;
    });
    expect({ cut: await cutOff(page), sos: await sosControlInView(page) }, `lock screen at ${size}`).toEqual({ cut: [], sos: 'in view' });
    if (w === 390)
      expect({ axe: await seriousViolations(page), targets: await smallTargets(page), text: await smallText(page) }).toEqual({
        axe: [],
        targets: [],
        text: [],
      });
    await page.locator('#lock-pin').fill('4826');
    await expect(page.locator('#lock-screen')).toHaveCount(0);
  }
});
