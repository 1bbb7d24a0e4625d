/*
 * Checks the manifest against the live page, the `#nari` launch address, and the fit and
 * accessibility of the desk and tag pages. Tests that need an owner seed her through the back end
 * first, then open pages that show her tag, case or request. Two page probes serve the later
 * tests: one measures overflow and phone numbers, the other names the elements that cause an
 * overflow. The tests rely on exactly one of the two demo tags being bound, as the bystander test
 * needs the other one free.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './a11y';
import { deskSignIn } from './desk';
import { api, type CC, expect, once, signIn, test } from './fixture';
import { signInStored } from './session';

// The installed app's first impression (manifest, colours, zoom, the Nari shortcut) and the two
// pages a network needs besides the app, on a phone-sized screen: the desk and the bystander page.
test.use({ ccEnv: { ZUVO_OPERATOR_KEY: 'e2e-a11y-operator-key', ZUVO_DEMO_TAGS: '2' } });
/**
 * The desk test expects this number in its displayed form, '+91 98765 14001', so the two must
 * change together.
 */
const OWNER = '9876514001';

/** The owner, once per back end, with the first demo tag bound to her vehicle; her token. */
async function seedOwner(cc: CC): Promise<string> {
  const token = await signIn(cc, OWNER, 'Asha Verma');
  // Only the first tag is bound. Binding the second as well would break the 'Not yet active' case
  // below.
  const tag = cc.demoTags[0]!;
  const bound = await api(
    cc,
    'POST',
    '/tag-bind',
    {
      serial: tag.code,
      pin: tag.pin,
      plate: 'GJ-01-AB-1234',
      manufacturer: 'Hyundai',
      model: 'Creta SX',
      color: 'White',
      type: 'car',
      ownerPhone: OWNER,
      ownerName: 'Asha Verma',
    },
    token,
  );
  expect(bound.status).toBe(200);
  return token;
}

test('the manifest matches the dark app, names its icons for both uses, and offers a Nari shortcut', async ({ page, cc }) => {
  const manifest = await (await fetch(`${cc.url}/manifest.json`)).json();
  await page.goto(`${cc.url}/`);
  const look = await page.evaluate(() => ({
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
    body: getComputedStyle(document.body).backgroundColor,
  }));
  // Turns '#rrggbb' into the form getComputedStyle reports: the pairs at 1, 3 and 5 are read as
  // hex, so '#0a141e' gives 'rgb(10, 20, 30)'. A three-digit colour would not convert.
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  // no light splash before a dark screen: the install colours are the page's own
  expect(rgb(manifest.background_color)).toBe(look.body);
  // Compared as plain strings, so the manifest and the meta tag must spell the colour alike.
  expect(manifest.theme_color).toBe(look.theme);
  expect(manifest.id).toBeTruthy();
  for (const size of ['192x192', '512x512']) {
    // Each size needs two separate icon entries. Sorting makes their order in the manifest
    // irrelevant, but one entry with the purpose 'any maskable' would not pass.
    const purposes = manifest.icons.filter((i: { sizes: string }) => i.sizes === size).map((i: { purpose?: string }) => i.purpose);
    expect(purposes.sort(), size).toEqual(['any', 'maskable']);
  }
  expect(manifest.shortcuts).toEqual([expect.objectContaining({ short_name: 'Nari', url: '/#nari' })]);
  // pinch-zoom is the reader's to use
  expect(look.viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});

/**
 * Reads the app's own route state rather than the address, because the hash is emptied once the
 * shortcut has been followed.
 */
const route = (page: Page) => page.evaluate(() => (window as unknown as { S: { r: string } }).S.r);

test('the Nari shortcut opens the Nari screen, at launch and while the app is open', async ({ page, cc }) => {
  await once(cc, seedOwner);
  await signInStored(page, cc.url, OWNER, 'Asha Verma');
  await expect.poll(() => route(page)).toBe('home');
  await page.goto(`${cc.url}/#nari`);
  await expect.poll(() => route(page)).toBe('nari');
  expect(new URL(page.url()).hash).toBe('');
  // a launch from the home screen's shortcut: a fresh load of the address
  await page.goto('about:blank');
  // Without the blank page in between, this address would differ from the open one only in its
  // hash, and the browser would not load the app afresh.
  await page.goto(`${cc.url}/#nari`);
  await expect.poll(() => route(page)).toBe('nari');
  expect(new URL(page.url()).hash).toBe('');
});

/** Nothing wider than the screen, and every phone number on one line in the one form. */
async function phoneFit(page: Page): Promise<{ overflow: number; numbers: string[]; broken: string[] }> {
  // Overflow is content width less window width: 405 in a 390 px window gives 15, and zero or less
  // fits. An inline number wrapped onto two lines has two client rects, and a hidden one has none,
  // so both count as broken.
  return page.evaluate(() => {
    const tels = Array.from(document.querySelectorAll<HTMLElement>('.tel'));
    return {
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      numbers: tels.map((t) => t.textContent ?? ''),
      broken: tels.filter((t) => t.getClientRects().length !== 1).map((t) => t.textContent ?? ''),
    };
  });
}

/** What sticks out past the right edge, to say what to fix when the page is too wide. */
function widest(page: Page): Promise<string> {
  // Half a pixel is allowed for rounding, and the list stops at eight elements to keep the failure
  // message short.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((e) => `${e.tagName.toLowerCase()}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`)
      .slice(0, 8)
      .join(', '),
  );
}

test('the desk works on a phone-sized screen', async ({ page, cc }) => {
  const token = await once(cc, seedOwner);
  const sos = await api(
    cc,
    'POST',
    '/nari/sos',
    { phone: OWNER, name: 'Asha Verma', lat: 23.0225, lng: 72.5714, accuracy: 9, guardians: [] },
    token,
  );
  expect(sos.status).toBe(200);
  const svc = await api(
    cc,
    'POST',
    '/service-request',
    {
      phone: OWNER,
      name: 'Asha Verma',
      plate: 'GJ-01-AB-1234',
      type: 'battery',
      title: 'battery',
      description: 'Dead battery at the mall parking, level two',
      tagId: '',
      lat: 23.03,
      lng: 72.58,
      accuracy: 12,
    },
    token,
  );
  expect(svc.status).toBe(200);
  await deskSignIn(page, cc);
  await expect(page.locator('#attention tr', { hasText: sos.body.case })).toBeVisible();
  const board = await phoneFit(page);
  expect(board.overflow, await widest(page)).toBeLessThanOrEqual(0);
  // `every` is true for an empty list, so without this line a board showing no numbers would pass
  // the next check.
  expect(board.numbers.length).toBeGreaterThan(0);
  expect(board.numbers.every((n) => n === '+91 98765 14001')).toBe(true);
  expect(board.broken).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);

  await page.locator('#attention a', { hasText: sos.body.case }).click();
  // Waiting for the case number in the heading keeps the measurements below from running on the
  // board that was just left.
  await expect(page.getByRole('heading', { level: 1 })).toContainText(sos.body.case);
  const casePage = await phoneFit(page);
  expect(casePage.overflow).toBeLessThanOrEqual(0);
  expect(casePage.broken).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the bystander pages pass the same checks', async ({ page, cc }) => {
  await once(cc, seedOwner);
  // Relies on the seeding above: the first tag is the owner's, the second belongs to nobody. The
  // third address matches neither, which covers all three headings.
  const [bound, unbound] = cc.demoTags;
  for (const [path, heading] of [
    [`/t/${bound!.code}`, 'Zuvo Tag'],
    [`/t/${unbound!.code}`, 'Not yet active'],
    ['/t/ZUVO-999999', 'Tag not found'],
  ] as const) {
    await page.goto(cc.url + path);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    expect(await seriousViolations(page), path).toEqual([]);
    expect((await phoneFit(page)).overflow, path).toBeLessThanOrEqual(0);
  }
  // The loop ended on the unknown tag, so the bound tag's page is opened again before reporting.
  await page.goto(`${cc.url}/t/${bound!.code}`);
  await page.getByRole('button', { name: 'Report to Command Center' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Reported');
  expect(await seriousViolations(page)).toEqual([]);
});
