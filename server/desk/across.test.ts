// The desk's alarm and the follow pages across the processes of one deployment: a desk page and a
// follow page held by one process hear at once of an SOS, a take and a ping handled by another (on
// the SQLite file by the knock on each other's socket, its watch set to ten minutes here; on
// PostgreSQL by LISTEN/NOTIFY, its look by id set as long).
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { openStream, type StreamReader } from '../test/sse.ts';
import { openTestStore } from '../test/store.ts';

const ASHA = '9876543210';
const NO_WATCH = { ZUVO_WATCH_MS: '600000' };
let s: SafetyServer | null = null;
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  await s?.close();
  s = null;
});

/** A second server process on the same database, with the same clock. */
async function another(first: SafetyServer): Promise<string> {
  const settings = loadSettings({
    ...first.dbEnv,
    ZUVO_DIST_DIR: path.join(first.dataDir, 'dist'),
    ZUVO_ACCESS_LOG: '0',
    ZUVO_SHED_AT_LAG_MS: '0',
    ZUVO_OPERATOR_KEY: DESK_KEY,
    ...NO_WATCH,
  });
  const store = await openTestStore(settings);
  const { app } = await buildApp({ settings, store, now: () => first.clock.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(async () => {
    await app.close();
    await store.close();
  });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

const stream = async (url: string, headers: Record<string, string> = {}): Promise<StreamReader> => {
  const r = await openStream(url, headers);
  closers.push(() => r.close());
  return r;
};

describe('across the processes of a deployment', () => {
  it('an SOS, its take and her pings on one process reach the desk page and the follow page held by another', async () => {
    s = await startSafetyServer(NO_WATCH);
    const other = await another(s);
    const asha = await s.signIn(ASHA, 'Asha');
    const desk = await stream(`${other}/desk/stream`, { 'X-Operator-Key': DESK_KEY });
    await desk.next((f) => f.event === 'alarms');
    const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23, lng: 72 }, asha)).body.case;
    expect(JSON.parse((await desk.next((f) => f.event === 'alarms' && f.data.includes(c))).data)).toEqual([
      expect.objectContaining({ case: c }),
    ]);

    const link = (await s.call('POST', '/nari/follow', { case: c }, asha)).body.follow as string;
    const follow = await stream(`${other}${new URL(link).pathname}/events`);
    await follow.next((f) => f.event === 'state');
    await s.call('POST', '/nari/location', { phone: ASHA, lat: 23.01, lng: 72.01, mode: 'SOS', case: c }, asha);
    expect(JSON.parse((await follow.next((f) => f.event === 'update')).data).position).toMatchObject({ lat: 23.01, lng: 72.01 });

    await s.desk('POST', '/desk/action/take', { case: c });
    await desk.next((f) => f.event === 'alarms' && f.data === '[]');
    expect(JSON.parse((await follow.next((f) => f.event === 'update' && f.data.includes('"taken"'))).data).state).toBe('taken');
  });
});
