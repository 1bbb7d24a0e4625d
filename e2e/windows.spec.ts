import { expect, test, type Request } from '@playwright/test';
import { startCC, type CC } from './cc';
import { signInStored } from './session';

// Two windows of the app share one outbox in the device store; when the network returns both
// flush, and each queued post must still go out once.
let cc: CC;
test.beforeAll(async () => {
  cc = await startCC();
});
test.afterAll(async () => {
  await cc?.dispose();
});

type AppWindow = Window & { OB: { send(path: string, body: unknown, kind?: string): Promise<{ queued?: boolean }>; list(): unknown[] } };

test('two windows send each queued post once when the network returns', async ({ page, context }) => {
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
  // every later trigger (a timer, the other window) finds nothing left to send
  await page.waitForTimeout(1500);
  const keys = sent.map((r) => r.headers()['idempotency-key']);
  expect(keys).toHaveLength(plates.length);
  expect(new Set(keys).size).toBe(plates.length);
  expect(sent.map((r) => (r.postDataJSON() as { blockerPlate: string }).blockerPlate).sort()).toEqual(plates);

  // and the back end holds each report once
  const board = await fetch(`${cc.url}/desk/api/board`, { headers: { 'x-operator-key': 'zuvo-desk-local' } }).then(
    (r) => r.json() as Promise<{ attention: Array<{ kind: string; summary: string }> }>,
  );
  expect(board.attention.filter((i) => i.kind === 'Blocked')).toHaveLength(plates.length);
});
