// Two back ends on one PostgreSQL database, as a deployment runs them behind a load balancer:
// separate connection pools, separate event listeners, nothing shared but the database. What
// one process is told must reach the phones held by the other, and what must happen once
// (a case number, a PIN try, a deadline) happens once whichever process acts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { EventBus } from '../events/bus.ts';
import type { NewEvent } from '../store/events.ts';
import type { Ctx } from '../context.ts';
import { loadSettings } from '../settings.ts';
import { all, one, openStore, run, type DB, type Store } from '../store/db.ts';
import { insertNumbered } from '../store/numbers.ts';
import { createTag } from '../store/tags.ts';
import type { DeadlineWatch } from '../watch/deadlines.ts';
import { newTestDatabase, testEngine } from './store.ts';

const ASHA = '9876543210';
const MIN = 60_000;

/**
 * One back end inside the test's own process. Its context, store and deadline watch are exposed so
 * that a test can raise events, run SQL or sweep as that back end, without going through HTTP.
 */
interface Proc {
  url: string;
  ctx: Ctx;
  store: Store;
  watch: DeadlineWatch;
  close(): Promise<void>;
}

/**
 * The folder and database are made anew for each test by beforeEach and shared by every back end
 * the test starts.
 */
let dir: string;
let database: { url: string; drop(): Promise<void> };
/**
 * start adds each back end here, so afterEach can close them even when a test fails half-way.
 */
let procs: Proc[] = [];
/**
 * Month 2 is March, so this is 06:30 UTC on 5 March 2026, the day written 20260305 in the case
 * numbers below. Every back end reads its time from this object, so they agree, and time moves
 * only when a test adds to it.
 */
const clock = { now: Date.UTC(2026, 2, 5, 6, 30) };

/**
 * Starts one more back end on the current test's folder and database. Values in env come last and
 * replace the defaults, which is how the desk test gives both back ends the same operator key.
 */
async function start(env: Record<string, string> = {}): Promise<Proc> {
  const settings = loadSettings({
    ZUVO_DATA_DIR: dir,
    ZUVO_DIST_DIR: path.join(dir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ZUVO_DATABASE_URL: database.url,
    ZUVO_DB_POOL: '4',
    // no catch-up looks: what reaches a process here came by the database's notification
    ZUVO_WATCH_MS: '600000',
    ZUVO_DEADLINE_WATCH_MS: '600000',
    ...env,
  });
  // Each back end opens a store of its own, so a lock held by one is met by the other as it would
  // be between real processes.
  const store = await openStore({ dataDir: dir, databaseUrl: settings.databaseUrl, poolSize: settings.dbPool });
  const { app, ctx, watch } = await buildApp({ settings, store, now: () => clock.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const p: Proc = {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    ctx,
    store,
    watch,
    close: async () => {
      // The app closes first, while the store it may still be using is open.
      await app.close();
      await store.close();
    },
  };
  procs.push(p);
  return p;
}

/**
 * Sends JSON and always parses the answer as JSON, so it suits only routes that answer so; the
 * form posts below use fetch directly. The status is not checked, which leaves refusals to the
 * caller.
 */
async function call(
  p: Proc,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = body !== undefined ? { 'Content-Type': 'application/json' } : {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(p.url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Signs Asha in through one back end. Tests then send the token to the other one too, which must
 * accept a sign-in it never handled.
 */
async function signIn(p: Proc): Promise<string> {
  return (await call(p, 'POST', '/auth/verify-direct', { phone: ASHA, name: 'Asha' })).body.token as string;
}

/** Two processes and a tag bound to Asha through the first. */
async function pair(): Promise<{ a: Proc; b: Proc; token: string }> {
  const a = await start();
  const b = await start();
  const token = await signIn(a);
  // The tag is written straight to the database, with the PIN that the bind below has to give.
  await createTag(a.store.db, 'ZUVO-000901', '246810', clock.now);
  const bound = await call(
    a,
    'POST',
    '/tag-bind',
    { serial: 'ZUVO-000901', pin: '246810', plate: 'GJ01AB1234', model: 'Swift', type: 'car', ownerPhone: ASHA },
    token,
  );
  expect(bound.status).toBe(200);
  return { a, b, token };
}

/** A long-poll held by p, once p is holding it (wrapped: an async function would wait for it). */
async function heldPoll(p: Proc, token: string, waitS: number): Promise<{ answer: Promise<any> }> {
  // Asking with since=now gives the newest event id, and the held request starts from it, so
  // events from the set-up cannot answer the poll.
  const last = (await call(p, 'GET', `/sync/user?since=now&phone=${ASHA}`, undefined, token)).body.last as string;
  // Counted before the request goes out, so that one more than this means the new poll is being
  // held. Without that wait an event could be raised before the poll arrived, and the test would
  // pass on a plain read without any wake-up.
  const before = p.ctx.holding.count('poll');
  const answer = call(p, 'GET', `/sync/user?since=${last}&wait=${waitS}&phone=${ASHA}`, undefined, token).then((r) => r.body);
  await vi.waitFor(() => expect(p.ctx.holding.count('poll')).toBe(before + 1), { interval: 5 });
  return { answer };
}

/**
 * An empty form post without a token, as a bystander sends it. It raises the scan event for the
 * tag's owner.
 */
const notifyOwner = (p: Proc) =>
  fetch(`${p.url}/t/ZUVO-000901/notify`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });

/** Whether a connection of the database is waiting for a lock another transaction holds. */
async function someoneWaits(store: Store): Promise<boolean> {
  // The view covers the sessions of every back end, so either store can ask. Limiting it to the
  // current database leaves out other tests on the same cluster.
  const rows = await all<{ n: number }>(
    store.db,
    sql`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
  );
  // COUNT(*) gives a row even when nobody waits, so the first row is there.
  return rows[0]!.n > 0;
}

// Skipped on other engines: the tests rely on PostgreSQL's notifications, row and advisory locks,
// and its activity and lock views.
describe.skipIf(testEngine() !== 'pg')('two back-end processes on one PostgreSQL', () => {
  // A new database each time lets the tests reuse fixed tag codes, phones and case numbers without
  // meeting earlier rows.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-procs-'));
    database = await newTestDatabase();
  });
  afterEach(async () => {
    // Back ends go before the database, since open connections would stand in the way of dropping
    // it. The list is then emptied so the next test does not close them again.
    for (const p of procs) await p.close();
    procs = [];
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("a bystander scan posted to one reaches the owner's long-poll held by the other within a second", async () => {
    const { a, b, token } = await pair();
    // the poll gives up after one second: an answer with the scan means it came within it
    const poll = await heldPoll(b, token, 1);
    expect((await notifyOwner(a)).status).toBe(200);
    // The plate was bound as GJ01AB1234 and comes back in the event as GJ-01-AB-1234.
    expect((await poll.answer).events).toEqual([
      expect.objectContaining({ type: 'scan', phone: ASHA, tag: 'ZUVO-000901', plate: 'GJ-01-AB-1234' }),
    ]);
  });

  // The query picks sessions whose latest statement was LISTEN; the one doing the cutting runs a
  // SELECT and so spares itself.
  it('a process whose listening connection was cut catches up by id on the events raised meanwhile', async () => {
    const { a, b, token } = await pair();
    // Twenty seconds leave time to reconnect, yet stay far below the 600-second catch-up interval,
    // so a periodic look cannot be what answers the poll.
    const poll = await heldPoll(b, token, 20);
    // cut every listening connection (b's) and raise at once, while b is not listening
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(
      a.store.db,
    );
    await a.ctx.bus.raise({ type: 'notification', phone: ASHA, title: 'While you were away', message: '' });
    expect((await poll.answer).events).toEqual([expect.objectContaining({ type: 'notification', title: 'While you were away' })]);
    // and listens again: the next event arrives by notification too
    const next = await heldPoll(b, token, 20);
    expect((await notifyOwner(a)).status).toBe(200);
    expect((await next.answer).events).toEqual([expect.objectContaining({ type: 'scan' })]);
  });

  it('event ids become visible in order even when the writer with the lower id commits last', async () => {
    const { a, b, token } = await pair();
    // Taken before either event exists, so the read at the end returns both.
    const first = (await call(b, 'GET', `/sync/user?since=now&phone=${ASHA}`, undefined, token)).body.last as string;
    let later: Promise<number> | null = null;
    const earlier = await a.store.db.transaction().execute(async (trx) => {
      // Passing trx makes the event part of this open transaction: its id is drawn now but stays
      // invisible until the callback returns and the transaction commits.
      const id = await a.ctx.bus.raise({ type: 'notification', phone: ASHA, title: 'first', message: '' }, trx);
      // Started but not awaited: this raise can finish only after the transaction commits, and the
      // commit waits for this callback, so awaiting it here would hang for good.
      later = b.ctx.bus.raise({ type: 'notification', phone: ASHA, title: 'second', message: '' });
      // the second writer waits for this transaction rather than drawing an id that would show first
      await vi.waitFor(async () => expect(await someoneWaits(a.store)).toBe(true), { interval: 10 });
      return id;
    });
    // The transaction has committed by now, so the waiting writer can go on.
    const second = await later!;
    expect(second).toBeGreaterThan(earlier);
    const seen = (await call(b, 'GET', `/sync/user?since=${first}&phone=${ASHA}`, undefined, token)).body.events.map((e: any) => e.title);
    expect(seen).toEqual(['first', 'second']);
  });

  it('two processes racing for the same case number each get their own, and neither fails', async () => {
    const { a, b } = await pair();
    const day = '20260305';
    // Each call makes a separate list, so both back ends draw 0001 first and the clash is certain
    // rather than a matter of luck. The third number is a spare.
    const candidates = () => {
      const list = [`ZVO-${day}-0001`, `ZVO-${day}-0002`, `ZVO-${day}-0003`];
      return () => list.shift()!;
    };
    // Takes the connection or transaction to insert through, then the number to try. On a taken
    // number the insert adds no row instead of failing, which tells insertNumbered to draw
    // another.
    const insertCase = (q: DB) => (n: string) =>
      run(
        q,
        sql`INSERT INTO cases(case_number, kind, tag_code, owner_phone, plate, accident_type, message, created_at)
        VALUES (${n}, 'incident', 'ZUVO-000901', ${ASHA}, '', '', '', 0) ON CONFLICT(case_number) DO NOTHING`,
      );
    let theirs: Promise<string> | null = null;
    const ours = await a.store.db.transaction().execute(async (trx) => {
      // Inserted but not committed: the other back end cannot see the row, yet its insert of the
      // same number has to wait to learn whether this one stays.
      const n = await insertNumbered('ZVO', clock.now, insertCase(trx), candidates());
      // the other process draws the same number while this one has not committed yet
      theirs = insertNumbered('ZVO', clock.now, insertCase(b.store.db), candidates());
      // Committing only once the other insert is blocked makes the overlap real. It then finds
      // 0001 taken, adds nothing and moves on to 0002.
      await vi.waitFor(async () => expect(await someoneWaits(a.store)).toBe(true), { interval: 10 });
      return n;
    });
    expect(ours).toBe(`ZVO-${day}-0001`);
    expect(await theirs!).toBe(`ZVO-${day}-0002`);
    expect(await all(a.store.db, sql`SELECT case_number FROM cases ORDER BY case_number`)).toEqual([
      { case_number: `ZVO-${day}-0001` },
      { case_number: `ZVO-${day}-0002` },
    ]);
  });

  it('wrong PINs guessed in parallel through both processes get five tries in all, then 429', async () => {
    const { a, b } = await pair();
    // Six guesses go to each back end, and the PINs 100000 to 100011 are all wrong. Counting per
    // process would let five through in each, ten in all, so exactly five shows that the count is
    // shared.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', '/tag-verify-pin', { code: 'ZUVO-000901', pin: String(100000 + i) }),
      ),
    );
    expect(tries.filter((t) => t.status === 200 && t.body.valid === false)).toHaveLength(5);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(7);
    // the right PIN is refused too while the limit holds, in either process
    expect((await call(b, 'POST', '/tag-verify-pin', { code: 'ZUVO-000901', pin: '246810' })).status).toBe(429);
  });

  it('a service request sent twice at once through both processes (an outbox resend) is one request', async () => {
    const { a, b, token } = await pair();
    const ask = (p: Proc) => call(p, 'POST', '/service-request', { phone: ASHA, type: 'towing', description: 'Flat on NH48' }, token);
    const [x, y] = await Promise.all([ask(a), ask(b)]);
    // Either back end may be the first, so the two flags are sorted before comparing: one request
    // is new and one is a duplicate.
    expect([x.body.duplicate, y.body.duplicate].sort()).toEqual([false, true]);
    expect(x.body.case_number).toBe(y.body.case_number);
    expect(await all(a.store.db, sql`SELECT case_number FROM service_requests`)).toEqual([{ case_number: x.body.case_number }]);
  });

  it('wrong desk keys tried in parallel through both processes get ten tries in all', async () => {
    const a = await start({ ZUVO_OPERATOR_KEY: 'desk-key-for-tests' });
    const b = await start({ ZUVO_OPERATOR_KEY: 'desk-key-for-tests' });
    // Redirects are not followed, so the status seen is that of the login itself.
    const login = (p: Proc, key: string) =>
      fetch(`${p.url}/desk/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ operator: 'x', key }).toString(),
        redirect: 'manual',
      });
    // Eight wrong keys go to each back end. A limit of ten kept per process would never be reached
    // and all 16 would get 401; a shared one gives ten 401s and six 429s.
    const tries = await Promise.all(Array.from({ length: 16 }, (_, i) => login(i % 2 ? a : b, `wrong-${i}`)));
    expect(tries.filter((t) => t.status === 401)).toHaveLength(10);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(6);
    // Even the right key is refused once the tries are used up, and by the back end that saw only
    // half of them.
    expect((await login(b, 'desk-key-for-tests')).status).toBe(429);
  });

  it('a passed deadline is acted on once when both processes look at the same moment', async () => {
    const { a, b, token } = await pair();
    const n = (await call(a, 'POST', '/nari/check-in', { phone: ASHA, duration: 10, endsAt: clock.now + 10 * MIN }, token)).body
      .case as string;
    // The check-in ends after 10 minutes and the clock moves 11, so the deadline is one minute
    // past for both back ends.
    clock.now += 11 * MIN;
    // Sweeps are called by hand because the watch interval is set to ten minutes of real time, too
    // long to fire during the test.
    const [byA, byB] = await Promise.all([a.watch.sweep(), b.watch.sweep()]);
    // Each sweep returns the cases it acted on. Joined, they must hold this case once, whichever
    // back end got it.
    expect([...byA, ...byB].map((c) => c.case_number)).toEqual([n]);
    expect(await all(a.store.db, sql`SELECT actor, action FROM audit_log WHERE subject = ${n}`)).toEqual([
      { actor: 'watcher', action: 'running -> overdue' },
    ]);
    expect((await one<{ status: string }>(b.store.db, sql`SELECT status FROM safety_cases WHERE case_number = ${n}`))!.status).toBe(
      'overdue',
    );
  });

  it('two phones binding one tag through different processes at once: one owns it, the other is refused', async () => {
    const a = await start();
    const b = await start();
    await createTag(a.store.db, 'ZUVO-000902', '246810', clock.now);
    const ravi = '9123456780';
    // Each phone signs in through the back end it will bind with.
    const tokens = [await signIn(a), (await call(b, 'POST', '/auth/verify-direct', { phone: ravi, name: 'Ravi' })).body.token as string];
    const bind = (p: Proc, phone: string, token: string) =>
      call(
        p,
        'POST',
        '/tag-bind',
        { serial: 'ZUVO-000902', pin: '246810', plate: 'GJ01AB1234', model: 'Swift', type: 'car', ownerPhone: phone },
        token,
      );
    const [x, y] = await Promise.all([bind(a, ASHA, tokens[0]!), bind(b, ravi, tokens[1]!)]);
    // The winner is not fixed, so the statuses are sorted; the check on the stored owner then
    // makes sure that the phone told 200 is the one that has the tag.
    expect([x.status, y.status].sort()).toEqual([200, 409]);
    const owner = (await one<{ owner_phone: string }>(a.store.db, sql`SELECT owner_phone FROM tags WHERE code = 'ZUVO-000902'`))!
      .owner_phone;
    expect(owner).toBe(x.status === 200 ? ASHA : ravi);
  });

  /** Every event process p raises from now on waits until let go: its post is held mid-way. */
  function holdEvents(p: Proc): { reached: Promise<void>; release(): void } {
    // Placeholders until the promises are made: a promise runs its executor at once, so both names
    // hold the real resolve functions before anything can call them.
    let reached = (): void => {};
    let release = (): void => {};
    const gate = new Promise<void>((r) => (release = r));
    const first = new Promise<void>((r) => (reached = r));
    const raise = EventBus.prototype.raise;
    // Set on this one bus object, where it hides the prototype's method, so the other back end
    // keeps raising events as usual. The event and any transaction are passed on unchanged once
    // the gate opens.
    (p.ctx.bus as { raise: unknown }).raise = async function (this: EventBus, ev: NewEvent, q?: DB) {
      // Later calls do nothing, as a promise resolves only once; reached tells of the first held
      // event.
      reached();
      await gate;
      return raise.call(this, ev, q);
    };
    return {
      reached: first,
      release: () => {
        // Removing the override first sends new events straight to the prototype's method; opening
        // the gate then lets the held ones continue.
        Reflect.deleteProperty(p.ctx.bus, 'raise');
        release();
      },
    };
  }
  // Returns the raw response, since these tests read its headers as well as its body.
  const keyed = (p: Proc, route: string, body: unknown, token: string, key: string) =>
    fetch(p.url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });

  it('a copy of a keyed post sent to the other process while the first is being done: 503 with Retry-After, then the first answer', async () => {
    const a = await start();
    const b = await start();
    const token = await signIn(a);
    const held = holdEvents(a);
    // Not awaited, because the answer cannot come before release.
    const first = keyed(a, '/profile/update', { phone: ASHA, name: 'Asha Rao' }, token, 'key-two-processes-1');
    // Once the event is reached, the first post is known to be under way in a, so the copy cannot
    // get ahead of it.
    await held.reached;
    // This can be awaited while the first is still held: the copy is turned away rather than kept
    // until the first is done.
    const copy = await keyed(b, '/profile/update', { phone: ASHA, name: 'Asha Rao' }, token, 'key-two-processes-1');
    expect(copy.status).toBe(503);
    expect(copy.headers.get('retry-after')).toBe('1');
    held.release();
    const answer = await (await first).json();
    // The same key sent once more to b, which did not do the work, must bring back the answer a
    // gave.
    const again = await keyed(b, '/profile/update', { phone: ASHA, name: 'Asha Rao' }, token, 'key-two-processes-1');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.json()).toEqual(answer);
    // One event for three posts shows that the update itself ran once.
    expect(await all(a.store.db, sql`SELECT type FROM events WHERE type = 'profile_synced'`)).toHaveLength(1);
  });

  it('an SOS copy sent to the other process while the first is being done joins its case', async () => {
    const a = await start();
    const b = await start();
    const token = await signIn(a);
    await call(a, 'POST', '/auth/verify-direct', { phone: '9123456780', name: 'Ravi' }); // a guardian who uses the app
    const sos = {
      phone: ASHA,
      name: 'Asha',
      lat: 12.97,
      lng: 77.59,
      sos_id: 'sos-two-processes',
      guardians: [{ name: 'Ravi', phone: '9123456780' }],
    };
    // Holding a's events stops the first SOS before it is finished, with the phone's lock still
    // taken.
    const held = holdEvents(a);
    const first = keyed(a, '/nari/sos', sos, token, 'key-two-processes-2');
    await held.reached;
    // Unlike the profile copy, this one is not turned away, so awaiting it before release would
    // hang.
    const copy = keyed(b, '/nari/sos', sos, token, 'key-two-processes-2');
    // the copy waits its moment for the key (a lock of two keys), then goes on without it and waits
    // for the phone's lock (one key), which the first copy holds until its case is committed
    const waitsForPhone = async () =>
      (
        await all<{ n: number }>(
          a.store.db,
          sql`SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objsubid = 1`,
        )
      )[0]!.n;
    // PostgreSQL lists an advisory lock taken with one key under objsubid 1 and one taken with two
    // keys under 2, so a copy still waiting for its idempotency key does not count. The longer
    // timeout leaves room for that earlier wait.
    await vi.waitFor(async () => expect(Number(await waitsForPhone())).toBeGreaterThan(0), { interval: 20, timeout: 10_000 });
    held.release();
    const [x, y] = await Promise.all([first, copy]);
    // Both callers get a 200: a repeated SOS is answered with the case already opened, not with a
    // 503.
    expect([x.status, y.status]).toEqual([200, 200]);
    const [jx, jy] = [(await x.json()) as { case_number: string }, (await y.json()) as { case_number: string }];
    expect(jy.case_number).toBe(jx.case_number);
    expect(await all(a.store.db, sql`SELECT case_number FROM safety_cases WHERE kind = 'sos'`)).toHaveLength(1);
    // There is one guardian, so one alert; a copy that had opened a case of its own would have
    // added a second.
    expect(await all(a.store.db, sql`SELECT _id FROM events WHERE type = 'nari_guardian_alert'`)).toHaveLength(1);
  });
});
