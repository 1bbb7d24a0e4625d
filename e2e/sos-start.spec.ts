import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { api, startCC, type CC } from './cc';
import { appInstalled } from './session';
import { HERE, lockWithPin, shakePhone, sosCasesOf, womanUser } from './shake-helpers';

// The SOS never waits for a chunk: an installed app started with the network gone and every chunk
// gone from its cache (and from the network), the live link's among them, still raises the SOS from home, from the lock screen
// and from the launch address, says it waits, and delivers it once the network is back.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

let cc: CC;
test.beforeAll(async () => {
  cc = await startCC();
});
test.afterAll(async () => {
  await cc?.dispose();
});

const CHUNK = /\/app-[A-Za-z0-9_-]+\.(js|css)$/;
// The one chunk a start asks for by itself, right after its first frame: the live link, with the
// pieces and styles it needs, as the start script's loader table names them. Kept off here too, so
// the SOS is shown to work without it.
const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
function liveLinkFiles(): string[] {
  const page = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const start = /data-start="\.\/([^"]+)"/.exec(page)![1]!;
  const table = /"(app-online-[A-Za-z0-9_-]+\.js)":\[\[([^\]]*)\],\[([^\]]*)\]\]/.exec(fs.readFileSync(path.join(DIST, start), 'utf8'));
  expect(table, 'the live link in the loader table').not.toBeNull();
  return [
    table![1]!,
    ...`${table![2]},${table![3]}`
      .split(',')
      .map((f) => f.replace(/"/g, ''))
      .filter(Boolean),
  ];
}

/** What the start asked for besides the live link: nothing. The live link was asked, and refused. */
async function onlyTheLiveLinkAsked(asked: string[]): Promise<void> {
  const live = liveLinkFiles();
  const name = (u: string) => new URL(u).pathname.slice(1);
  expect(asked.filter((u) => !live.includes(name(u)))).toEqual([]);
  await expect.poll(() => asked.some((u) => name(u) === live[0])).toBe(true);
}
const WAITING = 'No internet - SOS is waiting to send. Keep trying / call now.';
const sosLine = (page: Page) => page.locator('.nr-sos-line');

/**
 * The app installed for a woman user, then every chunk taken out of the worker's cache and kept
 * off the network, and the network gone. Returns the chunk addresses the page asks for from here on.
 */
async function installedWithoutChunks(
  page: Page,
  phone: string,
  name: string,
  opts: { locked?: boolean; vehicle?: boolean } = {},
): Promise<string[]> {
  const token = await womanUser(page, cc, phone, name);
  if (opts.vehicle) {
    // home shows its quick actions, the SOS among them, once there is a vehicle
    const tag = cc.demoTags.shift()!;
    const bound = await api(
      cc,
      'POST',
      '/tag-bind',
      { serial: tag.code, pin: tag.pin, plate: 'GJ01SS0001', model: 'Activa', type: 'bike', ownerPhone: phone },
      token,
    );
    expect(bound.status).toBe(200);
    await page.reload();
    await expect(page.locator('.hm-q-sos')).toBeVisible();
  }
  if (opts.locked) await lockWithPin(page, '4826');
  await appInstalled(page);
  const removed = await page.evaluate(async (pattern) => {
    const start = new URL(document.querySelector('script[data-start]')!.getAttribute('data-start')!, document.baseURI).pathname;
    const re = new RegExp(pattern);
    let n = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const p = new URL(req.url).pathname;
        if (re.test(p) && p !== start && (await cache.delete(req))) n++;
      }
    }
    return { start, n };
  }, CHUNK.source);
  expect(removed.n).toBeGreaterThan(5);
  const asked: string[] = [];
  await page.route(CHUNK, (route) => {
    if (new URL(route.request().url()).pathname === removed.start) return route.continue();
    asked.push(route.request().url());
    return route.abort();
  });
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (CHUNK.test(p) && p !== removed.start && !asked.includes(r.url())) asked.push(r.url());
  });
  await page.context().setOffline(true);
  return asked;
}

async function startedFromWorker(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${cc.url}${address}`);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller && 'V6' in window);
}

async function deliveredOnceOnline(page: Page, phone: string): Promise<void> {
  await page.context().setOffline(false);
  await expect.poll(async () => (await sosCasesOf(cc, phone)).length, { timeout: 20_000 }).toBe(1);
}

const storedSos = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zuvo_sos') ?? 'null'));

test('from home: the SOS button raises it, it waits on the phone, and reaches the CC when the network is back', async ({ page }) => {
  const phone = '9876566601';
  const asked = await installedWithoutChunks(page, phone, 'Asha Verma', { vehicle: true });
  await startedFromWorker(page, '/');
  await page.locator('.hm-q-sos').click();
  await expect(sosLine(page)).toHaveText(WAITING);
  expect(await storedSos(page)).toMatchObject({ c: null });
  await onlyTheLiveLinkAsked(asked);
  await deliveredOnceOnline(page, phone);
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-/);
});

test('from the lock screen: a shake raises it behind the lock, which stays up', async ({ page }) => {
  const phone = '9876566602';
  const asked = await installedWithoutChunks(page, phone, 'Meena Shah', { locked: true });
  await startedFromWorker(page, '/');
  await expect(page.locator('#lock-screen')).toBeVisible();
  await shakePhone(page);
  // the countdown runs its five seconds, then the SOS is raised
  await expect.poll(() => storedSos(page), { timeout: 15_000 }).toMatchObject({ c: null });
  await expect(page.locator('#lock-screen')).toBeVisible();
  await onlyTheLiveLinkAsked(asked);
  await deliveredOnceOnline(page, phone);
  await expect(page.locator('#lock-screen')).toBeVisible();
});

test('from the launch address: opening the app at /#sos raises it', async ({ page }) => {
  const phone = '9876566603';
  const asked = await installedWithoutChunks(page, phone, 'Kavya Rao');
  await startedFromWorker(page, '/#sos');
  await expect(sosLine(page)).toHaveText(WAITING, { timeout: 15_000 });
  expect(await storedSos(page)).toMatchObject({ c: null });
  await onlyTheLiveLinkAsked(asked);
  await deliveredOnceOnline(page, phone);
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-/);
});
