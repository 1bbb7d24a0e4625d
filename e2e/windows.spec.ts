import type { Request } from '@playwright/test';
import { board } from './desk';
import { expect, test } from './fixture';
import { signInStored } from './session';

// Two windows of the app share one outbox in the device store; when the network returns both
// flush, and each queued post must still go out once.

type AppWindow = Window & {
  OB: { send(path: string, body: unknown, kind?: string): Promise<{ queued?: boolean }>; list(): unknown[]; flush(): Promise<void> };
};

test('two windows send each queued post once when the network returns', async ({ page, context, cc }) => {
  // the windows' clock, so "later" comes without waiting for it
  await context.clock.install();
  const phone = '9876500041';
  await signInStored(page, cc.url, phone, 'Asha Verma');
  await expect(page.locator('#app')).toBeVisible();
  const second = await context.newPage();
  await second.goto(`${cc.url}/`);
  await expect(second.locator('#app')).toBeVisible();

  await context.setOffline(true);
  const plates = ['MH12AB1001', 'MH12AB1002', 'MH12AB1003', 'MH12AB1004', 'MH12AB1005', 'MH12AB1006'];
  for (const blockerPlate of plates) {
    const r = await page.evaluate(
      ({ phone, blockerPlate }) =>
        (window as unknown as AppWindow).OB.send(
          '/blocked/report',
          { phone, blockerPlate, position: 'front', myPlate: '', location: '' },
          'q',
        ),
      { phone, blockerPlate },
    );
    expect(r.queued).toBe(true);
  }
  // the other window sees the same outbox
  expect(await second.evaluate(() => (window as unknown as AppWindow).OB.list().length)).toBe(plates.length);

  const sent: Request[] = [];
  context.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/blocked/report') sent.push(r);
  });
  // the network comes back: both windows get "online" and flush at the same moment
  await context.setOffline(false);
  await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).OB.list().length)).toBe(0);
  // every later trigger finds nothing left to send: the 20 s flush of both windows, and a flush
  // that each window starts itself now
  await context.clock.runFor(21_000);
  for (const w of [page, second]) await w.evaluate(() => (window as unknown as AppWindow).OB.flush());
  const keys = sent.map((r) => r.headers()['idempotency-key']);
  expect(keys).toHaveLength(plates.length);
  expect(new Set(keys).size).toBe(plates.length);
  expect(sent.map((r) => (r.postDataJSON() as { blockerPlate: string }).blockerPlate).sort()).toEqual(plates);

  // and the back end holds each report once
  expect((await board(cc)).attention.filter((i) => i.kind === 'Blocked')).toHaveLength(plates.length);
});
