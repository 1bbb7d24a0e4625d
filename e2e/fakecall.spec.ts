import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { expect, test } from './fixture';
import { recorded, womanUser } from './woman';

// The fake incoming call in the real page: the ring is heard through a wrapped AudioContext that
// notes every tone it is asked to play.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  },
});

interface Tone {
  freq: number;
  at: number;
}

async function recordTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __tones: Array<{ freq: number; at: number }>; __closed: number; AudioContext: typeof AudioContext };
    w.__tones = [];
    w.__closed = 0;
    const Real = w.AudioContext;
    w.AudioContext = class extends Real {
      override createOscillator(): OscillatorNode {
        const osc = super.createOscillator();
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => {
          w.__tones.push({ freq: osc.frequency.value, at: when ?? 0 });
          start(when);
        };
        return osc;
      }
      override close(): Promise<void> {
        w.__closed++;
        return super.close();
      }
    };
  });
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: Tone[] }).__tones);
const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Ravi Kumar' });

test('the fake call rings five seconds after the tap, with the emergency contact as the caller, and Decline ends it', async ({
  page,
  cc,
}) => {
  // the page's clock: the five seconds before the call, and the ring cycles after it, pass at once
  await page.clock.install();
  await recordTones(page);
  await womanUser(page, cc, '9876566601', 'Asha Verma');
  await page.evaluate(() => {
    const w = window as unknown as { S: { user: { emergName: string; emergPhone: string } }; go: (r: string) => void };
    Object.assign(w.S.user, { emergName: 'Ravi Kumar', emergPhone: '9811100001' });
    w.go('nari');
  });
  await page.locator('[data-card="fake"]').click();
  await expect(page.locator('#toast.show .toast-title')).toHaveText('📞 Fake call in 5s…');
  expect(await tones(page)).toEqual([]);
  await page.clock.runFor(5000);
  await expect(callScreen(page)).toBeVisible();
  await expect(callScreen(page).locator('.fc-init')).toHaveText('RK');
  await expect(callScreen(page)).toContainText('Incoming Call');
  await expect(callScreen(page)).toContainText('Mobile');
  await expect(callScreen(page).locator('.fc-clock')).toHaveText(/^00:0\d$/);

  // one ring: 480, 440, 480, 440, 480 Hz, 0.2 s apart on the synthesiser's clock
  await expect.poll(async () => (await tones(page)).length).toBeGreaterThanOrEqual(5);
  const first = (await tones(page)).slice(0, 5);
  expect(first.map((t) => t.freq)).toEqual([480, 440, 480, 440, 480]);
  expect(first.map((t) => +(t.at - first[0]!.at).toFixed(3))).toEqual([0, 0.2, 0.4, 0.6, 0.8]);
  expect(await recorded(page, '__buzz')).toContainEqual([500, 300, 500, 300, 500, 1000]);

  // a redraw of the screen beneath does not end the call
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
  await expect(callScreen(page)).toBeVisible();

  await callScreen(page).getByRole('button', { name: 'Decline' }).click();
  await expect(page.locator('#fake-call')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __closed: number }).__closed)).toBe(1);
  const rung = (await tones(page)).length;
  // well past the next ring cycles: nothing more plays
  await page.clock.runFor(10_000);
  expect((await tones(page)).length).toBe(rung);
  await expect(page.locator('#app')).not.toHaveAttribute('inert', '');
});
