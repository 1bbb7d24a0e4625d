/*
 * Drives the timer and ride routes through a started server, then checks both what the phone is
 * answered and what the desk reads back about the case. Each test begins with a fresh server and
 * two signed-in phones, so case counts start from zero and no timer leaks from one test to the
 * next. Expected times are worked out from the server's own clock, which stands still between
 * calls unless a test advances it. Most tests start a timer or ride, post a later report about it,
 * and read the resulting status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { one } from '../store/db.ts';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
const MIN = 60_000;
/**
 * Reassigned before each test; the helpers below read these when called, so they reach the current
 * server and token.
 */
let s: SafetyServer;
let asha: string;
let ravi: string;

/**
 * The given body is spread last, so a test can override the phone or name. The first phone's token
 * is the default, so a post for the second phone has to pass its own.
 */
const post = (p: string, body: Record<string, unknown> = {}, token = asha) =>
  s.call('POST', p, { phone: ASHA, name: 'Asha', ...body }, token);
const status = async (n: string) => (await s.desk('GET', `/desk/api/case/${n}`)).body.case.status as string;

beforeEach(async () => {
  // The server must be up before either sign-in, since the tokens come from it.
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
});
afterEach(async () => s.close());

describe('check-in and safe-walk timers', () => {
  // The columns are path, kind, destination sent, destination stored and number pattern. An empty
  // safe-walk destination is stored as 'Unknown', while a check-in keeps the empty text.
  it.each([
    ['/nari/check-in', 'check-in', '', '', /^CHK-/],
    ['/nari/safe-walk', 'safe-walk', 'Office', 'Office', /^WLK-/],
    ['/nari/safe-walk', 'safe-walk', '', 'Unknown', /^WLK-/],
  ])('%s registers a %s timer with its end and answers the case', async (p, kind, destination, stored, number) => {
    // This equals the server's own end of now plus 15 minutes, so it lies within the two-minute
    // slack and the phone's value is kept.
    const endsAt = s.clock.now + 15 * MIN;
    const r = await post(p, { destination, duration: 15, endsAt, lat: 23, lng: 72 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, case: expect.stringMatching(number), endsAt });
    expect(r.body.case_number).toBe(r.body.case);
    const c = (await s.desk('GET', `/desk/api/case/${r.body.case}`)).body.case;
    expect(c).toMatchObject({ kind, status: 'running', ends_at: endsAt, duration_min: 15, destination: stored, lat: 23, lng: 72 });
  });

  it('takes its own clock when the phone sends an end that does not fit the length', async () => {
    // The phone's end is 5 minutes ago and the server's own is 30 minutes ahead. They are 35
    // minutes apart, far over the two-minute slack, so the server's end wins.
    const r = await post('/nari/check-in', { duration: 30, endsAt: s.clock.now - 5 * MIN });
    expect(r.body.endsAt).toBe(s.clock.now + 30 * MIN);
  });

  it('one timer at a time: a new one replaces the one still running', async () => {
    const a = (await post('/nari/check-in', { duration: 15, endsAt: s.clock.now + 15 * MIN })).body.case;
    // The two kinds share one slot: a safe walk replaces a running check-in, not just another safe
    // walk.
    const b = (await post('/nari/safe-walk', { destination: 'Gym', duration: 10, endsAt: s.clock.now + 10 * MIN })).body.case;
    expect(await status(a)).toBe('replaced');
    expect(await status(b)).toBe('running');
  });

  it('marking safe closes the running timer; again (the outbox resending) is still done', async () => {
    const c = (await post('/nari/safe-walk', { destination: 'Home', duration: 20, endsAt: s.clock.now + 20 * MIN })).body.case;
    expect((await post('/nari/check-in-safe')).body).toEqual({ ok: true, case: c, closed: 1 });
    expect(await status(c)).toBe('safe');
    // Nothing is open any more and no case was named, so the answer falls back to an empty case
    // and a count of 0.
    expect((await post('/nari/check-in-safe')).body).toEqual({ ok: true, case: '', closed: 0 });
  });

  it('an expiry report makes the timer overdue once; marking safe afterwards closes it', async () => {
    const c = (await post('/nari/check-in', { duration: 15, endsAt: s.clock.now + 15 * MIN })).body.case;
    // the phone's own timer fires a moment before this clock's deadline, so the report is first
    s.advance(15 * MIN - 1000);
    // The clock is still one second short of the stored end. The handler does not compare the two;
    // the report alone moves a running timer to overdue.
    expect((await post('/nari/check-in-expired', { destination: '' })).body).toEqual({ ok: true, case: c, guardiansAlerted: 0 });
    // The repeat finds no running timer, then answers with the latest one because it was created
    // less than a day ago. It changes no status and writes no audit row, so the history below
    // holds a single entry.
    expect((await post('/nari/check-in-expired', { destination: '' })).body).toEqual({ ok: true, case: c, guardiansAlerted: 0 });
    expect(await status(c)).toBe('overdue');
    const history = (await s.desk('GET', `/desk/api/case/${c}`)).body.history as any[];
    expect(history.map((h) => [h.actor, h.action])).toEqual([[`phone:${ASHA}`, 'running -> overdue']]);
    await post('/nari/check-in-safe');
    expect(await status(c)).toBe('safe');
  });

  it('a late expiry after the safe mark changes nothing; one for a timer never seen here is put before the desk', async () => {
    const c = (await post('/nari/safe-walk', { destination: 'Home', duration: 10, endsAt: s.clock.now + 10 * MIN })).body.case;
    await post('/nari/check-in-safe');
    // No case is named and none is running, so the lookup lands on the timer already marked safe,
    // which is under a day old, and returns its number unchanged.
    expect((await post('/nari/safe-walk-expired', { destination: 'Home' })).body.case).toBe(c);
    expect(await status(c)).toBe('safe');

    // The second phone has no timer at all, so the report itself opens a case, overdue from the
    // start. The path decides the kind, hence the WLK number.
    const own = await s.call('POST', '/nari/safe-walk-expired', { phone: RAVI, name: 'Ravi', destination: 'Station' }, ravi);
    expect(own.body.case).toMatch(/^WLK-/);
    expect((await s.desk('GET', `/desk/api/case/${own.body.case}`)).body.case).toMatchObject({
      status: 'overdue',
      destination: 'Station',
      phone: RAVI,
    });
  });

  describe('posts that name their case act on that case only', () => {
    const start = async (p = '/nari/check-in', extra: Record<string, unknown> = {}) =>
      (await post(p, { duration: 15, endsAt: s.clock.now + 15 * MIN, ...extra })).body.case as string;

    it('a safe mark for an earlier timer, delivered after a newer one started, leaves the newer one running', async () => {
      const a = await start();
      // marked safe on the phone while offline; before the outbox delivers it she starts another
      const b = await start('/nari/safe-walk', { destination: 'Home' });
      // Starting the second timer had already replaced this one, so it is no longer open. The
      // answer still echoes the named case, with a count of 0, and does not fall back to the
      // running timer.
      expect((await post('/nari/check-in-safe', { case: a, endsAt: s.clock.now + 15 * MIN })).body).toEqual({
        ok: true,
        case: a,
        closed: 0,
      });
      expect([await status(a), await status(b)]).toEqual(['replaced', 'running']);
      // its own safe mark closes it, and a repeat of it is still done
      expect((await post('/nari/check-in-safe', { case: b })).body).toEqual({ ok: true, case: b, closed: 1 });
      expect((await post('/nari/check-in-safe', { case: b })).body).toEqual({ ok: true, case: b, closed: 0 });
      expect(await status(b)).toBe('safe');
    });

    it('closes an overdue timer it names', async () => {
      const a = await start();
      s.advance(16 * MIN);
      await post('/nari/check-in-expired', { case: a });
      expect(await status(a)).toBe('overdue');
      // A named timer can be closed from overdue as well as from running.
      expect((await post('/nari/check-in-safe', { case: a })).body.closed).toBe(1);
      expect(await status(a)).toBe('safe');
    });

    it('an expiry report for an earlier timer neither marks the newer one overdue nor reopens the earlier one', async () => {
      const a = await start();
      await post('/nari/check-in-safe', { case: a });
      const b = await start();
      // The named case exists and is already safe, so the handler answers with it and stops. It
      // reaches neither the newer timer nor the step that opens a new overdue case.
      expect((await post('/nari/check-in-expired', { case: a, endsAt: s.clock.now })).body).toEqual({
        ok: true,
        case: a,
        guardiansAlerted: 0,
      });
      expect([await status(a), await status(b)]).toEqual(['safe', 'running']);
    });

    it('a case that is not a timer of this phone is left alone; the safe mark closes nothing', async () => {
      const hers = (await s.call('POST', '/nari/check-in', { phone: RAVI, name: 'Ravi', duration: 15 }, ravi)).body.case;
      // A ride does not replace a timer and is not one itself, so a safe mark naming it closes
      // nothing even though it belongs to the same phone.
      const ride = (await post('/nari/transit/start', { plate: 'GJ01AB1234', duration: 30 })).body.case_number;
      // The three numbers fail for different reasons: another phone's timer, this phone's ride,
      // and a case that does not exist.
      for (const named of [hers, ride, 'CHK-NOT-THERE']) expect((await post('/nari/check-in-safe', { case: named })).body.closed).toBe(0);
      expect([await status(hers), await status(ride)]).toEqual(['running', 'running']);
    });

    // Both rows reach the step that opens a case: an unknown number is not found, and without a
    // number there is neither a running timer nor an earlier one to answer with.
    it.each([
      ['names a case this server never had', { case: 'CHK-20260101-0001' }],
      ['names no case', {}],
    ])('an expiry report that %s opens an overdue case at its end within a day, and none after a day', async (_label, named) => {
      const recent = await post('/nari/check-in-expired', { ...named, endsAt: s.clock.now - 23 * 3600_000 });
      expect((await s.desk('GET', `/desk/api/case/${recent.body.case}`)).body.case).toMatchObject({
        status: 'overdue',
        ends_at: s.clock.now - 23 * 3600_000,
      });
      // Without this jump, the row that names no case would be answered with the overdue case just
      // opened, because that one would still be under a day old.
      s.advance(3 * 24 * 3600_000);
      // An end 25 hours back is past the one-day limit, so no case is opened and the count below
      // stays at the one from the 23-hour report.
      const late = await post('/nari/check-in-expired', { ...named, endsAt: s.clock.now - 25 * 3600_000 });
      expect(late.body).toEqual({ ok: true, case: '', guardiansAlerted: 0 });
      expect((await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM safety_cases`))!.n).toBe(1);
    });

    it('takes a deadline it cannot read as none rather than refusing the report', async () => {
      const a = await start();
      // Text that is not a number reads as no time, and the named running timer still goes
      // overdue.
      expect((await post('/nari/check-in-expired', { case: a, endsAt: 'soon' })).status).toBe(200);
      expect((await post('/nari/check-in-safe', { case: a, endsAt: { at: 1 } })).body.closed).toBe(1);
    });
  });

  // Times go to 64-bit integer columns: what cannot be one is read as no time (an expiry report is
  // never refused for it), a fraction of a millisecond is dropped, and both engines store the same.
  describe('end times that do not fit their column', () => {
    const endOf = async (n: string) => (await s.desk('GET', `/desk/api/case/${n}`)).body.case.ends_at as number;
    it.each([
      ['/nari/check-in-expired', 'a huge number', 1e308, 'none'],
      ['/nari/safe-walk-expired', 'a huge number', 1e308, 'none'],
      ['/nari/check-in-expired', 'a fraction of a millisecond', 0.5, 'rounded'],
      ['/nari/safe-walk-expired', 'a fraction of a millisecond', 0.5, 'rounded'],
      ['/nari/check-in-expired', 'a number past the safe integers', 2 ** 60, 'none'],
    ] as const)('%s with %s still opens the overdue case', async (p, _label, endsAt, taken) => {
      // In the 'rounded' rows the column holds an offset: the end sent is one minute ago plus half
      // a millisecond. In the 'none' rows it is the whole value.
      const sent = taken === 'none' ? endsAt : s.clock.now - MIN + endsAt;
      const r = await post(p, { endsAt: sent });
      expect(r.status).toBe(200);
      const stored = await endOf(r.body.case);
      expect(Number.isSafeInteger(stored)).toBe(true);
      // An end read as none is replaced by the server's current time. The half millisecond rounds
      // up, so one minute ago plus 0.5 is stored as 59,999 ms before now.
      expect(stored).toBe(taken === 'none' ? s.clock.now : Math.round(sent));
    });

    it.each(['/nari/check-in', '/nari/safe-walk'])('%s takes a phone end time with a fraction as whole milliseconds', async (p) => {
      // Half a millisecond from the server's own end is well within the slack, so the phone's
      // value is used, rounded from 900,000.5 to 900,001 ms after now. The column and the answer
      // must agree on it.
      const sent = s.clock.now + 15 * MIN + 0.5;
      const r = await post(p, { duration: 15, endsAt: sent });
      expect(r.status).toBe(200);
      expect(await endOf(r.body.case)).toBe(Math.round(sent));
      expect(r.body.endsAt).toBe(Math.round(sent));
    });
  });

  // A latitude without a longitude is refused by positionOf, which runs before the transaction, so
  // no running timer is replaced by a refused start.
  it.each([
    ['no length', { endsAt: 1 }],
    ['a length of zero', { duration: 0 }],
    ['a length that is not whole', { duration: 1.5 }],
    ['half a position', { duration: 15, lat: 23 }],
  ])('refuses a start with %s', async (_label, body) => {
    const r = await post('/nari/check-in', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('monitored rides', () => {
  const ride = (extra: Record<string, unknown> = {}) =>
    post('/nari/transit/start', {
      plate: 'GJ01AB1234',
      vehicleType: 'Auto rickshaw',
      driverName: 'Mahesh',
      driverPhone: '+91 99887 76655',
      destination: 'Satellite',
      duration: 30,
      lat: 23,
      lng: 72,
      ...extra,
    });

  it('starts with the case number and the expected end from this clock, and ends with a safe exit', async () => {
    const r = await ride();
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      ok: true,
      case_number: expect.stringMatching(/^RIDE-/),
      case: r.body.case_number,
      endsAt: s.clock.now + 30 * MIN,
    });
    const c = (await s.desk('GET', `/desk/api/case/${r.body.case_number}`)).body.case;
    // The driver's number is cut to its last ten digits: '+91 99887 76655' becomes 919988776655,
    // then 9988776655.
    expect(c).toMatchObject({
      kind: 'transit',
      status: 'running',
      plate: 'GJ01AB1234',
      vehicle_type: 'Auto rickshaw',
      driver_name: 'Mahesh',
      driver_phone: '9988776655',
      destination: 'Satellite',
    });
    expect((await post('/nari/transit/end')).body).toEqual({ ok: true, case: r.body.case_number, closed: 1 });
    expect(await status(r.body.case_number)).toBe('safe');
    expect((await post('/nari/transit/end')).body.closed).toBe(0);
  });

  it('a safe exit that names its ride, delivered after a newer ride started, leaves the newer one running', async () => {
    const first = (await ride()).body.case_number;
    const second = (await ride({ plate: 'MH12CD5678' })).body.case_number;
    // The second ride replaced the first, so this late exit finds nothing open under that number
    // and must not end the ride now running.
    expect((await post('/nari/transit/end', { case: first, endsAt: s.clock.now })).body).toEqual({ ok: true, case: first, closed: 0 });
    expect(await status(second)).toBe('running');
    expect((await post('/nari/transit/end', { case: second })).body).toEqual({ ok: true, case: second, closed: 1 });
    expect(await status(second)).toBe('safe');
  });

  it('pings with the ride as reason join the ride trail', async () => {
    const n = (await ride()).body.case_number;
    // Separates the ping from the one stored with the ride's start, so their order in the trail is
    // settled: the newest comes first.
    s.advance(10_000);
    // An empty case counts as naming none, so the ping is matched to the phone's open ride through
    // its mode.
    expect((await post('/nari/location', { lat: 23.01, lng: 72.01, accuracy: 5, mode: 'transit', case: '' })).body.case).toBe(n);
    const trail = (await s.desk('GET', `/desk/api/case/${n}`)).body.trail as any[];
    expect(trail.map((p) => p.lat)).toEqual([23.01, 23]);
  });

  // 'G-1 A' leaves only three letters and digits once the rest is dropped, and 721 minutes is one
  // over twelve hours.
  it.each([
    ['a plate under 4 letters and digits', { plate: 'G-1 A' }],
    ['no ride length', { duration: null }],
    ['a ride length over 12 hours', { duration: 721 }],
  ])('refuses a start with %s', async (_label, extra) => {
    const r = await ride(extra);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('takes a plate typed with spaces and small letters', async () => {
    // Capitals are made before other characters are stripped. In the reverse order the small
    // letters would be dropped, leaving only 011234.
    const n = (await ride({ plate: 'gj 01 ab 1234' })).body.case_number;
    expect((await s.desk('GET', `/desk/api/case/${n}`)).body.case.plate).toBe('GJ01AB1234');
  });
});

describe('authorization', () => {
  // The bodies carry the plate and length their routes need, so the refusal comes from the token
  // and not from a bad field.
  it.each([
    ['/nari/check-in', { duration: 15 }],
    ['/nari/safe-walk', { duration: 15 }],
    ['/nari/check-in-safe', {}],
    ['/nari/check-in-expired', {}],
    ['/nari/safe-walk-expired', {}],
    ['/nari/transit/start', { plate: 'GJ01AB1234', duration: 30 }],
    ['/nari/transit/end', {}],
  ])("%s: 401 without a token, 403 with another phone's, and nothing stored", async (p, body) => {
    expect((await s.call('POST', p, { phone: ASHA, ...body })).status).toBe(401);
    expect((await s.call('POST', p, { phone: ASHA, ...body }, ravi)).status).toBe(403);
    // The user is checked before the transaction opens, so a refused post leaves no case behind,
    // not even from the expiry routes, which can open one by themselves.
    expect((await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM safety_cases`))!.n).toBe(0);
  });
});
