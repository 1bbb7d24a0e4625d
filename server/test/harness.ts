// A real server on an ephemeral loopback port with a fresh database, for the server tests. It sheds
// no load unless a test asks: the tests' own work (key pairs, PIN digests) runs on the server's
// thread and would look like an overloaded server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuildOptions } from '../app.ts';
import type { Ctx } from '../context.ts';
import { loadSettings } from '../settings.ts';
import type { DB, Store } from '../store/db.ts';
import { openTestStore, testDatabaseEnv } from './store.ts';
import { createTag } from '../store/tags.ts';

/**
 * One started server and the handles a test needs on it. db is the same object as store.db, so
 * what a test writes through it is in the database the server itself uses.
 */
export interface TestServer {
  url: string;
  db: DB;
  store: Store;
  /** What another process (the command line) needs to open the same database. */
  dbEnv: Record<string, string>;
  ctx: Ctx;
  dataDir: string;
  call(
    method: 'GET' | 'POST',
    p: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any; text: string }>;
  signIn(phone: string, name?: string): Promise<string>;
  addTag(code: string, pin: string): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(
  env: Record<string, string> = {},
  opts: Pick<BuildOptions, 'accessLog' | 'onRoute'> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-srv-'));
  const database = await testDatabaseEnv();
  // Later entries win: the database's variables replace the defaults and the caller's env replaces
  // both, so passing ZUVO_WATCH_MS as '10' overrides the '50' here.
  const settings = loadSettings(
    {
      ZUVO_DATA_DIR: dataDir,
      ZUVO_DIST_DIR: path.join(dataDir, 'dist'),
      ZUVO_ACCESS_LOG: '0',
      ZUVO_WATCH_MS: '50',
      ZUVO_SHED_AT_LAG_MS: '0',
      ...database.env,
      ...env,
    },
    (f) => fs.readFileSync(f, 'utf8'),
  );
  const store = await openTestStore(settings);
  const db = store.db;
  const { app, ctx } = await buildApp({ settings, store, ...opts });
  // Port 0 lets the system choose a free port, which is known only once listen has finished; the
  // address must be read after this line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const call: TestServer['call'] = async (method, p, body, token, headers = {}) => {
    // A caller's header can replace the JSON content type, but a token is set afterwards and wins
    // over an Authorization header of the same spelling.
    const h: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
    if (token) h.Authorization = `Bearer ${token}`;
    // A string body is sent unchanged, so a test can post broken JSON or a form; any other value
    // is stringified, and undefined sends no body.
    const res = await fetch(url + p, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A page or an empty answer is no failure here: body is undefined and the caller reads text.
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text };
  };

  return {
    url,
    db,
    store,
    dbEnv: { ZUVO_DATA_DIR: dataDir, ...database.env },
    ctx,
    dataDir,
    call,
    async signIn(phone, name = '') {
      const r = await call('POST', '/auth/verify-direct', { phone, name });
      // Failing here shows the server's answer instead of an undefined token further on.
      if (r.status !== 200) throw new Error(`sign-in ${r.status} ${r.text}`);
      return r.body.token as string;
    },
    async addTag(code, pin) {
      await createTag(db, code, pin, Date.now());
    },
    async close() {
      // The order matters: requests stop before their store closes, and the store lets go of its
      // connections before the database is dropped.
      await app.close();
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bound tag for `phone`, ready for status, rider and bystander tests. */
export async function boundTag(
  s: TestServer,
  token: string,
  phone: string,
  code: string,
  extra: Record<string, string> = {},
): Promise<void> {
  // The tag must exist before it can be bound, with the same PIN that the post sends. Fields in
  // extra are spread last, so they replace the defaults, the PIN included.
  await s.addTag(code, '246810');
  const r = await s.call(
    'POST',
    '/tag-bind',
    {
      serial: code,
      pin: '246810',
      plate: 'GJ01AB1234',
      manufacturer: 'Hyundai',
      model: 'Creta',
      color: 'White',
      type: 'car',
      ownerPhone: phone,
      ownerName: '',
      emergencyName: '',
      emergencyPhone: '',
      ...extra,
    },
    token,
  );
  if (r.status !== 200) throw new Error(`bind ${r.status} ${r.text}`);
}
