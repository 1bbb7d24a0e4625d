import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeCall } from '../testing/shell';
import { OB } from '../link/outbox';
import { K } from '../core/keys';
import { logout } from '../core/session';
import { S } from '../core/state';
import { clearHooks, on } from '../core/hooks';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { ping, pingOn, pingsOffAll } from './ping';
import { nariState } from './state';
import { endTimersForSignOut, nariCheckInSafe, resetTimersForTests, restoreTimer, tRem, tStart, type TimerKind } from './timers';
import { held, leaveNari, nariWorld, type NariWorld } from './timers-testing';

/**
 * Has to exist when the mock factory, which is moved above the imports, refers to it; a plain
 * const would be set up only after the imports had run.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const MIN = 60_000;
let world: NariWorld;
const buzz: unknown[] = [];

const posts = (path: string) => world.posts(path);
const titles = () => toasts.map((t) => t.title);
/**
 * An absent key gives null as well, because the text "null" is parsed in its place; toBeNull
 * therefore means that nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem(K.timer) ?? 'null');
const settle = () => vi.advanceTimersByTimeAsync(0);
const outboxPaths = () => OB.list().map((i) => i.path);

/** The CC as the reference back end answers: a start gets a case of its own; the rest succeed. */
let cases = 0;
/**
 * A test overrides only the calls it cares about: when over returns undefined, the usual answer is
 * given. Calling cc() again does not reset the case counter, so a second timer in the same test
 * gets CHK-2.
 */
function cc(over: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> | undefined = () => undefined) {
  world.answer = (c) => {
    const o = over(c);
    if (o) return o;
    // The first template raises the counter and the second reads it, so both fields carry the same
    // number.
    if (/\/nari\/(check-in|safe-walk)$/.test(c.url)) return { body: { ok: true, case: `CHK-${++cases}`, case_number: `CHK-${cases}` } };
    return { body: { ok: true } };
  };
}

beforeEach(() => {
  world = nariWorld(T0);
  toasts.length = 0;
  buzz.length = 0;
  cases = 0;
  setFix(reading(23.02, 72.57, 8));
  // The spread copies own properties only; what navigator inherits is not on this stub. The comma
  // expression records the pattern and still returns true, as a vibrate call that was accepted
  // does. leaveNari puts the real navigator back.
  vi.stubGlobal('navigator', { ...navigator, vibrate: (p: unknown) => (buzz.push(p), true) });
  cc();
});

afterEach(() => leaveNari());

describe('starting a timer', () => {
  it.each<[TimerKind, string, string, string, string]>([
    ['check-in', '/nari/check-in', '', 'Timer started', 'Check-in timer started (30 min)'],
    ['safe-walk', '/nari/safe-walk', 'Office', 'Safe Walk started', 'Safe walk to Office started (30 min)'],
  ])('%s: registered with the CC first, then armed, stored, pinged and logged', async (kind, path, dest, title, logged) => {
    // "Office" is passed for both kinds, but only a safe walk has a destination: the check-in must
    // post and keep "".
    expect(await tStart(kind, 30, 'Office')).toBe(true);
    const endsAt = T0 + 30 * MIN;
    // The signed-in number is "+91 98765 43210"; the CC gets its last ten digits without spaces.
    expect(posts(path)).toEqual([{ phone: '9876543210', name: 'Asha', destination: dest, duration: 30, endsAt, lat: 23.02, lng: 72.57 }]);
    expect(S.nariCheckIn).toMatchObject({ active: true, endsAt, duration: 30, mode: kind, destination: dest, case: 'CHK-1' });
    // The match is exact: the active flag and the timer handle are not stored. A handle means
    // nothing to the next page, which arms a new one from endsAt.
    expect(stored()).toEqual({ endsAt, duration: 30, mode: kind, destination: dest, case: 'CHK-1' });
    expect(ping.reasons).toEqual(new Set([kind === 'safe-walk' ? 'walk' : 'checkin']));
    // One position goes out at once, without the clock having moved.
    expect(posts('/nari/location')).toHaveLength(1);
    // The expected time is formatted with the same call and the local zone, so the test does not
    // depend on where it runs.
    expect(toasts).toContainEqual({
      title,
      message: `CC can see it. Mark yourself safe before ${new Date(endsAt).toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit' })}.`,
      kind: 'success',
    });
    expect(S.logs[0]).toMatchObject({ plate: 'Nari', type: 'nari', action: logged });
  });

  it.each([
    [
      'refused',
      { status: 400, body: { ok: false, error: 'Give the timer length in minutes (duration).' } },
      'Give the timer length in minutes (duration). CC cannot see this timer.',
    ],
    ['without network', { fail: true }, 'No internet, or the Zuvo server cannot be reached. CC cannot see this timer.'],
  ])('%s: nothing runs on the phone either, and she is told the CC cannot see it', async (_label, a, message) => {
    // The same answer goes to every call, so nothing else that might be sent could succeed either.
    cc(() => a);
    expect(await tStart('check-in', 15)).toBe(false);
    expect(S.nariCheckIn.active).toBe(false);
    expect(stored()).toBeNull();
    expect(ping.reasons.size).toBe(0);
    expect(toasts).toContainEqual({ title: 'Timer NOT started', message, kind: 'danger' });
    // A start must not wait in the outbox: delivered later, it would give the CC a timer that is
    // not running on this phone.
    expect(OB.list()).toEqual([]);
  });

  it('without a position starts with null coordinates after the location warning', async () => {
    // The position set in beforeEach has to go as well, or the start would have coordinates to
    // send whatever the new port does.
    forgetPosition();
    useGeo(fakeGeo(false).port);
    expect(await tStart('check-in', 15)).toBe(true);
    expect(posts('/nari/check-in')[0]).toMatchObject({ lat: null, lng: null });
    expect(titles()).toContain('Location is not available');
  });

  it('a second start while the first is on its way registers nothing more', async () => {
    const h = held();
    cc((c) => (c.url.endsWith('/nari/check-in') ? h.promise : undefined));
    const first = tStart('check-in', 15);
    // Called in the same turn as the first, before any answer. If it got through, the CC would
    // hold two timers while the phone keeps only one case.
    const second = tStart('check-in', 15);
    await settle();
    h.release({ body: { ok: true, case: 'CHK-9' } });
    expect([await first, await second]).toEqual([true, false]);
    expect(posts('/nari/check-in')).toHaveLength(1);
    expect(S.nariCheckIn.case).toBe('CHK-9');
  });

  it('for a user who is not a woman user sends nothing', async () => {
    S.user.gender = 'Male';
    expect(await tStart('safe-walk', 10, 'Home')).toBe(false);
    // No call at all, so neither the start nor a location ping left the phone; the notice is the
    // only toast.
    expect(world.calls).toEqual([]);
    expect(titles()).toEqual(['Nari is for women only']);
  });

  it('an answer that comes after sign-out starts nothing for the next account', async () => {
    const h = held();
    cc((c) => (c.url.endsWith('/nari/check-in') ? h.promise : undefined));
    const started = tStart('check-in', 15);
    await settle();
    // Signs out between the request and its answer. S and the store are shared by whoever signs in
    // next, so CHK-OLD must not be written to either, and tStart has to report false although the
    // CC accepted.
    endTimersForSignOut();
    h.release({ body: { ok: true, case: 'CHK-OLD' } });
    expect(await started).toBe(false);
    expect(S.nariCheckIn.active).toBe(false);
    expect(stored()).toBeNull();
  });
});

describe('running out', () => {
  it('at its end tells the CC which timer ran out, buzzes, warns, files an alert and goes idle', async () => {
    await tStart('safe-walk', 10, 'Gym');
    // Stops one millisecond short of the end, so that the single millisecond below proves the
    // timer fires neither early nor late.
    await vi.advanceTimersByTimeAsync(10 * MIN - 1);
    expect(posts('/nari/safe-walk-expired')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts('/nari/safe-walk-expired')).toEqual([
      { phone: '9876543210', name: 'Asha', destination: 'Gym', case: 'CHK-1', endsAt: T0 + 10 * MIN },
    ]);
    expect(buzz).toContainEqual([400, 150, 400, 150, 400]);
    expect(toasts).toContainEqual({ title: 'Safe Walk time is over', message: 'CC has been told and will call you now.', kind: 'danger' });
    // The id equals the moment of the end, 600,000 ms after T0. Clock and endsAt are the same
    // here, so this does not show which of them it is taken from.
    expect(S.alerts[0]).toMatchObject({
      type: 'emergency',
      level: 'danger',
      title: 'Safe Walk Timer Expired',
      read: false,
      id: T0 + 10 * MIN,
    });
    expect(S.logs[0]!.action).toBe('Safe walk timer expired');
    // The whole idle state: mode, destination and case must be gone too, or the next timer could
    // carry them over.
    expect(S.nariCheckIn).toEqual({ active: false, timer: null, endsAt: null, duration: 0 });
    expect(stored()).toBeNull();
    expect(ping.reasons.size).toBe(0);
    expect(OB.list()).toEqual([]);
  });

  it('offline: the report waits in the outbox, and the toast and alert still come at once', async () => {
    await tStart('check-in', 15);
    // Goes offline only after the start was registered, so the report has a case to name.
    cc(() => ({ fail: true }));
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // The list is exact: a location ping that fails during these minutes may not be queued beside
    // the report.
    expect(outboxPaths()).toEqual(['/nari/check-in-expired']);
    expect(OB.list()[0]!.body).toMatchObject({ case: 'CHK-1', endsAt: T0 + 15 * MIN, destination: '' });
    expect(titles()).toContain('Check-in time is over');
    expect(S.alerts[0]!.title).toBe('Check-In Timer Expired');
  });

  // A null message means that no guardian alert may appear. A count is believed only when it is
  // above zero and the answer is ok: the 409 names 3 guardians and still must not be repeated to
  // her.
  it.each<[string, TimerKind, FakeAnswer, string | null]>([
    [
      'two of her circle',
      'check-in',
      { body: { ok: true, case: 'CHK-1', guardiansAlerted: 2 } },
      '2 guardians in your circle were alerted in the Zuvo app that your check-in ran out.',
    ],
    [
      'one of her circle',
      'safe-walk',
      { body: { ok: true, case: 'CHK-1', guardiansAlerted: 1 } },
      '1 guardian in your circle was alerted in the Zuvo app that your safe walk ran out.',
    ],
    ['none of her circle', 'check-in', { body: { ok: true, case: 'CHK-1', guardiansAlerted: 0 } }, null],
    ['a back end that does not say', 'check-in', { body: { ok: true, case: 'CHK-1' } }, null],
    ['no answer (queued)', 'check-in', { fail: true }, null],
    ['a refusal that names a count', 'check-in', { status: 409, body: { ok: false, guardiansAlerted: 3 } }, null],
  ])('the CC told %s: she hears of her guardians only when its answer says so', async (_label, kind, answer, message) => {
    await tStart(kind, 15, 'Home');
    // Set after the start, so only the expiry report gets the row's answer.
    cc((c) => (/-expired$/.test(c.url) ? answer : undefined));
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // Picked out by title because the expiry files an alert of its own in the same list.
    const told = S.alerts.filter((a) => a.title === 'Your guardians were told');
    if (message === null) {
      expect(told).toEqual([]);
      expect(S.logs.some((e) => /guardian/i.test(e.action))).toBe(false);
    } else {
      expect(told).toEqual([expect.objectContaining({ type: 'emergency', level: 'info', message, read: false })]);
      // the expiry's own toast is not pushed aside by it
      expect(toasts.at(-1)!.title).toBe(kind === 'safe-walk' ? 'Safe Walk time is over' : 'Check-in time is over');
      // The log words one guardian without a number and two with it, so the pattern takes either
      // form.
      expect(S.logs[0]!.action).toMatch(/^(Guardian alerted by CC|2 guardians alerted by CC)$/);
    }
  });

  it('an answer that comes after sign-out tells the next account nothing', async () => {
    await tStart('check-in', 15);
    const h = held();
    cc((c) => (/-expired$/.test(c.url) ? h.promise : undefined));
    // The timer has run out and its report is on its way; only the answer is still held when she
    // signs out.
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // Leaves this test's handler as the only one logout runs; the second clearHooks keeps it from
    // reaching later tests.
    clearHooks();
    on('signout:teardown', () => endTimersForSignOut());
    logout();
    clearHooks();
    // Two guardians would normally put an alert in S.alerts, which by now belongs to the next
    // account.
    h.release({ body: { ok: true, case: 'CHK-1', guardiansAlerted: 2 } });
    await settle();
    expect(S.alerts.filter((a) => a.title === 'Your guardians were told')).toEqual([]);
  });

  // Hours appear only from one hour up: 7,200,000 ms is "2:00:00" and 899,000 ms is "14:59".
  // Minutes are not padded but seconds are, so 5,000 ms is "0:05".
  it.each([
    [2 * 3600_000, '2:00:00', '1:59:59'],
    [15 * MIN - 1000, '14:59', '14:58'],
    [5000, '0:05', '0:04'],
  ])('a timer of %i ms shows %s, and %s a second later', (left, now, later) => {
    // The state is written directly with no handle, so nothing is armed and only the countdown
    // text is under test.
    S.nariCheckIn = { active: true, timer: null, endsAt: Date.now() + left, duration: 1, mode: 'check-in' };
    expect(tRem()).toBe(now);
    vi.advanceTimersByTime(1000);
    expect(tRem()).toBe(later);
  });

  it('shows 0:00 once the end has passed and nothing when idle', () => {
    expect(tRem()).toBe('');
    // The end lies 5 seconds back: the text stops at zero and does not go negative.
    S.nariCheckIn = { active: true, timer: null, endsAt: Date.now() - 5000, duration: 1 };
    expect(tRem()).toBe('0:00');
  });
});

describe('"I am safe"', () => {
  it('before the end: the CC hears which timer, the timer stops and never runs out', async () => {
    await tStart('check-in', 15);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await nariCheckInSafe();
    expect(posts('/nari/check-in-safe')).toEqual([{ phone: '9876543210', name: 'Asha', case: 'CHK-1', endsAt: T0 + 15 * MIN }]);
    expect(toasts).toContainEqual({ title: 'Marked safe', message: 'CC has been told you are safe.', kind: 'success' });
    expect(S.nariCheckIn.active).toBe(false);
    expect(stored()).toBeNull();
    expect(S.logs[0]!.action).toBe('Marked safe');
    expect(S.r).toBe('nari');
    // Goes to 35 minutes after the start, well past the 15-minute end, so an armed timer left
    // behind would have reported by now.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(posts('/nari/check-in-expired')).toEqual([]);
    expect(OB.list()).toEqual([]);
  });

  it('an end that falls while the mark is on its way reports nothing and alarms nobody', async () => {
    await tStart('check-in', 15);
    // Two seconds remain when the mark is sent. The 5 seconds below carry the clock 3 seconds past
    // the end while the answer is still held.
    await vi.advanceTimersByTimeAsync(15 * MIN - 2000);
    const h = held();
    cc((c) => (c.url.endsWith('/nari/check-in-safe') ? h.promise : undefined));
    const marking = nariCheckInSafe();
    // a second tap while it waits sends nothing more
    void nariCheckInSafe();
    await vi.advanceTimersByTimeAsync(5000);
    // In memory the timer stays active until the answer comes, so the check for running out needs
    // more than this flag to know that she has marked herself safe.
    expect(S.nariCheckIn.active).toBe(true);
    expect(posts('/nari/check-in-expired')).toEqual([]);
    expect(titles()).not.toContain('Check-in time is over');
    h.release({ body: { ok: true, closed: 1 } });
    await marking;
    expect(posts('/nari/check-in-safe')).toHaveLength(1);
    expect(titles()).toContain('Marked safe');
    expect(S.alerts).toEqual([]);
  });

  // Both rows are cases where tryAgainLater holds, so the mark has to be kept and sent again.
  it.each([
    ['without network', { fail: true }, 'No internet, or the Zuvo server cannot be reached.'],
    [
      'the server failing',
      { status: 500, body: { ok: false, error: 'Something went wrong on our side.' } },
      'Something went wrong on our side.',
    ],
  ])('%s: the timer ends on the phone and one mark waits in the outbox', async (_label, a, reason) => {
    await tStart('safe-walk', 20, 'Home');
    cc((c) => (c.url.endsWith('/nari/check-in-safe') ? a : undefined));
    await nariCheckInSafe();
    expect(toasts).toContainEqual({
      title: 'Safe on your phone',
      message: `${reason} CC will be told as soon as internet returns.`,
      kind: 'warning',
    });
    // Exactly one entry: a mark that failed must not be queued a second time.
    expect(outboxPaths()).toEqual(['/nari/check-in-safe']);
    expect(S.nariCheckIn.active).toBe(false);
    expect(stored()).toBeNull();
  });

  // tryAgainLater is false for all three, the 200 included, since its refusal is in the body. That
  // body has no error text, so the reason is made from the status.
  it.each([
    ['409', { status: 409, body: { ok: false, error: 'Try later.' } }, 'Try later.'],
    ['400', { status: 400, body: { ok: false, error: 'Give your phone number.' } }, 'Give your phone number.'],
    ['200 with ok false', { status: 200, body: { ok: false } }, 'The server refused this (200).'],
  ])(
    'refused (%s): she is told the CC was not told and to call it; nothing waits that would only be dropped',
    async (_label, a, reason) => {
      await tStart('check-in', 15);
      cc((c) => (c.url.endsWith('/nari/check-in-safe') ? a : undefined));
      await nariCheckInSafe();
      expect(toasts.at(-1)).toEqual({
        title: 'Safe on your phone only',
        message: `${reason} CC was not told. Please call 8069555100 to tell CC you are safe.`,
        kind: 'warning',
      });
      // toContain compares whole titles here, so "Safe on your phone only" does not count as a
      // match.
      expect(titles()).not.toContain('Safe on your phone');
      expect(OB.list()).toEqual([]);
      // She is safe whatever the CC answered, so the timer ends on the phone even when the mark is
      // refused.
      expect(S.nariCheckIn.active).toBe(false);
      expect(stored()).toBeNull();
      expect(S.logs[0]!.action).toBe('Marked safe');
    },
  );

  it('queued offline and delivered after she started a newer timer: the mark names the old timer, and the new one runs on', async () => {
    await tStart('check-in', 15);
    // Offline from here, so the mark for CHK-1 goes into the outbox.
    cc(() => ({ fail: true }));
    await nariCheckInSafe();
    cc();
    await tStart('safe-walk', 30, 'Station');
    expect(S.nariCheckIn.case).toBe('CHK-2');
    await OB.flush();
    // The body must be the one made when she tapped. Had the case been read at delivery, the mark
    // would name CHK-2 and tell the CC that the walk still running was over.
    expect(posts('/nari/check-in-safe').at(-1)).toEqual({ phone: '9876543210', name: 'Asha', case: 'CHK-1', endsAt: T0 + 15 * MIN });
    expect(OB.list()).toEqual([]);
    expect(S.nariCheckIn).toMatchObject({ active: true, case: 'CHK-2' });
    // The walk still runs out at its own end, so neither the old mark nor its delivery disarmed
    // it.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(posts('/nari/safe-walk-expired')).toEqual([expect.objectContaining({ case: 'CHK-2' })]);
  });

  it('ends live tracking too', async () => {
    await tStart('check-in', 15);
    nariState.trackingActive = true;
    // Two reasons now keep the pings going, the check-in and the tracking; the mark has to remove
    // both.
    pingOn('track');
    await nariCheckInSafe();
    expect(nariState.trackingActive).toBe(false);
    expect(ping.reasons.size).toBe(0);
  });

  it('with no timer running does nothing', async () => {
    await nariCheckInSafe();
    expect(world.calls).toEqual([]);
  });
});

describe('after a restart', () => {
  // Writes what an earlier page would have left under K.timer; extra replaces single fields.
  const save = (endsAt: number, extra: Record<string, unknown> = {}) =>
    localStorage.setItem(K.timer, JSON.stringify({ endsAt, duration: 15, mode: 'check-in', destination: '', case: 'CHK-7', ...extra }));

  it('a timer with time left runs on with the same end, pings at once and runs out on time', async () => {
    const endsAt = T0 + 5 * MIN;
    save(endsAt, { mode: 'safe-walk', destination: 'Home' });
    restoreTimer();
    // The duration stays the original 15 although 5 minutes are left: what remains is worked out
    // from endsAt, not from the duration.
    expect(S.nariCheckIn).toMatchObject({ active: true, endsAt, duration: 15, mode: 'safe-walk', destination: 'Home', case: 'CHK-7' });
    expect(ping.reasons).toEqual(new Set(['walk']));
    await settle();
    expect(posts('/nari/location')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(posts('/nari/safe-walk-expired')).toEqual([expect.objectContaining({ case: 'CHK-7', endsAt, destination: 'Home' })]);
  });

  // The second row shows that age does not matter: even an end two days back is reported.
  it.each([
    ['a minute ago', T0 - MIN],
    ['two days ago', T0 - 48 * 3600_000],
  ])('a timer whose end passed %s while the app was closed is reported at once, with its end, and is over', async (_label, endsAt) => {
    save(endsAt);
    restoreTimer();
    await settle();
    // endsAt is the stored end, not the time of the restart, so the CC learns when the timer
    // really ran out.
    expect(posts('/nari/check-in-expired')).toEqual([{ phone: '9876543210', name: 'Asha', destination: '', case: 'CHK-7', endsAt }]);
    expect(titles()).toContain('Check-in time is over');
    expect(S.alerts[0]!.title).toBe('Check-In Timer Expired');
    expect(S.logs[0]!.action).toBe('Check-in timer expired');
    expect(S.nariCheckIn.active).toBe(false);
    expect(stored()).toBeNull();
  });

  it('a restart while "I am safe" was on its way delivers the mark rather than an expiry', async () => {
    await tStart('check-in', 15);
    cc(() => ({ hang: true }));
    // Not awaited, since the mark gets no answer in this test.
    void nariCheckInSafe();
    await settle();
    // the page dies here; the next one finds the mark in the outbox and no timer to expire
    expect(stored()).toBeNull();
    expect(outboxPaths()).toEqual(['/nari/check-in-safe']);
    resetTimersForTests();
    // Moves the clock past the 15-minute end without firing timers, as happens while no page is
    // open.
    vi.setSystemTime(T0 + 20 * MIN);
    restoreTimer();
    expect(S.nariCheckIn.active).toBe(false);
    expect(posts('/nari/check-in-expired')).toEqual([]);
  });

  // An end that is absent, text that is not JSON and an end that is not a number: each must be
  // passed over without throwing, or the page's start would fail on it.
  it.each([['{"duration":15}'], ['not json'], ['{"endsAt":"soon"}']])('stored %s is no timer', (raw) => {
    localStorage.setItem(K.timer, raw);
    restoreTimer();
    expect(S.nariCheckIn.active).toBe(false);
    expect(world.calls).toEqual([]);
  });
});

describe('sign-out', () => {
  it('stops the timer without a word to the CC; its end reports nothing later', async () => {
    // Starts from no handlers, so logout runs just the two teardown steps set here: one for the
    // pings, one for the timer.
    clearHooks();
    on('signout:teardown', () => pingsOffAll());
    on('signout:teardown', () => endTimersForSignOut());
    await tStart('check-in', 15);
    logout();
    // Five minutes beyond the end the timer would have had, so a handle that outlived the sign-out
    // would have fired.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(posts('/nari/check-in-expired')).toEqual([]);
    // Signing out is not a sign that she is safe, so no mark may be sent in her name either.
    expect(posts('/nari/check-in-safe')).toEqual([]);
    expect(S.nariCheckIn.active).toBe(false);
    expect(ping.reasons.size).toBe(0);
    // leaveNari does not clear the hooks, so the test removes its own.
    clearHooks();
  });
});
