/*
 * Runs the live ping against a fake clock, a fake position service and a fake network, and checks
 * what is posted to the CC and what the status lines say. A test sets a fix, switches reasons on,
 * moves the clock and then reads the posts, the requests for a position or the painted line. The
 * ping, the last fix and the Nari state live in modules and outlast a test, so they are reset
 * before each one. Advancing the clock by 0 ms moves no timer forward but lets pending promises
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer } from '../testing/shell';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { nariState, resetNariState } from './state';
import { rec as recorder } from './recorder';
import { paint, ping, PING_LINE_ID, pingMode, pingOff, pingOn, REC_LINE_ID, resetPingForTests } from './ping';

// Toasts are silenced, since a ping without a fix also gives a warning; these tests look at posts
// and lines only.
vi.mock('../core/toast', () => ({ T: () => undefined }));

/**
 * The offset is written out, so T0 is the same instant whatever time zone the machine runs in.
 */
const T0 = Date.parse('2026-03-05T10:00:00+05:30');
let g = fakeGeo();
let answer: FakeAnswer = { body: { ok: true } };
/**
 * The callback reads `answer` at each request, so a test can turn the network bad halfway by
 * assigning a new answer.
 */
let net = fakeNet(() => answer);

function posts() {
  return net.calls.filter((c) => c.url.endsWith('/nari/location'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  // Stored with country code and spaces on purpose: the posts are expected to carry the bare ten
  // digits.
  S.user.phone = '+91 98765 43210';
  S.user.name = 'Asha';
  g = fakeGeo();
  useGeo(g.port);
  // A fix left by an earlier test could be used as the fallback, and a ping expected to fail would
  // go out.
  forgetPosition();
  resetPingForTests();
  answer = { body: { ok: true } };
  net = fakeNet(() => answer);
  vi.stubGlobal('fetch', net.fetch);
  resetNariState();
  // `recLine` reads the recorder from the façade, so one left there would put text on the
  // recording line.
  delete V6.rec;
});

afterEach(() => {
  // Comes before the real timers return: the interval was made on the fake clock and has to be
  // cleared there.
  resetPingForTests();
  useGeo(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ping reasons', () => {
  it('share one interval, each switch-on pings at once with the top reason', async () => {
    setFix(reading(19.1, 72.9, 7));
    pingOn('track');
    await vi.advanceTimersByTimeAsync(0);
    pingOn('sos');
    await vi.advanceTimersByTimeAsync(0);
    // The second switch-on found the interval running and made no other. A count of 1 also shows
    // that the answered posts left no timeout behind.
    expect(vi.getTimerCount()).toBe(1);
    expect(posts().map((c) => (c.body as { mode: string }).mode)).toEqual(['LIVE', 'SOS']);
    expect(posts()[1]!.body).toEqual({
      phone: '9876543210',
      name: 'Asha',
      lat: 19.1,
      lng: 72.9,
      accuracy: 7,
      mode: 'SOS',
      dest: '',
      case: '',
    });

    // The SOS is still on, so the interval stays. At its 10 s tick the fix is older than the 5 s
    // limit, which is why this ping asks for a position and waits for the answer given below.
    pingOff('track');
    await vi.advanceTimersByTimeAsync(10_000);
    g.asks[0]!.ok(reading(19.2, 72.8));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(3);
    // The last reason goes, and the interval with it; 30 s later there are still 3 posts.
    pingOff('sos');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts()).toHaveLength(3);
  });

  // The reasons are listed out of priority order, as in transit, sos, track giving SOS: the order
  // of MODES decides, not the order of switching on. With no reason at all the word is LIVE.
  it.each([
    [[], 'LIVE'],
    [['track', 'checkin'], 'check-in'],
    [['checkin', 'walk'], 'safe-walk'],
    [['walk', 'transit'], 'transit'],
    [['transit', 'sos', 'track'], 'SOS'],
  ] as const)('reasons %j give the mode %s', (reasons, mode) => {
    // Put straight into the set, without `pingOn`, so that no interval starts and nothing is
    // posted.
    for (const r of reasons) ping.reasons.add(r);
    expect(pingMode()).toBe(mode);
  });

  it('carries the SOS case before the timer case, and the timer destination', async () => {
    S.nariCheckIn = { active: true, timer: null, endsAt: T0 + 60_000, duration: 60_000, destination: 'Home', case: 'T-7' };
    setFix(reading(1, 2));
    pingOn('walk');
    await vi.advanceTimersByTimeAsync(0);
    // The timer stays active beside the SOS. The case changes from T-7 to SOS-42, while the
    // destination still comes from the timer.
    Object.assign(nariState, { sosActive: true, sosCase: 'SOS-42' });
    pingOn('sos');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().map((c) => [(c.body as { case: string }).case, (c.body as { dest: string }).dest])).toEqual([
      ['T-7', 'Home'],
      ['SOS-42', 'Home'],
    ]);
  });
});

describe('a ping', () => {
  it('uses a 4 s old fix without asking; a 6 s old one asks, then goes out with the fallback after 6.6 s', async () => {
    // The fix is taken with the clock set 4 s back, so at T0 it is 4 s old and under the 5 s
    // limit.
    vi.setSystemTime(T0 - 4000);
    setFix(reading(1, 2));
    vi.setSystemTime(T0);
    pingOn('track');
    await vi.advanceTimersByTimeAsync(0);
    expect(g.asks).toHaveLength(0);
    expect(posts()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(10_000); // the tick finds the fix 14 s old
    expect(g.asks).toHaveLength(1);
    expect(g.asks[0]!.opts).toMatchObject({ maximumAge: 5000, timeout: 6000 });
    expect(posts()).toHaveLength(1);
    // Nobody answers the request. The fallback goes out 600 ms after the 6000 ms given to the
    // position service, so nothing is posted at 6599 ms and one post follows a millisecond later.
    await vi.advanceTimersByTimeAsync(6599);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.body).toMatchObject({ lat: 1, lng: 2 });
  });

  it('with a silent position service goes out with the last fix until it is 10 minutes old', async () => {
    setFix(reading(1, 2));
    pingOn('track');
    await vi.advanceTimersByTimeAsync(590_000);
    const sent = posts().length;
    // the first ping at once, then the ticks of 10 s .. 580 s, each answered by the guard 6.6 s later
    expect(sent).toBe(59);
    await vi.advanceTimersByTimeAsync(60_000);
    // the 590 s tick is answered at 596.6 s, the fix just under 10 minutes old; later ticks find none
    expect(posts()).toHaveLength(sent + 1);
    // The ticks at 600, 610, 620, 630 and 640 s each fail 6.6 s later, which makes 5. The tick at
    // 650 s is still waiting, and the success at 596.6 s had set the count to 0.
    expect(ping.fail).toBe(5);
  });

  it('without a fix sends nothing, counts a failure and names "no GPS"', async () => {
    document.body.insertAdjacentHTML('beforeend', `<p id="${PING_LINE_ID}"></p>`);
    pingOn('sos');
    // Past the 6.6 s guard of the first ping but before the tick at 10 s, so exactly one failure
    // is counted.
    await vi.advanceTimersByTimeAsync(7600);
    expect(posts()).toHaveLength(0);
    expect(ping.fail).toBe(1);
    expect(document.getElementById(PING_LINE_ID)!.textContent).toBe('Location NOT reaching CC (no GPS) - retrying');
  });

  it('sends nothing when switched off while the position was on its way', async () => {
    pingOn('track');
    pingOff('track');
    // The position does arrive, so only the second look at the reasons, after the wait, keeps this
    // ping from being posted.
    g.asks[0]!.ok(reading(1, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(0);
  });
});

describe('status lines', () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', `<p id="${PING_LINE_ID}"></p><p id="${REC_LINE_ID}"></p>`);
  });
  const line = () => document.getElementById(PING_LINE_ID)!.textContent;

  it('reads sent, then "no internet" 41 s after the last accepted ping with a failure since', async () => {
    setFix(reading(1, 2));
    pingOn('sos');
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe(`Live location sent to CC at ${new Date(T0).toLocaleTimeString('en-IN')}`);
    answer = { fail: true };
    // The tick at 10 s waits 6.6 s for a position, then posts the fallback into the dead network:
    // the first failure falls at 16.6 s. The last success is under 40 s old, so the line still
    // says sent.
    await vi.advanceTimersByTimeAsync(16_600);
    expect(ping.fail).toBe(1);
    expect(line()).toMatch(/^Live location sent/);
    // Stops further pings but keeps the last success and the failure count. Nothing repaints from
    // here on, hence the `paint` by hand at 41 s. The fix is still young enough as a fallback, so
    // the line blames the internet and not the GPS.
    pingOff('sos');
    await vi.advanceTimersByTimeAsync(41_000 - 16_600);
    paint();
    expect(line()).toBe('Location NOT reaching CC (no internet) - retrying');
  });

  it('says it is getting the location before any ping finished', () => {
    paint();
    expect(line()).toBe('Getting your location...');
  });

  // Only the phone number tells whose clip it is; the first one is the signed-in user's number as
  // `ph()` gives it.
  const mine = { key: 'a', body: { phone: '9876543210' } };
  const theirs = { key: 'b', body: { phone: '9000000001' } };
  it.each([
    [undefined, ''],
    [{ on: false, sent: 3, backlog: [] }, ''],
    [{ on: true, sent: 3, backlog: [] }, 'Recording... 3 clip(s) saved to CC'],
    [{ on: true, sent: 1, backlog: [mine, mine] }, 'Recording... 1 clip(s) saved to CC, 2 waiting for internet'],
    // a clip left by an account signed out on this phone is not hers
    [{ on: true, sent: 1, backlog: [theirs, mine] }, 'Recording... 1 clip(s) saved to CC, 1 waiting for internet'],
    [{ on: true, sent: 0, backlog: [theirs] }, 'Recording... 0 clip(s) saved to CC'],
  ])('recording state %j reads %j', (rec, expected) => {
    // A copy of the real recorder with a few fields replaced, so the shared recorder object keeps
    // its own values.
    if (rec) V6.rec = { ...recorder, ...rec } as typeof recorder;
    paint();
    expect(document.getElementById(REC_LINE_ID)!.textContent).toBe(expected);
  });
});
