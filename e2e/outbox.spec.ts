import { api, expect, test } from './fixture';
import { outbox, signInStored } from './session';

interface Item {
  path: string;
  body: Record<string, unknown>;
}

type AppWindow = Window & { OB: { send(path: string, body: unknown): Promise<{ queued?: boolean; net: boolean }>; list(): Item[] } };

test('a profile change made offline survives a reload and is delivered when the network returns', async ({ page, context, cc }) => {
  const phone = '9876512345';
  const { token } = await signInStored(page, cc.url, phone, 'Asha Verma');
  await expect(page.locator('#app')).toBeVisible();
  const account = async () => (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body;

  await context.setOffline(true);
  const sent = await page.evaluate(
    (phone) =>
      (window as unknown as AppWindow).OB.send('/profile/update', { phone, name: 'Asha Offline', city: 'Pune', allergies: 'Penicillin' }),
    phone,
  );
  expect(sent).toMatchObject({ net: true, queued: true });
  expect(await outbox(page)).toMatchObject([{ path: '/profile/update', body: { name: 'Asha Offline' } }]);

  // The page comes back from a reload while the back end is still out of reach: only the page
  // and its script load, every request the app makes fails as it would without a network.
  const pageFiles = new Set(['document', 'script', 'stylesheet']);
  await page.route('**/*', (route) =>
    pageFiles.has(route.request().resourceType()) ? route.continue() : route.abort('internetdisconnected'),
  );
  await context.setOffline(false);
  const bootFlush = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname.endsWith('/profile/update'));
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  // boot's flush tried the post and failed: it is still waiting and the back end never saw it
  await bootFlush;
  expect(await outbox(page)).toMatchObject([{ path: '/profile/update', body: { name: 'Asha Offline', city: 'Pune' } }]);
  expect((await account()).user).toMatchObject({ name: 'Asha Verma', address: '' });

  // The network returns: the browser's "online" event flushes the outbox.
  await page.unroute('**/*');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => (await account()).user?.name).toBe('Asha Offline');
  const after = await account();
  expect(after.user).toMatchObject({ address: 'Pune' });
  expect(after.medical).toMatchObject({ allergies: 'Penicillin' });
  await expect.poll(() => outbox(page)).toEqual([]);
  // the delivery is followed by an account pull, which brings the change into the app
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { S: { user: { name: string; address: string } } }).S.user))
    .toMatchObject({ name: 'Asha Offline', address: 'Pune' });
});
