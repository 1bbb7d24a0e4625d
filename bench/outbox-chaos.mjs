// Does the outbox deliver every post exactly once when the network will not hold still? The built
// app in Chromium queues a stream of posts (service requests, blocked-vehicle reports, profile
// edits) through its outbox while the network is dropped and restored at random, over a thousand
// times, and the page is reloaded at random, at least ten times. At the end it compares what the
// phone queued with what the reference back end holds.
//
//   npm run build && node bench/outbox-chaos.mjs [posts=240 drops=1000 reloads=12]
//
// Prints, and asserts nothing:
//   lost N, duplicated N     posts the back end does not hold / holds more than once (a profile
//                            edit counts as lost when the account does not end on the last one)
//   longest delivery delay   for each delivered post, from the first moment the network was
//                            back after it was queued (or its queuing, when it was) to the back
//                            end's commit; the longest and the median
//   drain                    from the last network return to the last delivery
//   on the wire              posts sent more than once (lost answers, reloads) and how many of
//                            those the back end answered from its idempotency keys
// The back end folds a repeated blocked report into the open one by itself, so a duplicate there
// can only show on the wire; service requests (one open request, each later post a note) and
// profile edits show duplicates in what the back end holds.
// Loopback only; a hard stop after 20 minutes.
import path from 'node:path';
import Database from 'better-sqlite3';
import { arg, ensureBuilt, hardStop, launchBrowser, median, signIn, api, sleep, startCC, storedSession } from './lib/common.mjs';

const POSTS = arg('posts', 240, 2000);
const DROPS = arg('drops', 1000, 100000);
const RELOADS = arg('reloads', 12, 1000);
const PHONE = '9876599999';
/** The outbox keeps its last 80 items; posting stops below that, or the bench would test the cap. */
const MAX_WAITING = 60;
const DRAIN_LIMIT_MS = 180_000;
const ROOM_WAIT_MS = 120_000;
let finished = false;

const between = (a, b) => a + Math.random() * (b - a);

/** The i-th post: its path, body and the mark by which the back end's copy is found. */
function post(i) {
  const mark = `chaos-${String(i).padStart(5, '0')}`;
  switch (i % 3) {
    case 0:
      return {
        kind: 'service',
        path: '/service-request',
        mark,
        body: {
          phone: PHONE,
          name: 'Chaos Bench',
          type: 'towing',
          title: 'towing',
          description: mark,
          plate: '',
          tagId: '',
          lat: null,
          lng: null,
          accuracy: null,
        },
      };
    case 1:
      return {
        kind: 'blocked',
        path: '/blocked/report',
        mark: `KA01CH${String(i).padStart(5, '0')}`,
        body: {
          phone: PHONE,
          name: 'Chaos Bench',
          myPlate: '',
          blockerPlate: `KA01CH${String(i).padStart(5, '0')}`,
          position: 'front',
          location: '',
          lat: null,
          lng: null,
        },
      };
    default:
      return { kind: 'profile', path: '/profile/update', mark, body: { phone: PHONE, city: mark } };
  }
}

/**
 * Waits until the offline worker has activated, claimed the page and cached the page file, then
 * loads the page again through it. On a loaded machine Chromium now and then sends a navigation
 * to the network past an activated worker it has not started in time, and the page loads
 * uncontrolled; the next load finds the worker running, so this tries a few times.
 */
async function reloadThroughWorker(page) {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === 'activated' && !!navigator.serviceWorker.controller && (await caches.has('zuvo-v7.0'));
    },
    null,
    { timeout: 30_000 },
  );
  for (let attempt = 1; ; attempt++) {
    await page.reload();
    const controlled = await page
      .waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 5_000 })
      .then(
        () => true,
        () => false,
      );
    if (controlled) return;
    if (attempt === 3) throw new Error('the page is still not served by the offline worker after three loads');
  }
}

async function main() {
  ensureBuilt();
  const server = await startCC({ env: { ZUVO_ACCESS_LOG: '0', ZUVO_DEMO_TAGS: '0' } });
  const stop = hardStop(20, () => server.child.kill('SIGKILL'));
  server.child.once('exit', (code, signal) => {
    if (finished) return;
    console.error(`the back end stopped during the run (${signal ?? code}); no figures\n${server.stderrTail()}`);
    process.exit(1);
  });
  const browser = await launchBrowser();
  const wire = new Map(); // idempotency key -> { sends, replayed }
  try {
    const token = await signIn(server.url, PHONE, 'Chaos Bench');
    await api(server.url, 'POST', '/profile/update', { phone: PHONE, name: 'Chaos Bench' }, token);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    context.on('request', (r) => {
      const key = r.headers()['idempotency-key'];
      if (r.method() === 'POST' && key) wire.set(key, { sends: (wire.get(key)?.sends ?? 0) + 1, replayed: wire.get(key)?.replayed ?? 0 });
    });
    context.on('response', (r) => {
      const key = r.request().headers()['idempotency-key'];
      if (key && r.headers()['idempotent-replayed'] === 'true') wire.get(key).replayed++;
    });
    const page = await context.newPage();
    page.on('pageerror', () => undefined);
    await page.goto(`${server.url}/`);
    await page.evaluate(
      ({ token, session }) => {
        localStorage.setItem('zuvo_session', JSON.stringify(session));
        localStorage.setItem('zuvo_token', token);
      },
      { token, session: storedSession(PHONE, 'Chaos Bench') },
    );
    await page.reload();
    // installed: an offline reload comes from the worker's cache, as on a phone
    await reloadThroughWorker(page);
    await page.waitForFunction(() => !!window.OB, null, { timeout: 30_000 });

    const returns = []; // times the network came back
    let online = true;
    let drops = 0;
    let posting = true;
    const toggler = (async () => {
      while (drops < DROPS || posting) {
        await sleep(between(40, 260));
        await context.setOffline(true);
        online = false;
        drops++;
        await sleep(between(20, 200));
        await context.setOffline(false);
        online = true;
        returns.push(Date.now());
      }
    })();

    const queued = [];
    let reloads = 0;
    const reloadEvery = RELOADS ? POSTS / (RELOADS + 1) : Infinity;
    const appReady = () => page.waitForFunction(() => !!window.OB, null, { timeout: 30_000 });
    for (let i = 0; i < POSTS; i++) {
      const p = post(i);
      const roomBy = Date.now() + ROOM_WAIT_MS;
      for (;;) {
        try {
          const waiting = await page.evaluate(() => window.OB.list().length);
          if (waiting < MAX_WAITING) break;
        } catch {
          await appReady().catch(() => undefined);
        }
        if (Date.now() > roomBy) throw new Error(`the outbox stayed full for ${ROOM_WAIT_MS / 1000} s`);
        await sleep(50);
      }
      for (;;) {
        try {
          // the outbox stores the post before it goes out; this returns once it is stored
          await page.evaluate(({ path, body }) => {
            void window.OB.send(path, body, 'q');
          }, p);
          break;
        } catch {
          await appReady().catch(() => undefined);
        }
      }
      queued.push({ ...p, at: Date.now(), online });
      if (reloads < RELOADS && i + 1 >= (reloads + 1) * reloadEvery) {
        reloads++;
        await page.reload({ waitUntil: 'load' }).catch(() => undefined);
        await appReady().catch(() => undefined);
      }
      await sleep(between(0, 80));
    }
    posting = false;
    await toggler;
    await context.setOffline(false);
    const lastReturn = Date.now();
    returns.push(lastReturn);

    // drained: nothing left in the outbox and every post accounted for at the back end
    const db = new Database(path.join(server.dataDir, 'cc.sqlite'), { readonly: true, fileMustExist: true });
    const held = () => {
      const service = db
        .prepare(
          'SELECT description AS mark, created_at AS at FROM service_requests WHERE phone = ? UNION ALL SELECT n.message, n.created_at FROM service_notes n JOIN service_requests r ON r.case_number = n.case_number WHERE r.phone = ?',
        )
        .all(PHONE, PHONE);
      const blocked = db.prepare('SELECT blocker_plate AS mark, created_at AS at FROM blocked_reports WHERE phone = ?').all(PHONE);
      return { service, blocked };
    };
    const lastProfile = [...queued].reverse().find((q) => q.kind === 'profile');
    const city = () => db.prepare('SELECT address FROM accounts WHERE phone = ?').get(PHONE)?.address ?? '';
    const started = Date.now();
    for (;;) {
      const waiting = await page.evaluate(() => window.OB.list().length).catch(() => -1);
      const h = held();
      const have = new Set([...h.service, ...h.blocked].map((r) => r.mark));
      const all =
        queued.filter((q) => q.kind !== 'profile').every((q) => have.has(q.mark)) && (!lastProfile || city() === lastProfile.mark);
      if ((waiting === 0 && all) || Date.now() - started > DRAIN_LIMIT_MS) break;
      await sleep(250);
    }

    const h = held();
    const byMark = new Map();
    for (const r of [...h.service, ...h.blocked]) byMark.set(r.mark, [...(byMark.get(r.mark) ?? []), r.at]);
    let lost = 0;
    let duplicated = 0;
    const delays = [];
    for (const q of queued) {
      if (q.kind === 'profile') continue;
      const times = byMark.get(q.mark) ?? [];
      if (times.length === 0) lost++;
      if (times.length > 1) duplicated += times.length - 1;
      if (times.length) {
        const back = q.online ? q.at : (returns.find((t) => t >= q.at) ?? q.at);
        delays.push(Math.max(0, Math.min(...times) - back));
      }
    }
    const profileOk = !lastProfile || city() === lastProfile.mark;
    if (!profileOk) lost++;
    const lastDelivery = Math.max(0, ...[...h.service, ...h.blocked].map((r) => r.at));
    const resent = [...wire.values()].filter((w) => w.sends > 1);

    console.log(
      `posts ${queued.length} (service ${queued.filter((q) => q.kind === 'service').length}, blocked ${queued.filter((q) => q.kind === 'blocked').length}, profile ${queued.filter((q) => q.kind === 'profile').length}); network drops ${drops}; reloads ${reloads}`,
    );
    console.log(`lost ${lost}, duplicated ${duplicated}`);
    console.log(`profile ends on the last edit: ${profileOk ? 'yes' : `no (${city()} instead of ${lastProfile.mark})`}`);
    console.log(
      `longest delivery delay ${Math.round(Math.max(0, ...delays))} ms (median ${Math.round(median(delays) || 0)} ms) from the network's return`,
    );
    console.log(`drain after the last return ${Math.max(0, lastDelivery - lastReturn)} ms`);
    console.log(
      `on the wire: ${resent.length} posts sent more than once, ${resent.filter((w) => w.replayed > 0).length} of them answered from the back end's idempotency keys`,
    );
    db.close();
  } finally {
    finished = true;
    await browser.close();
    await server.stop();
    clearTimeout(stop);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
