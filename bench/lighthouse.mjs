// Lighthouse's accessibility and best-practices scores of what a person meets: the start page as
// a new visitor sees it, home with a vehicle, and the Nari screen of a woman user in every state
// (idle; SOS on its way, received, waiting offline, cancelled; a timer running and run out; a
// monitored ride). A fresh CC back end serves the build; each state is put in place through the
// app itself (its own façade) on an account of its own, then Lighthouse audits the page as it
// stands (a snapshot). Scores are measurements, so this is a bench script, not a test.
//
//   npm run bench:lighthouse            (builds first)
//   node bench/lighthouse.mjs [--json]  (--json prints every report whole)
import * as chromeLauncher from 'chrome-launcher';
import { navigation, snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { api, bindTag, chromiumPath, ensureBuilt, hardStop, signIn, sleep, startCC } from './lib/common.mjs';

const CATEGORIES = ['accessibility', 'best-practices'];
/** A phone as the tests use it; Lighthouse keeps it rather than its own emulation. */
const PHONE = { width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const FLAGS = { onlyCategories: CATEGORIES, formFactor: 'mobile', screenEmulation: { disabled: true }, logLevel: 'error' };

const NARI_STATES = [
  'idle',
  'SOS sending',
  'SOS received',
  'SOS waiting offline',
  'SOS cancelled',
  'timer running',
  'timer expired',
  'ride',
];

ensureBuilt();
const cc = await startCC({ env: { ZUVO_DEMO_TAGS: String(NARI_STATES.length + 2), ZUVO_SHED_AT_LAG_MS: '0' } });
let chrome = null;
hardStop(10, () => {
  cc.child.kill('SIGKILL');
  chrome?.kill();
});

/** Waits until the page says so, polling; throws with the name after the time given. */
async function until(page, what, fn, arg, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    if (await page.evaluate(fn, arg)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A woman user with one vehicle on a demo tag; returns her token. */
async function woman(phone, tag) {
  const token = await signIn(cc.url, phone, 'Meera Shah');
  const r = await api(cc.url, 'POST', '/profile/update', { phone, name: 'Meera Shah', gender: 'Female' }, token);
  if (r.status !== 200) throw new Error(`profile refused: ${r.status}`);
  await bindTag(cc.url, token, phone, tag, { plate: 'GJ-01-AB-1234', manufacturer: 'Hyundai', model: 'Creta SX', color: 'White' });
  return token;
}

/** A fresh page signed in as that phone: the session and token in the store, as a returning user has them. */
async function signedInPage(browser, phone, token) {
  const context = await browser.createBrowserContext();
  await context.overridePermissions(cc.url, ['geolocation']);
  const page = await context.newPage();
  await page.setViewport(PHONE);
  await page.setGeolocation({ latitude: 23.0225, longitude: 72.5714, accuracy: 8 });
  await page.goto(`${cc.url}/`);
  const display = `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;
  await page.evaluate(
    (display, token) => {
      localStorage.setItem(
        'zuvo_session',
        JSON.stringify({
          email: '',
          phone: display,
          name: 'Meera Shah',
          role: 'OWNER',
          pic: null,
          verified: true,
          emergName: '',
          emergPhone: '',
          dob: '',
          address: '',
        }),
      );
      localStorage.setItem('zuvo_token', token);
    },
    display,
    token,
  );
  return { context, page };
}

const status = (page) => page.evaluate(() => window.V6.sosStatus);

/** Puts her Nari screen into the named state, through the app's own operations. */
async function put(page, state) {
  const raise = () => page.evaluate(() => window.V6.nariSOS());
  switch (state) {
    case 'idle':
      break;
    case 'SOS sending':
      // the CC's answer is held back: the SOS stays on its way
      await page.setRequestInterception(true);
      page.on('request', (req) => {
        if (!req.url().endsWith('/nari/sos')) void req.continue();
      });
      await raise();
      await until(page, 'the SOS to be on its way', () => window.V6.sosStatus === 'sending');
      break;
    case 'SOS received':
      await raise();
      await until(page, 'the SOS to be received', () => window.V6.sosStatus === 'sent');
      break;
    case 'SOS waiting offline':
      await page.setOfflineMode(true);
      await raise();
      await until(page, 'the SOS to wait for the network', () => window.V6.sosStatus === 'queued');
      break;
    case 'SOS cancelled':
      await raise();
      await until(page, 'the SOS to be received', () => window.V6.sosStatus === 'sent');
      await page.evaluate(() => window.V6.nariSOSCancel());
      await until(page, 'the cancel sheet', () => !!document.querySelector('#sheet-wrap.open'));
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('#sheet button'))
          .find((b) => b.textContent.trim() === 'Yes, I am safe')
          .click(),
      );
      await until(page, 'the SOS to end', () => window.V6.sosStatus === '');
      break;
    case 'timer running':
    case 'timer expired':
      if (!(await page.evaluate(() => window.V6.tStart('check-in', 15)))) throw new Error('the check-in timer did not start');
      if (state === 'timer expired') await page.evaluate(() => window.V6.tExpire());
      break;
    case 'ride':
      await page.evaluate(() => window.V6.nariStartBoardVehicle());
      await until(page, 'the ride sheet', () => !!document.getElementById('nr-ride-plate'));
      await page.type('#nr-ride-plate', 'GJ01AB1234');
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('#sheet button'))
          .find((b) => b.textContent.trim() === 'Start monitored ride')
          .click(),
      );
      await until(page, 'the ride to start', () => !!window.S.activeTransit);
      break;
    default:
      throw new Error(`no such state: ${state}`);
  }
  await page.evaluate(() => window.go('nari'));
  // toasts, sheets and the screen's entry have finished moving
  await page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 3600));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

function scores(lhr) {
  const out = {};
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id];
    const lost = cat.auditRefs
      .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
      .filter(({ ref, audit }) => ref.weight > 0 && audit.score !== null && audit.score < 1)
      .map(({ audit }) => audit.id);
    out[id] = { score: cat.score === null ? null : Math.round(cat.score * 100), lost };
  }
  return out;
}

const results = [];
try {
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });

  // the start page, as a new visitor with an empty store meets it
  {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport(PHONE);
    const r = await navigation(page, `${cc.url}/`, { flags: FLAGS });
    results.push({ what: 'start page', lhr: r.lhr });
    await context.close();
  }

  // home with a vehicle: a load of the app with her session already on the phone
  {
    const phone = '9876526000';
    const token = await woman(phone, cc.tags[0]);
    const { context, page } = await signedInPage(browser, phone, token);
    const r = await navigation(page, `${cc.url}/`, { flags: { ...FLAGS, disableStorageReset: true } });
    results.push({ what: 'home with a vehicle', lhr: r.lhr });
    await context.close();
  }

  for (const [i, state] of NARI_STATES.entries()) {
    const phone = `98765261${String(i).padStart(2, '0')}`;
    const token = await woman(phone, cc.tags[i + 1]);
    const { context, page } = await signedInPage(browser, phone, token);
    await page.reload();
    await until(page, 'her gender from the account', () => window.S?.user?.gender === 'Female');
    await page.evaluate(() => window.go('nari'));
    await put(page, state);
    if ((await status(page)) === undefined) throw new Error('the app did not start');
    const r = await snapshot(page, { flags: FLAGS });
    results.push({ what: `Nari: ${state}`, lhr: r.lhr });
    await context.close();
  }
  await browser.disconnect();
} finally {
  await chrome?.kill();
  await cc.stop();
}

if (process.argv.includes('--json')) {
  console.log(
    JSON.stringify(
      results.map((r) => ({ what: r.what, lhr: r.lhr })),
      null,
      2,
    ),
  );
} else {
  console.log(`Lighthouse ${results[0]?.lhr.lighthouseVersion}, mobile, ${PHONE.width} × ${PHONE.height}`);
  console.log(`${'page'.padEnd(26)} ${'accessibility'.padStart(13)} ${'best practices'.padStart(14)}  audits that cost points`);
  for (const { what, lhr } of results) {
    const s = scores(lhr);
    const lost = [...s.accessibility.lost, ...s['best-practices'].lost];
    console.log(
      `${what.padEnd(26)} ${String(s.accessibility.score).padStart(13)} ${String(s['best-practices'].score).padStart(14)}  ${lost.join(', ') || '-'}`,
    );
  }
}
