/*
 * Drives the app in a real browser against a live back end and runs the accessibility measurements
 * on each screen, sheet and overlay it opens. Most tests begin with ownerApp, which has the
 * account seeded on the back end, plants local history in the browser and signs in. They then open
 * one surface after another and hand each to check, which waits for animations and expects three
 * empty fault lists. Openers share one page, so each surface must be closed before the next opens.
 * The last two tests run the measurements on hand-written pages with known faults, so a
 * measurement that stops finding anything fails too.
 */
import type { Page } from '@playwright/test';
import { api, type CC, expect, once, signIn, test } from './fixture';
import { cutOff, lookRefused, numberFaults, seriousViolations, settled, smallTargets, smallText, sosControlInView } from './a11y';
import { signInStored } from './session';
import { fakeMediaLaunch } from './screen';

// Every screen and sheet the app has, checked as a person who relies on a screen reader, on
// zoom or on a thumb would meet it: no serious or critical axe violation, 48 × 48 targets, and no
// text under 12 px.
// The routes come from the app's own route table and bottom bar, so a new screen is walked too.
// The camera overlay is one of the screens: a fake camera, granted at once, lets it open.
test.use({
  permissions: ['camera'],
  launchOptions: fakeMediaLaunch,
  ccEnv: { ZUVO_DEMO_TAGS: '3' },
});

/**
 * Seeding, the stored session and the raised event must all use this same number. The sign-in test
 * types a different one, so it goes through profile setup instead of meeting this account.
 */
const OWNER = '9876512001';

/** The owner of this walk on the back end, once: two bound tags (one switched off) and a rider. */
async function seedOwner(cc: CC): Promise<void> {
  const token = await signIn(cc, OWNER, 'Asha Verma');
  // Only the first two demo tags are bound, although three are asked for in ccEnv, so one stays
  // free. With fewer than two, reading tag.code below throws.
  const [a, b] = cc.demoTags;
  // Creta first, Activa second: ownerApp later expects the OFF mark on the second chip, which
  // belongs to the tag disabled after this loop.
  for (const [tag, plate, model] of [
    [a!, 'GJ-01-AB-1234', 'Creta SX'],
    [b!, 'MH-12-CD-5678', 'Activa'],
  ] as const) {
    const bound = await api(
      cc,
      'POST',
      '/tag-bind',
      {
        serial: tag.code,
        pin: tag.pin,
        plate,
        manufacturer: 'Hyundai',
        model,
        color: 'White',
        type: 'car',
        ownerPhone: OWNER,
        ownerName: 'Asha Verma',
      },
      token,
    );
    expect(bound.status).toBe(200);
  }
  // the second tag switched off: its card, its chip mark and the home banner get checked too
  expect((await api(cc, 'POST', '/tag-status', { tagSerial: b!.code, phone: OWNER, status: 'disabled' }, token)).status).toBe(200);
  // The rider sheets further down are opened for index 0, so the account needs at least one saved
  // rider.
  const rider = {
    id: 'RDR-1700000000001',
    name: 'Ravi Verma',
    phone: '9811100001',
    relation: 'Brother',
    bloodGroup: 'B+',
    conditions: 'Asthma',
  };
  expect((await api(cc, 'POST', '/rider-profile/save', { phone: OWNER, profile: rider }, token)).status).toBe(200);
}

/** The owner's app with vehicles, a rider, read and unread alerts and some activity. */
async function ownerApp(page: Page, cc: CC): Promise<void> {
  await once(cc, seedOwner);
  // An init script runs before the page's own scripts, so it has to be registered before
  // signInStored for the app to find these entries at start. It runs again on every load of the
  // page, which puts the same kind of entries back with fresh times.
  await page.addInitScript(() => {
    const now = Date.now();
    localStorage.setItem(
      'zuvo_alerts_v2',
      JSON.stringify([
        {
          id: now,
          type: 'emergency',
          level: 'danger',
          title: 'Incident Notice',
          message: 'Accident reported at your vehicle',
          vehicle: 'GJ-01-AB-1234',
          time: 'Just now',
          read: false,
        },
        {
          id: now - 60_000,
          type: 'scan',
          level: 'info',
          title: 'Tag Scanned',
          message: 'GJ-01-AB-1234 scanned by bystander.',
          vehicle: 'GJ-01-AB-1234',
          time: 'Just now',
          read: true,
        },
      ]),
    );
    // The ids are stored here as strings although the alerts carry numbers. The one listed is the
    // scan alert, a minute older than the incident, which matches its read flag; the incident
    // stays unread.
    localStorage.setItem('zuvo_read_alert_ids', JSON.stringify([String(now - 60_000)]));
    localStorage.setItem(
      'zuvo_logs',
      JSON.stringify([{ id: now, plate: 'GJ-01-AB-1234', action: 'Mode → Safe Mode', time: 'Just now', ts: now, type: 'mode' }]),
    );
  });
  await signInStored(page, cc.url, OWNER, 'Asha Verma');
  // Waiting for both chips keeps a test from measuring a home screen whose vehicles have not
  // arrived yet.
  await expect(page.locator('.hm-chip')).toHaveCount(2);
  await expect(page.locator('.hm-chip').nth(1)).toContainText('OFF');
}

/** Every check at once, so one failing run names everything that is wrong. */
async function check(page: Page, where: string): Promise<void> {
  // Sizes and positions are read from the boxes as drawn, and contrast from the colours as
  // painted, so a sheet still sliding or fading in would give false results.
  await settled(page);
  const found = { axe: await seriousViolations(page), targets: await smallTargets(page), text: await smallText(page) };
  expect(found, where).toEqual({ axe: [], targets: [], text: [] });
}

/**
 * Joins both sources without repeats, bar first: a bar of home, alerts and a table of alerts, nari
 * gives home, alerts, nari. Buttons with an empty data-route are dropped.
 */
async function routesOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fromTable = (window as unknown as { V6NAV: { routes: () => string[] } }).V6NAV.routes();
    const fromBar = Array.from(document.querySelectorAll<HTMLElement>('#nav [data-route]')).map((b) => b.dataset.route ?? '');
    return Array.from(new Set([...fromBar, ...fromTable])).filter(Boolean);
  });
}

test('every screen of the route table and the bottom bar', async ({ page, cc }) => {
  await ownerApp(page, cc);
  const routes = await routesOf(page);
  // A lower bound, not the full list: extra routes are welcome, but an empty or shortened list
  // would let the loop below pass while checking little or nothing.
  expect(routes).toEqual(expect.arrayContaining(['home', 'alerts', 'nari', 'riders', 'tags', 'logs']));
  for (const route of routes) {
    await page.evaluate((r) => (window as unknown as { go: (r: string) => void }).go(r), route);
    // The app's own record of the route must change first, otherwise the screen before could be
    // measured under this one's name. A route that lands somewhere else fails here.
    await expect.poll(() => page.evaluate(() => (window as unknown as { S: { r: string } }).S.r)).toBe(route);
    await check(page, `screen "${route}"`);
    // the screen scrolled to its end: what lies further down is measured where a thumb meets it
    await page.evaluate(() => {
      const s = document.getElementById('screen')!;
      s.scrollTop = s.scrollHeight;
    });
    // Boxes are measured relative to the window, so scrolling changes which targets come close to
    // anything that stays fixed over the screen. The whole check is therefore repeated.
    await check(page, `screen "${route}" scrolled down`);
  }
});

type Opener = [name: string, open: (page: Page) => Promise<unknown>];

/** Calls a member of the app's façade when this build has it; a missing one is reported. */
const facade =
  (member: string, ...args: unknown[]) =>
  async (page: Page) => {
    // The arguments cross into the browser, so they must be serialisable. The member is called
    // without V6 as its this, and its promise is not awaited: true means only that it was called,
    // and the test must wait for the effect itself. An error thrown at once still fails the
    // evaluate.
    const ran = await page.evaluate(
      ({ member, args }) => {
        const fn = (window as unknown as { V6: Record<string, unknown> }).V6[member];
        if (typeof fn !== 'function') return false;
        void (fn as (...a: unknown[]) => unknown)(...args);
        return true;
      },
      { member, args },
    );
    expect(ran, `V6.${member}`).toBe(true);
  };

/** The sheet of a timer that runs: a safe walk put in place on the phone alone, with no expiry armed. */
async function runningTimer(page: Page): Promise<void> {
  // The state is written before the panel is drawn from it; endsAt and duration both say 20
  // minutes. If timerPanel is absent nothing opens, and the caller's wait for an open sheet is
  // what fails.
  await page.evaluate(() => {
    const w = window as unknown as { S: { nariCheckIn: unknown }; V6: { timerPanel?: () => void } };
    w.S.nariCheckIn = {
      active: true,
      timer: null,
      endsAt: Date.now() + 20 * 60_000,
      duration: 20,
      mode: 'safe-walk',
      destination: 'Home',
      case: '',
    };
    w.V6.timerPanel?.();
  });
}

const tapOn = (route: string, selector: string) => async (page: Page) => {
  // No wait for the route is needed, since the click waits for its element to appear. Taking the
  // first match matters for lists such as the alerts, where several rows fit the selector.
  await page.evaluate((r) => (window as unknown as { go: (r: string) => void }).go(r), route);
  await page.locator(selector).first().click();
};

/**
 * These run in order on one page and share its state, so an opener must leave behind what later
 * ones need. The removal sheet, for example, is closed by its cross and not confirmed.
 */
const SHEETS: Opener[] = [
  ['typed tag code', facade('manualEntry')],
  ['tag PIN', facade('showPinStep', 'ZUVO-000003')],
  ['vehicle details', facade('showVehicleForm', 'ZUVO-000003', {}, '123456')],
  ['tag details', facade('showTagDetails', 0)],
  ['disable tag', facade('toggleTag', 0)],
  ['PRO upgrade', facade('UV', 0)],
  ['service request', facade('serviceRequest')],
  ['blocked report', facade('reportBlocked')],
  ['rider assignment', facade('ARM', 0)],
  ['rider form', facade('addRiderProfile')],
  ['rider edit', facade('editRider', 0)],
  ['rider removal', facade('deleteRider', 0)],
  ['profile edit', facade('editProfile')],
  ['medical edit', facade('EM')],
  ['app lock settings', facade('showLockSettings')],
  ['module coming soon', tapOn('home', '[data-tile="elder"]')],
  ['alert detail', tapOn('alerts', '.al-row')],
  ['check-in timer start', facade('nariStartCheckIn')],
  ['safe walk start', facade('nariSafeWalk')],
  ['ride boarding', facade('nariStartBoardVehicle')],
  ['running timer', runningTimer],
  // last: it makes the owner a woman user for the rest of this walk
  [
    'add guardian',
    async (page) => {
      await page.evaluate(() => void ((window as unknown as { S: { user: { gender: string } } }).S.user.gender = 'Female'));
      await facade('nariAddGuardian')(page);
    },
  ],
];

test('every sheet the screens open', async ({ page, cc }) => {
  await ownerApp(page, cc);
  for (const [name, open] of SHEETS) {
    await open(page);
    await expect(page.locator('#sheet-wrap.open')).toHaveCount(1);
    await check(page, `sheet "${name}"`);
    // nothing typed yet: no field may look refused
    expect(await lookRefused(page), `sheet "${name}"`).toEqual([]);
    await page.locator('#sheet .sheet-x').click();
    // Without this wait the old sheet could satisfy the next round's test for an open one, and
    // would be checked under the wrong name.
    await expect(page.locator('#sheet-wrap.open')).toHaveCount(0);
  }
});

test('the shake countdown and the fake call screen', async ({ page, cc }) => {
  await ownerApp(page, cc);
  await facade('shakeConfirm')(page);
  const countdown = page.getByRole('alertdialog', { name: 'Shake detected' });
  await expect(countdown).toBeVisible();
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  await check(page, 'shake countdown');
  await countdown.getByRole('button', { name: 'CANCEL' }).click();
  // The countdown must be gone before the fake call starts, or its buttons could be measured along
  // with the call's.
  await expect(countdown).toHaveCount(0);
  await facade('nariFakeCall')(page);
  const call = page.locator('#fake-call');
  // The call is not awaited by facade, so its screen gets up to 8 seconds to appear.
  await expect(call).toBeVisible({ timeout: 8000 });
  await check(page, 'fake call');
  await call.getByRole('button', { name: 'Decline' }).click();
  await expect(call).toHaveCount(0);
});

test('the camera overlay of tag registration', async ({ page, cc }) => {
  await ownerApp(page, cc);
  await page.getByRole('button', { name: 'Scan & Add' }).click();
  await expect(page.getByRole('dialog', { name: 'Scan Zuvo Tag' })).toBeFocused();
  // the app behind it is out of reach until it closes
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  await check(page, 'camera overlay');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.scan-layer')).toHaveCount(0);
  await expect(page.locator('#app')).not.toHaveAttribute('inert', '');
});

test('the incident reply sheet, opened by a bystander report', async ({ page, cc }) => {
  await ownerApp(page, cc);
  // The event is raised on the back end only after the owner's app is running, and nothing in the
  // page is touched. The sheet has to open by itself, hence the long wait below.
  await cc.cli([
    'events',
    'raise',
    'emergency_scan',
    '--phone',
    OWNER,
    '--json',
    JSON.stringify({ plate: 'GJ-01-AB-1234', caseNumber: 'ZVO-A11Y-1', message: 'Blocking the road' }),
  ]);
  await expect(page.locator('#sheet-wrap.open .sheet-title')).toHaveText('🚨 Zuvo Incident Alert', { timeout: 30_000 });
  await check(page, 'incident reply sheet');
});

test('the sign-in phases and both steps of the profile setup', async ({ page, cc }) => {
  await page.goto(`${cc.url}/`);
  await expect(page.locator('[data-phase="welcome"]')).toBeVisible();
  await check(page, 'welcome');
  await page.getByRole('button', { name: 'Get Started →' }).click();
  await expect(page.locator('[data-phase="phone"]')).toBeVisible();
  await check(page, 'phone number');
  const go = page.getByRole('button', { name: 'Continue to Zuvo Tags →' });
  // Submitted empty on purpose, to bring up the refused state. The error must be both marked on
  // the field and tied to it as its description, so that a screen reader speaks it.
  await go.click();
  await expect(page.getByLabel('Mobile number')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel('Mobile number')).toHaveAccessibleDescription('Enter your 10-digit mobile number.');
  await check(page, 'phone number refused');
  await page.getByLabel('Mobile number').fill('9876512002');
  await expect(page.getByLabel('Mobile number')).not.toHaveAttribute('aria-invalid', 'true');
  await go.click();
  // Both setup steps share the same data-phase, so the title is what tells them apart.
  await expect(page.locator('[data-phase="setup"] .ps-title')).toHaveText('Your Identity', { timeout: 20_000 });
  await check(page, 'setup step 1');
  // a refused step names what is wrong at the field
  await page.locator('#btn-ps-next').click();
  await expect(page.locator('#ps-name')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('textbox', { name: 'Legal Full Name' })).toHaveAccessibleDescription('Please enter your legal full name.');
  await check(page, 'setup step 1 with a refused field');
  await page.locator('#ps-name').fill('Meera Shah');
  await page.locator('#ps-gender').selectOption('Female');
  await page.locator('#btn-ps-next').click();
  await expect(page.locator('[data-phase="setup"] .ps-title')).toHaveText('Medical Details');
  await check(page, 'setup step 2');
});

test('the app lock screen', async ({ page, cc }) => {
  await ownerApp(page, cc);
  // The PIN is awaited and the enabled flag written before lock is called. A missing member
  // returns false, which fails the expectation below instead of throwing inside the page.
  const locked = await page.evaluate(async () => {
    const w = window as unknown as { V6: { setPin?: (pin: string) => unknown }; AppLock: { lock?: () => unknown } };
    if (typeof w.V6.setPin !== 'function' || typeof w.AppLock.lock !== 'function') return false;
    await w.V6.setPin('4826');
    localStorage.setItem('zuvo_lock_enabled', '1');
    w.AppLock.lock();
    return true;
  });
  expect(locked).toBe(true);
  await expect(page.locator('#lock-screen')).toBeVisible();
  await check(page, 'lock screen');
});

test('the checks themselves catch what they are for', async ({ page }) => {
  // Buttons a and b are 30 px wide and stand side by side, so the 48 px squares centred on them
  // overlap. The lone button's square spans 188 to 236 across and 288 to 336 down, and meets
  // nothing.
  await page.setContent(`<!doctype html><html lang="en"><head><title>t</title></head><body><main><h1>t</h1>
    <button style="width:30px;height:30px">a</button><button style="width:30px;height:30px">b</button>
    <button style="position:absolute;top:300px;left:200px;width:24px;height:24px">lone</button>
    <p>Read <a href="#x">the terms</a> first.</p>
    <p style="color:#777;background:#888">faint</p><img src="x.png"></main></body></html>`);
  // Grey #777 on #888 has a contrast of about 1.3 to 1, far below the required 4.5, and the image
  // has no alt text. Sorting makes the comparison independent of the order axe reports in.
  const axe = (await seriousViolations(page)).map((v) => v.id).sort();
  expect(axe).toEqual(['color-contrast', 'image-alt']);
  // two crowded 30 px buttons fail; a small one with room around it and a link in a sentence pass
  expect(await smallTargets(page)).toEqual(['button "a" 30×30', 'button "b" 30×30']);
});

test('the layout checks themselves catch what they are for', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  // The title takes 200 px and the gap 8, so the 160 px button runs from 208 to 368 in a 320 px
  // window. The 400 px button is excused because its own row scrolls sideways; #screen, which
  // scrolls down, excuses nothing.
  await page.setContent(`<!doctype html><html lang="en"><head><title>t</title></head><body style="margin:0;overflow:hidden">
    <main id="screen" style="overflow-y:auto;height:400px">
      <p style="font-size:11px">tiny</p><p style="font-size:12px">fine</p><p style="font-size:11px" hidden>hidden</p>
      <div style="display:flex;gap:8px"><b style="flex:none;width:200px">title</b><button style="flex:none;width:160px">Scan &amp; Add</button></div>
      <div style="overflow-x:auto;white-space:nowrap;width:300px"><button style="width:400px">a row that scrolls across</button></div>
      <p style="overflow:hidden;white-space:nowrap;width:60px">clipped words here</p>
      <p style="width:90px">call 9876543210</p><p style="width:80px">call +91 98765 43210 now</p><p class="num" style="white-space:nowrap">+91 98765 43210</p>
      <button data-sos-own style="width:60px;height:60px">SOS</button><div style="height:900px"></div>
    </main></body></html>`);
  // Only the visible 11 px text counts: 12 px is exactly the limit and the hidden paragraph is
  // skipped. The dot after p stands before an empty class name.
  expect(await smallText(page)).toEqual(['p. "tiny" 11px']);
  const cut = await cutOff(page);
  // The clipped text's full width depends on the font, so only the 60 px box is matched exactly.
  expect(cut).toEqual(['button. reaches 208..368 of 320', expect.stringMatching(/^p\. clips its text \(\d+ in 60\)$/)]);
  // The first number moves to a new line whole, so it is only bare. The second has the right form
  // but does not fit in 80 px, and the nowrap one passes.
  expect(await numberFaults(page)).toEqual(['bare number "9876543210" in p.', '"+91 98765 43210" broken across lines in p.']);
  expect(await sosControlInView(page)).toBe('in view');
  // scrolled away, with nothing floating in its place
  await page.evaluate(() => (document.getElementById('screen')!.scrollTop = 600));
  // The button still exists and is not inert, so the answer is a count of zero with its position,
  // not "no SOS control".
  expect(await sosControlInView(page)).toMatch(/^0 in view/);
});
