import { expect, test, type Page } from '@playwright/test';
import { startCC, type CC } from './cc';
import { axeViolations, cutOff, numberFaults, settled, smallTargets, smallText, sosControlInView } from './a11y';
import { NARI_STATES, womanApp, womanWithVehicle } from './a11y-nari';

// The Nari screen as the woman user it is made for meets it, in every state it can be in: no
// serious, critical or moderate axe violation, 48 × 48 targets, no text under 12 px; and at
// 320 px wide and at 200 % zoom nothing is cut off and an SOS control is in view.

let cc: CC;
test.beforeAll(async () => {
  cc = await startCC({ env: { ZUVO_DEMO_TAGS: String(NARI_STATES.length + 2) } });
});
test.afterAll(async () => {
  await cc?.dispose();
});

async function scrollTo(page: Page, where: 'top' | 'end'): Promise<void> {
  await page.evaluate((w) => {
    const s = document.getElementById('screen')!;
    s.scrollTop = w === 'top' ? 0 : s.scrollHeight;
  }, where);
  // the floating SOS control follows the scroll in the next frame
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

for (const [i, [state, put]] of NARI_STATES.entries()) {
  test(`the Nari screen: ${state}`, async ({ page, context }) => {
    const phone = `98765230${String(i + 1).padStart(2, '0')}`;
    await womanWithVehicle(cc, phone, cc.demoTags[i]!);
    await womanApp(page, context, cc, phone);
    await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
    await expect(page.getByRole('heading', { level: 1, name: 'Rozi Ruvidi Hub' })).toBeVisible();
    await put(page, context);
    await expect(page.getByRole('heading', { level: 1, name: 'Rozi Ruvidi Hub' })).toBeVisible();
    for (const where of ['top', 'end'] as const) {
      await scrollTo(page, where);
      await settled(page);
      const found = {
        axe: await axeViolations(page, ['critical', 'serious', 'moderate']),
        targets: await smallTargets(page),
        text: await smallText(page),
      };
      expect(found, `${state}, scrolled to the ${where}`).toEqual({ axe: [], targets: [], text: [] });
    }
    for (const [w, h, what] of [
      [320, 568, '320 px wide'],
      [195, 422, '200 % zoom'],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const where of ['top', 'end'] as const) {
        await scrollTo(page, where);
        await settled(page);
        expect(
          { cut: await cutOff(page), sos: await sosControlInView(page), numbers: await numberFaults(page) },
          `${state} at ${what}, scrolled to the ${where}`,
        ).toEqual({ cut: [], sos: 'in view', numbers: [] });
      }
    }
    // nothing left the app on the way
    expect(await page.evaluate(() => (window as unknown as { __left: string[] }).__left)).toEqual([]);
  });
}
