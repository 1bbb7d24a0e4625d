// Stopping a process while phones are on it: held polls answered at once, a request under way
// finished, a phone's next request on a kept-alive connection still answered (and that connection
// closed after it), no new connection taken, and a bound on what is let finish.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Ctx } from '../context.ts';
import { loadSettings } from '../settings.ts';
import type { Store } from '../store/db.ts';
import { openTestStore, testDatabaseEnv } from '../test/store.ts';
import { drain } from './drain.ts';

const ASHA = '9876543210';
/**
 * Undone last-in first-out: a test's agents, pushed after its server, are destroyed before that
 * server closes.
 */
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/**
 * The agent decides which connection carries the request, which is what these tests are about. A
 * connection refused, or reset before an answer, rejects with the error whose code the tests
 * compare.
 */
function get(port: number, agent: http.Agent, p: string, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, agent, headers: token ? { Authorization: `Bearer ${token}` } : {} }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
      })
      .on('error', reject);
  });
}

/** A server with one extra route that answers only when the test lets it. */
async function serverWithSlowRoute(): Promise<{
  app: FastifyInstance;
  ctx: Ctx;
  store: Store;
  port: number;
  release(): void;
  token: string;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-drain-'));
  const database = await testDatabaseEnv();
  const settings = loadSettings({
    ZUVO_DATA_DIR: dir,
    ZUVO_DIST_DIR: path.join(dir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ...database.env,
  });
  const store = await openTestStore(settings);
  const { app, ctx } = await buildApp({ settings, store });
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when the cleanup and the returned object use it.
  let release = (): void => {};
  const released = new Promise<void>((r) => (release = r));
  app.get('/test/slow', async () => {
    await released;
    return { ok: true, slow: 'done' };
  });
  // Port 0 lets the system pick a free port; the address read below tells which one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  cleanup.push(async () => {
    // The slow route is let go first, so closing the app does not wait on a request nobody will
    // finish. A failing close is swallowed so that the store, database and folder are still
    // cleared away.
    release();
    await app.close().catch(() => {});
    await store.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // A real sign-in over HTTP, since the polls below need a bearer token.
  const signIn = await fetch(`http://127.0.0.1:${port}/auth/verify-direct`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: ASHA, name: 'Asha' }),
  });
  const token = ((await signIn.json()) as { token: string }).token;
  return { app, ctx, store, port, release, token };
}

/**
 * Looks every 10 ms, up to 500 times, so about five seconds at most. The final expect turns a
 * condition that never came true into a test failure instead of a silent pass.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('draining a process', () => {
  it('answers held polls, finishes the request under way, answers a kept-alive connection once more, and takes no new one', async () => {
    const srv = await serverWithSlowRoute();
    // One socket per agent, so each of the three phones keeps exactly one connection and a second
    // request on the same agent reuses it.
    const pollAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const slowAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const quietAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanup.push(async () => {
      for (const a of [pollAgent, slowAgent, quietAgent]) a.destroy();
    });
    // Learns the newest event id first. A poll from that id has nothing to return, so the server
    // holds it.
    const last = JSON.parse((await get(srv.port, pollAgent, `/sync/user?since=now&phone=${ASHA}`, srv.token)).body).last as string;
    const poll = get(srv.port, pollAgent, `/sync/user?since=${last}&wait=20&phone=${ASHA}`, srv.token);
    const slow = get(srv.port, slowAgent, '/test/slow');
    // a phone that asked once and keeps its connection
    expect((await get(srv.port, quietAgent, '/health/live')).connection).toBe('keep-alive');
    // The drain must not begin before the poll is held, or there would be no held poll for it to
    // release.
    await until(() => srv.ctx.holding.count('poll') === 1);

    // Stays null for as long as drain is running, which lets the test look at the middle of it.
    let drained: boolean | null = null;
    const draining = drain(srv.app, srv.ctx, 10_000, 2_000).then((clean) => (drained = clean));
    // Nothing has raised an event and the slow route is still blocked, so only the drain's release
    // can have answered this.
    const answered = await poll;
    expect(answered.status).toBe(200);
    // The same last id comes back, so the phone can resume elsewhere from where it was.
    expect(JSON.parse(answered.body)).toEqual({ ok: true, events: [], last });
    expect(answered.connection).toBe('close');

    // the kept-alive connection's next request is still answered, and told to close
    const again = await get(srv.port, quietAgent, '/health/ready');
    expect(again).toMatchObject({ status: 503, connection: 'close' });
    expect(JSON.parse(again.body).error).toBe('this process is shutting down');
    // nobody new gets in
    await expect(get(srv.port, new http.Agent(), '/health/live')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // Still waiting on the slow request, although the poll has been answered.
    expect(drained).toBeNull();
    srv.release();
    expect(await slow).toMatchObject({ status: 200, connection: 'close', body: '{"ok":true,"slow":"done"}' });
    await draining;
    expect(drained).toBe(true);
  });

  it('cuts off what is still under way at the bound, and says so', async () => {
    const srv = await serverWithSlowRoute();
    const agent = new http.Agent({ keepAlive: true });
    cleanup.push(async () => agent.destroy());
    // The catch is attached at once, so the later reset is not an unhandled rejection, and it
    // turns the error into its code for comparing.
    const slow = get(srv.port, agent, '/test/slow').catch((err: NodeJS.ErrnoException) => err.code);
    await until(() => srv.app.server.listening);
    // Gives the request time to reach the route; without it the drain might find nothing under
    // way.
    await new Promise((r) => setTimeout(r, 100));
    // The route is never released, so the 300 ms bound wins the race and drain returns false. The
    // 100 ms grace does not touch this connection, since it is busy rather than idle.
    expect(await drain(srv.app, srv.ctx, 300, 100)).toBe(false);
    expect(await slow).toBe('ECONNRESET');
  });
});
