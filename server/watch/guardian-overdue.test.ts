/*
 * Follows an expired timer or ride from its start to the alert in the guardian's app, the answer
 * to the phone and the desk's record. The hooks give the owner two guardians, one signed in to the
 * app and one not, and a watch that ticks every 20 ms of real time. Tests move the harness clock
 * past the end and let the watch, the phone's report or both act on it. Counting alerts afterwards
 * shows that the second to arrive adds none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

// A check-in, a safe walk or a ride that runs out without a safe mark alerts her guardian circle
// once, whichever notices first: her phone's expiry report or the deadline watch.
const ASHA = '9876543210';
const RAVI = '9123456780'; // her guardian, uses the app
const MEENA = '9000000001'; // her guardian, not on the app
const MIN = 60_000;
let s: SafetyServer;
let asha: string;
let ravi: string;

const post = (p: string, body: Record<string, unknown>) => s.call('POST', p, { phone: ASHA, name: 'Asha', ...body }, asha);
/**
 * Guardians receive other events too, so the list is narrowed to alerts before its length is
 * compared.
 */
const alertsTo = async (phone: string, token: string) => (await s.events(phone, token)).filter((e) => e.type === 'nari_guardian_alert');
const deskCase = async (n: string) => (await s.desk('GET', `/desk/api/case/${n}`)).body;
const overdue = (n: string) =>
  vi.waitFor(async () => expect((await deskCase(n)).case.status).toBe('overdue'), { timeout: 5000, interval: 20 });

/**
 * Each row holds a label, the start route, its body, and the fields the alert must carry for that
 * kind: the destination for a walk, the plate for a ride.
 */
const KINDS: Array<[string, string, Record<string, unknown>, Record<string, unknown>]> = [
  ['a check-in', '/nari/check-in', { duration: 15 }, { reason: 'check-in' }],
  ['a safe walk', '/nari/safe-walk', { duration: 15, destination: 'Home' }, { reason: 'safe-walk', destination: 'Home' }],
  ['a ride', '/nari/transit/start', { duration: 15, plate: 'GJ01AB1234', vehicleType: 'Cab' }, { reason: 'transit', plate: 'GJ01AB1234' }],
];

async function start(p: string, body: Record<string, unknown>): Promise<string> {
  // The end is set on the server's clock, not the machine's. The position is sent here once and
  // must come back in the alert.
  const r = await post(p, { ...body, endsAt: s.clock.now + 15 * MIN, lat: 23.0225, lng: 72.5714 });
  expect(r.status).toBe(200);
  return r.body.case as string;
}

beforeEach(async () => {
  s = await startSafetyServer({ ZUVO_DEADLINE_WATCH_MS: '20' });
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
  // Ravi has signed in by now and Meena has not, which is why his entry alone is marked as reached
  // in the app.
  for (const g of [
    { name: 'Ravi', phone: RAVI, relation: 'Brother' },
    { name: 'Meena', phone: MEENA, relation: 'Mother' },
  ])
    expect((await s.call('POST', '/nari/guardian', { ...g, owner_phone: ASHA }, asha)).status).toBe(200);
});
afterEach(async () => s.close());

describe('guardians of a timer or ride that runs out', () => {
  it.each(KINDS)(
    '%s left to run out with the phone silent: the watch alerts the guardian in the app, once',
    async (_label, p, body, fields) => {
      const n = await start(p, body);
      // while it runs nobody is alerted, and the desk sees whom it would call
      expect(await alertsTo(RAVI, ravi)).toEqual([]);
      s.advance(15 * MIN + 1);
      await overdue(n);
      // A list of exactly one, so a second alert fails here as surely as a missing one.
      expect(await alertsTo(RAVI, ravi)).toEqual([
        expect.objectContaining({
          type: 'nari_guardian_alert',
          phone: RAVI,
          name: 'Asha',
          from_phone: ASHA,
          case_number: n,
          lat: 23.0225,
          lng: 72.5714,
          ...fields,
        }),
      ]);
      const c = await deskCase(n);
      // The case keeps its guardians as JSON text, so it is parsed before comparing. Meena's entry
      // has no app field at all, rather than a false one.
      expect(JSON.parse(c.case.guardians)).toEqual([
        { name: 'Ravi', phone: RAVI, app: true },
        { name: 'Meena', phone: MEENA },
      ]);
      expect(c.history.map((h: { actor: string; action: string }) => [h.actor, h.action])).toEqual([
        ['watcher', 'running -> overdue'],
        ['watcher', 'guardians alerted'],
      ]);
      // the watch looks again and again: still one alert
      await new Promise((r) => setTimeout(r, 200));
      // The 200 ms before this leave room for about ten more looks at 20 ms each.
      expect(await alertsTo(RAVI, ravi)).toHaveLength(1);
      // she herself is not sent her own alert
      expect(await alertsTo(ASHA, asha)).toEqual([]);
    },
  );

  // The slice leaves out the ride and keeps the check-in and the walk, whose expiry routes are
  // chosen below.
  it.each(KINDS.slice(0, 2))(
    '%s reported by the phone first: the answer says the circle was told, and the watch adds nothing',
    async (_l, p, body) => {
      const n = await start(p, body);
      // One second before the end the watch has nothing to find yet, so the phone is sure to be
      // first. The report's endsAt, now plus 1000 ms, is the same end the timer was started with.
      s.advance(15 * MIN - 1000);
      const expired = p === '/nari/check-in' ? '/nari/check-in-expired' : '/nari/safe-walk-expired';
      const r = await post(expired, { case: n, endsAt: s.clock.now + 1000, destination: String(body.destination ?? '') });
      // The count is 1 although she has two guardians: it covers those alerted in the app.
      expect(r.body).toEqual({ ok: true, case: n, guardiansAlerted: 1 });
      expect(await alertsTo(RAVI, ravi)).toHaveLength(1);
      // This carries the clock 59 seconds past the end, so the watch would take the case if it
      // were still running.
      s.advance(60_000);
      await new Promise((r) => setTimeout(r, 200));
      // the same report again (the outbox resending) and the watch: the answer still says so, no second alert
      expect((await post(expired, { case: n })).body).toEqual({ ok: true, case: n, guardiansAlerted: 1 });
      expect(await alertsTo(RAVI, ravi)).toHaveLength(1);
      // The actor names who moved the case. No entry by the watcher and none from the repeated
      // report may follow.
      expect((await deskCase(n)).history.map((h: { actor: string; action: string }) => [h.actor, h.action])).toEqual([
        [`phone:${ASHA}`, 'running -> overdue'],
        [`phone:${ASHA}`, 'guardians alerted'],
      ]);
    },
  );

  it('a late report after the watch was first answers that the circle was told, and alerts nobody again', async () => {
    const n = await start('/nari/check-in', { duration: 15 });
    s.advance(15 * MIN + 1);
    await overdue(n);
    // This request alerts nobody, yet it answers 1: the number tells what has been done for the
    // case, so a phone that comes second still learns that her circle knows.
    expect((await post('/nari/check-in-expired', { case: n })).body).toEqual({ ok: true, case: n, guardiansAlerted: 1 });
    expect(await alertsTo(RAVI, ravi)).toHaveLength(1);
  });

  it('a report of a timer this server never saw alerts the circle with the overdue case it opens', async () => {
    // No timer was started and no case is named. The end lies a minute back, so the case is opened
    // already overdue.
    const r = await post('/nari/safe-walk-expired', { destination: 'Station', endsAt: s.clock.now - MIN });
    expect(r.body).toMatchObject({ ok: true, case: expect.stringMatching(/^WLK-/), guardiansAlerted: 1 });
    expect(await alertsTo(RAVI, ravi)).toEqual([
      expect.objectContaining({ reason: 'safe-walk', case_number: r.body.case, destination: 'Station' }),
    ]);
  });

  it('marked safe in time: nobody is alerted, and the answer of a late report says so', async () => {
    const n = await start('/nari/check-in', { duration: 15 });
    await post('/nari/check-in-safe', { case: n });
    s.advance(20 * MIN);
    // Gives the watch several looks after the end has passed; without the pause, an empty list
    // could just mean that it had not looked yet.
    await new Promise((r) => setTimeout(r, 200));
    expect((await post('/nari/check-in-expired', { case: n })).body).toEqual({ ok: true, case: n, guardiansAlerted: 0 });
    expect(await alertsTo(RAVI, ravi)).toEqual([]);
  });

  it('many running out at once, each reported by its phone while the watch sweeps: one alert per case', async () => {
    const cases: string[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      // one timer a phone: each new start replaces her running one, so each phone is another woman
      const phone = `98765000${10 + i}`;
      const token = await s.signIn(phone, `Woman ${i}`);
      // All six name the same guardian, so every alert lands in one list that can be compared with
      // the cases.
      await s.call('POST', '/nari/guardian', { name: 'Ravi', phone: RAVI, relation: 'Friend', owner_phone: phone }, token);
      const r = await s.call('POST', '/nari/check-in', { phone, name: `Woman ${i}`, duration: 15, endsAt: s.clock.now + 15 * MIN }, token);
      cases.push(r.body.case);
      tokens.push(token);
    }
    s.advance(15 * MIN + 1);
    // The reports go out together while the watch is ticking, so either side may reach a given
    // case first.
    await Promise.all(
      cases.map((n, i) => s.call('POST', '/nari/check-in-expired', { phone: `98765000${10 + i}`, name: '', case: n }, tokens[i])),
    );
    await Promise.all(cases.map((n) => overdue(n)));
    const got = await alertsTo(RAVI, ravi);
    // Both lists are sorted because the order of alerts is not fixed. A doubled or missing alert
    // still shows, as the lists would differ in length.
    expect(got.map((e) => e.case_number).sort()).toEqual([...cases].sort());
  });
});

describe("the desk's case page", () => {
  it('lists her guardians on a timer while it runs, and marks whom the app alerted once it ran out', async () => {
    const n = await start('/nari/safe-walk', { duration: 15, destination: 'Home' });
    const before = await s.desk('GET', `/desk/case/${n}`);
    expect(before.status).toBe(200);
    expect(before.text).toContain('Ravi (');
    expect(before.text).toContain('Meena (');
    expect(before.text).not.toContain('alerted in the app');
    s.advance(15 * MIN + 1);
    await overdue(n);
    const after = (await s.desk('GET', `/desk/case/${n}`)).text;
    // The brackets may hold any text. The negative lookahead makes the match fail if Meena is
    // marked as alerted as well.
    expect(after).toMatch(/Ravi \([^)]*\) · alerted in the app, Meena \([^)]*\)(?! · alerted)/);
  });
});
