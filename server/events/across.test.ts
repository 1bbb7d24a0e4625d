// Events that cross processes on the SQLite file: the command line and the other server processes
// knock on each server's socket after they commit, so a held poll hears of their events at once.
// The watch of the file is set to ten minutes here: an answer within the test's time came by the knock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { openStore } from '../store/db.ts';
import { boundTag, startServer, type TestServer } from '../test/harness.ts';
import { testEngine } from '../test/store.ts';
import { RecentEvents, delivered } from './recent.ts';
import { knockAll, wakeDir } from './wake.ts';
import type { EventRow } from '../store/events.ts';

const ASHA = '9876543210';
/**
 * Two levels above this file's folder, so the child process below finds server/cli.ts and resolves
 * tsx from there.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NO_WATCH = { ZUVO_WATCH_MS: '600000' };

let s: TestServer | null = null;
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so a closer never runs again after a later test. The newest
  // resource closes first, and all of them before the main server whose data folder they use.
  for (const c of closers.splice(0).reverse()) await c();
  await s?.close();
  s = null;
});

/**
 * When a wait runs out, the server looks in the database once more and would find the event even
 * without a wake-up. The client therefore aborts at 10 seconds, short of the 20 it asks for (the
 * server caps that at MAX_WAIT_S), so such a late answer does not pass as a prompt one.
 */
const poll = (url: string, token: string, since: string, phone = ASHA) =>
  fetch(`${url}/sync/user?since=${since}&wait=20&phone=${phone}`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  }).then((r) => r.json() as Promise<{ events: Record<string, unknown>[]; last: string }>);

/**
 * Sends no wait, so the server answers at once with the id "now" stands at for this phone. Taking
 * it before the poll fixes the starting point: an event stored between the two requests is still
 * after the cursor.
 */
async function newest(url: string, token: string, phone = ASHA): Promise<string> {
  const r = await fetch(`${url}/sync/user?since=now&phone=${phone}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { last: string }).last;
}

/** Waits until the server holds `n` polls, so what follows happens while they are held. */
async function holding(srv: TestServer['ctx'], n: number): Promise<void> {
  // A poll is counted only after its first look in the database found nothing, so from then on it
  // takes a wake-up, a timeout or a shutdown to answer it. Gives up after 400 sleeps of 10 ms, and
  // the exact match also fails on a poll too many.
  for (let i = 0; i < 400 && srv.holding.count('poll') < n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(srv.holding.count('poll')).toBe(n);
}

/** A second server process on the same data folder (and so the same SQLite file). */
async function secondServer(dataDir: string): Promise<{ url: string; ctx: TestServer['ctx'] }> {
  const settings = loadSettings({
    ZUVO_DATA_DIR: dataDir,
    ZUVO_DIST_DIR: path.join(dataDir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ...NO_WATCH,
  });
  // A connection of its own, so commits made through the first server's store count as foreign
  // here.
  const store = await openStore({ dataDir, databaseUrl: null });
  const { app, ctx } = await buildApp({ settings, store });
  // Port 0 lets the system pick a free port, which is read back from the address once listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(async () => {
    // The app stops before its store closes, since its requests and its bus still read from it.
    await app.close();
    await store.close();
  });
  const addr = app.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, ctx };
}

describe.skipIf(testEngine() !== 'sqlite')('events from other processes on the SQLite file', () => {
  it("reaches a held poll at once when the command line writes it, without the file's watch", async () => {
    s = await startServer(NO_WATCH);
    const asha = await s.signIn(ASHA, 'Asha');
    // Left unawaited on purpose: it settles only after the event below is written.
    const answer = poll(s.url, asha, await newest(s.url, asha));
    await holding(s.ctx, 1);
    const cli = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cli.ts'), 'notify', '--to', ASHA, '--title', 'Hello'], {
      cwd: ROOT,
      env: { ...process.env, ...s.dbEnv },
    });
    // The exit listener is attached in the same turn as the spawn, so the exit cannot be missed. A
    // child killed by a signal reports null and fails here too.
    expect(await new Promise((r) => cli.once('exit', r))).toBe(0);
    expect((await answer).events).toEqual([expect.objectContaining({ type: 'notification', title: 'Hello', phone: ASHA })]);
  });

  it("reaches a poll held by another server process on the same file: a finder's notice, and a notice to everyone", async () => {
    s = await startServer(NO_WATCH);
    const other = await secondServer(s.dataDir);
    const asha = await s.signIn(ASHA, 'Asha');
    await boundTag(s, asha, ASHA, 'ZUVO-000501');
    // The poll is held by the second server while the notice below is posted to the first.
    const answer = poll(other.url, asha, await newest(other.url, asha));
    await holding(other.ctx, 1);
    const notified = await fetch(`${s.url}/t/ZUVO-000501/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(notified.status).toBe(200);
    const got = await answer;
    expect(got.events).toEqual([expect.objectContaining({ type: 'scan', phone: ASHA, tag: 'ZUVO-000501' })]);

    // Resumes from the scan's id, so the scan is not handed out again and the poll is held until
    // the broadcast.
    const next = poll(other.url, asha, got.last);
    await holding(other.ctx, 1);
    // The first server's bus knocks on the others only after it has read the stored row back
    // itself.
    await s.ctx.bus.raise({ type: 'notification', target: 'all', title: 'Road works', message: 'NH48' });
    expect((await next).events).toEqual([expect.objectContaining({ type: 'notification', target: 'all', title: 'Road works' })]);
  });

  it('tidies away the socket of a process that ended without closing it, and still tells the live ones', async () => {
    s = await startServer(NO_WATCH);
    const asha = await s.signIn(ASHA, 'Asha');
    // a socket file nobody listens on any more, as a killed process leaves it
    const dead = path.join(wakeDir(s.dataDir), '1-deadbeef.sock');
    fs.writeFileSync(dead, '');
    const answer = poll(s.url, asha, await newest(s.url, asha));
    await holding(s.ctx, 1);
    // A bare store with no event bus around it: the bus is what knocks after raise, so this test
    // has to knock by hand.
    const other = await openStore({ dataDir: s.dataDir, databaseUrl: null });
    closers.push(() => other.close());
    // The transaction has to commit before the knock; a bus woken earlier would read the table and
    // find nothing new.
    await other.db.transaction().execute(async (trx) => {
      const { insertEvent } = await import('../store/events.ts');
      await insertEvent(trx, { type: 'notification', phone: ASHA, title: 'Still here', message: '' }, Date.now());
    });
    // One server is running, so 2 is its socket plus the dead file: the count includes the entry
    // that could not be reached.
    expect(await knockAll(s.dataDir)).toBe(2);
    expect((await answer).events).toEqual([expect.objectContaining({ title: 'Still here' })]);
    expect(fs.existsSync(dead)).toBe(false);
  });
});

describe('a notice to everyone', () => {
  it('answers every held poll once with it, and the next poll from its last id waits for the next event', async () => {
    // Needs no knock and so runs on either engine: the events are raised on this server's own bus.
    s = await startServer();
    // Ten-digit numbers, 9810000000 to 9810000059.
    const phones = Array.from({ length: 60 }, (_, i) => `98${String(10000000 + i)}`);
    const tokens = await Promise.all(phones.map((p) => s!.signIn(p)));
    const starts = await Promise.all(phones.map((p, i) => newest(s!.url, tokens[i]!, p)));
    const answers = Promise.all(phones.map((p, i) => poll(s!.url, tokens[i]!, starts[i]!, p)));
    await holding(s.ctx, phones.length);
    const id = await s.ctx.bus.raise({ type: 'notification', target: 'all', title: 'Road works', message: 'NH48' });
    for (const a of await answers) {
      expect(a.events).toEqual([{ type: 'notification', target: 'all', title: 'Road works', message: 'NH48', _id: String(id) }]);
      expect(a.last).toBe(String(id));
    }
    // again from where each answer ended: nothing is handed out twice
    const again = Promise.all(phones.slice(0, 5).map((p, i) => poll(s!.url, tokens[i]!, String(id), p)));
    await holding(s.ctx, 5);
    const personal = await s.ctx.bus.raise({ type: 'notification', phone: phones[2]!, title: 'Only you', message: '' });
    const everyone = await s.ctx.bus.raise({ type: 'notification', target: 'all', title: 'All again', message: '' });
    const got = await again;
    // The two events may be dispatched in one read or in two, so this poll may end with the
    // personal event alone or with both. The check accepts either.
    expect(got[2]!.events.map((e) => e._id)).toEqual(expect.arrayContaining([String(personal)]));
    for (const [i, a] of got.entries()) {
      // each answer holds each event once, in id order, and only its own
      const ids = a.events.map((e) => Number(e._id));
      expect(ids).toEqual([...new Set(ids)].sort((x, y) => x - y));
      expect(ids.every((x) => x === everyone || (i === 2 && x === personal))).toBe(true);
    }
  });
});

/**
 * By default a row is visible to nobody, with neither phone nor target; each case adds the one it
 * needs.
 */
const row = (id: number, extra: Partial<EventRow> = {}): EventRow => ({
  _id: id,
  type: 'notification',
  phone: null,
  target: null,
  body: '{}',
  created_at: 0,
  ...extra,
});

describe('what the bus keeps of the events it read', () => {
  const kept = new RecentEvents(10, 6);
  // Odd ids (11, 13) belong to Asha and even ones (12, 14) are broadcasts. Four items stay under
  // the limit of 6, so nothing is dropped.
  kept.add([11, 12, 13, 14].map((i) => delivered(row(i, i % 2 ? { phone: ASHA } : { target: 'all' }))));
  it.each([
    ['a phone after its cursor: its own and broadcasts', { phone: ASHA }, 10, 9, [11, 12, 13, 14]],
    ['a reader without a token: broadcasts only', { phone: null }, 10, 9, [12, 14]],
    ["another phone: none of Asha's", { phone: '9123456780' }, 11, 9, [12, 14]],
    ['a cursor in the middle', { phone: ASHA }, 12, 9, [13, 14]],
    ['a cursor past the newest', { phone: ASHA }, 99, 9, []],
    ['a limit', { phone: ASHA }, 10, 2, [11, 12]],
  ])('%s', (_name, reader, cursor, limit, ids) => {
    // A null answer would become undefined here and fail, so the cursor past the newest must give
    // an empty list, not "ask the database".
    expect(kept.after(reader, cursor, limit)?.map((d) => d.row._id)).toEqual(ids);
  });
  it('says so when a cursor is older than what it keeps, also after dropping its older half', () => {
    // Coverage starts after 10, so a reader at 9 might have missed event 10. A cursor of exactly
    // 10 is still served.
    expect(kept.after({ phone: ASHA }, 9, 10)).toBeNull();
    const small = new RecentEvents(0, 4);
    // Five items exceed the limit of 4, so the cut is 5 - 2 = 3: ids 1 to 3 go and coverage starts
    // after 3. Cursor 2 would miss event 3 and gets null, while cursor 3 gets 4 and 5.
    small.add([1, 2, 3, 4, 5].map((i) => delivered(row(i, { target: 'all' }))));
    expect(small.after({ phone: null }, 2, 10)).toBeNull();
    expect(small.after({ phone: null }, 3, 10)?.map((d) => d.row._id)).toEqual([4, 5]);
  });
});
