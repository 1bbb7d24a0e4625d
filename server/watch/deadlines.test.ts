/*
 * Checks that the server itself moves a timer or ride to overdue once its end has passed, with no
 * report from the phone. Deadlines follow the harness clock, which jumps when a test advances it,
 * while the watch ticks in real time. A test therefore advances first and then polls the desk
 * until the change shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

const ASHA = '9876543210';
const MIN = 60_000;
let s: SafetyServer;
let asha: string;

const post = (p: string, body: Record<string, unknown>) => s.call('POST', p, { phone: ASHA, name: 'Asha', ...body }, asha);
const board = async () => (await s.desk('GET', '/desk/api/board')).body as { attention: any[]; watched: any[] };
const deskState = async (n: string) => (await s.desk('GET', `/desk/api/case/${n}`)).body.case.status as string;

/** Waits (polling the desk, as an operator's screen would) until the case shows as overdue. */
const overdueOnDesk = (n: string) =>
  vi.waitFor(async () => expect((await board()).attention.find((i) => i.case === n)).toMatchObject({ state: 'OVERDUE' }), {
    timeout: 5000,
    interval: 20,
  });

// A tick of 20 ms lets the watch notice an advanced clock well inside the five seconds that
// overdueOnDesk allows.
beforeEach(async () => {
  s = await startSafetyServer({ ZUVO_DEADLINE_WATCH_MS: '20' });
  asha = await s.signIn(ASHA, 'Asha');
});
afterEach(async () => s.close());

describe('deadline watcher', () => {
  it.each([
    ['a check-in', '/nari/check-in', { duration: 15 }],
    ['a safe walk', '/nari/safe-walk', { duration: 15, destination: 'Home' }],
    ['a ride', '/nari/transit/start', { duration: 15, plate: 'GJ01AB1234', vehicleType: 'Cab' }],
  ])('%s whose end passes without a safe mark becomes overdue on the desk with no further call from the phone', async (_label, p, body) => {
    const n = (await post(p, { ...body, endsAt: s.clock.now + 15 * MIN })).body.case as string;
    expect((await board()).watched.find((i) => i.case === n)).toMatchObject({ state: 'running' });
    expect((await board()).attention.find((i) => i.case === n)).toBeUndefined();

    // One millisecond past the end, so the deadline has truly passed and is not just reached.
    s.advance(15 * MIN + 1);
    await overdueOnDesk(n);
    const history = (await s.desk('GET', `/desk/api/case/${n}`)).body.history as any[];
    // The clock stands still after the advance, so the recorded time can be compared exactly. She
    // has no guardians in this test, hence no entry for alerting them.
    expect(history).toEqual([expect.objectContaining({ actor: 'watcher', action: 'running -> overdue', at: s.clock.now })]);
  });

  it('leaves alone what was marked safe in time and what has not yet ended', async () => {
    const safe = (await post('/nari/check-in', { duration: 10, endsAt: s.clock.now + 10 * MIN })).body.case;
    await post('/nari/check-in-safe', {});
    const later = (await post('/nari/transit/start', { duration: 60, plate: 'GJ01AB1234' })).body.case_number;
    // Started after the safe mark, so that mark cannot apply to it. The advance of 20 minutes
    // passes its 10 but not the ride's 60.
    const due = (await post('/nari/check-in', { duration: 10, endsAt: s.clock.now + 10 * MIN })).body.case;

    s.advance(20 * MIN);
    // once the due timer has been seen to, the watcher has looked at the others as well
    await overdueOnDesk(due);
    expect(await deskState(safe)).toBe('safe');
    expect(await deskState(later)).toBe('running');
  });

  it('catches deadlines that passed while the server was down, at start-up', async () => {
    // Ten minutes between ticks is far longer than the test runs, so this server's timer never
    // gets to the ride.
    const slow = await startSafetyServer({ ZUVO_DEADLINE_WATCH_MS: '600000' });
    try {
      const t = await slow.signIn(ASHA, 'Asha');
      const n = (await slow.call('POST', '/nari/transit/start', { phone: ASHA, duration: 10, plate: 'GJ01AB1234' }, t)).body.case_number;
      slow.advance(11 * MIN);
      expect((await slow.desk('GET', `/desk/api/case/${n}`)).body.case.status).toBe('running');
      // a second server on the same database, as after a restart: its first look finds the ride
      const { buildApp } = await import('../app.ts');
      const { app } = await buildApp({ settings: slow.ctx.settings, store: slow.store, now: () => slow.clock.now });
      // Closing waits for a look in progress, so the status can be read at once without polling.
      await app.close();
      expect((await slow.desk('GET', `/desk/api/case/${n}`)).body.case.status).toBe('overdue');
    } finally {
      await slow.close();
    }
  });
});
