// A real server on an ephemeral loopback port with a fresh database and a clock the test moves,
// for the Nari, service, vault, desk and deadline tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import type { Ctx } from '../context.ts';
import { loadSettings } from '../settings.ts';
import type { DB, Store } from '../store/db.ts';
import { openTestStore, testDatabaseEnv } from './store.ts';
import { createTag } from '../store/tags.ts';

export const DESK_KEY = 'desk-key-for-tests';

export interface SafetyServer {
  url: string;
  db: DB;
  store: Store;
  /** What another process (the command line) needs to open the same database. */
  dbEnv: Record<string, string>;
  ctx: Ctx;
  dataDir: string;
  /** The server's clock; tests move it with advance(). */
  clock: { now: number };
  advance(ms: number): void;
  call(
    method: 'GET' | 'POST',
    p: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any; text: string }>;
  /** A call as the desk, with the operator key in its header. */
  desk(method: 'GET' | 'POST', p: string, body?: unknown): Promise<{ status: number; body: any; text: string }>;
  signIn(phone: string, name?: string): Promise<string>;
  /** Events the phone would receive, from the start. */
  events(phone: string, token: string): Promise<any[]>;
  bindTag(token: string, phone: string, code: string, plate: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSafetyServer(env: Record<string, string> = {}): Promise<SafetyServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-safety-'));
  const database = await testDatabaseEnv();
  const settings = loadSettings({
    ZUVO_DATA_DIR: dataDir,
    ZUVO_DIST_DIR: path.join(dataDir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    // the tests' own work runs on the server's thread: it must not look like overload
    ZUVO_SHED_AT_LAG_MS: '0',
    ZUVO_WATCH_MS: '50',
    ZUVO_OPERATOR_KEY: DESK_KEY,
    ZUVO_DEADLINE_WATCH_MS: '20',
    ...database.env,
    ...env,
  });
  const store = await openTestStore(settings);
  const db = store.db;
  const clock = { now: Date.UTC(2026, 2, 5, 6, 30) };
  const { app, ctx } = await buildApp({ settings, store, now: () => clock.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const call: SafetyServer['call'] = async (method, p, body, token, headers = {}) => {
    const h: Record<string, string> = { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers };
    if (token) h.Authorization = `Bearer ${token}`;
    const res = await fetch(url + p, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      redirect: 'manual',
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text };
  };

  const s: SafetyServer = {
    url,
    db,
    store,
    dbEnv: { ZUVO_DATA_DIR: dataDir, ...database.env },
    ctx,
    dataDir,
    clock,
    advance(ms) {
      clock.now += ms;
    },
    call,
    desk: (method, p, body) => call(method, p, body, undefined, { 'X-Operator-Key': DESK_KEY, 'X-Operator': 'Meera' }),
    async signIn(phone, name = '') {
      const r = await call('POST', '/auth/verify-direct', { phone, name });
      if (r.status !== 200) throw new Error(`sign-in ${r.status} ${r.text}`);
      if (name) await call('POST', '/profile/update', { phone, name }, r.body.token);
      return r.body.token as string;
    },
    async events(phone, token) {
      const r = await call('GET', `/sync/user?since=0&phone=${phone}`, undefined, token);
      if (r.status !== 200) throw new Error(`sync ${r.status} ${r.text}`);
      return r.body.events as any[];
    },
    async bindTag(token, phone, code, plate) {
      await createTag(db, code, '246810', clock.now);
      const r = await call(
        'POST',
        '/tag-bind',
        { serial: code, pin: '246810', plate, model: 'Swift', type: 'car', ownerPhone: phone },
        token,
      );
      if (r.status !== 200) throw new Error(`bind ${r.status} ${r.text}`);
    },
    async close() {
      await app.close();
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}
