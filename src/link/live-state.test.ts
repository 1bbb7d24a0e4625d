// The live link across accounts and clocks, and the state it reports to the owner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backEnd, type FakeStream, freshLink } from '../testing/live';
import { CC } from './cc';
import { announceLinkState, LIVE, linkState, onLinkState, type LinkState } from './live';
import { S } from '../core/state';
import { device } from '../platform/device';

const h = vi.hoisted(() => ({
  handled: [] as Record<string, unknown>[],
}));

vi.mock('./outbox', () => ({ OB: { flush: vi.fn(async () => undefined) } }));
vi.mock('./sync', () => ({ syncUserData: vi.fn(async () => undefined), loadUserData: vi.fn(async () => true) }));
// With the handlers replaced, the tests see exactly which events the link passes on, and none of
// their effects on the page.
vi.mock('./events', () => ({
  handleUserEvent: (ev: Record<string, unknown>) => h.handled.push(ev),
  handleRemoteScan: vi.fn(),
  handleSocketAlert: vi.fn(),
}));

const BASE = 'http://cc.test';
const A = '+91 98765 43210';
const B = '+91 91234 56789';
const HOUR = 3_600_000;

const streams: FakeStream[] = [];
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  freshLink(BASE, A, streams);
  h.handled.length = 0;
});

afterEach(() => {
  // LIVE is one object shared by all the tests, so a link left running would carry into the next.
  // It is stopped while the fake clock is still installed, the clock its timers were made on.
  LIVE.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('another account in the same page', () => {
  it('starts from now: the first poll is not "since" the last account\'s newest event', async () => {
    const be = backEnd();
    // With a token set the link uses the long-poll from the start; the stream tests set none.
    CC.token = 'tok-a';
    LIVE.start();
    await advance(100);
    be.events.push({ _id: '7', type: 'scan', plate: 'A-CAR' });
    // A held poll lasts 20 s, so this covers one whole poll and the event is delivered within it.
    await advance(20000);
    expect(h.handled.map((e) => e._id)).toEqual(['7']);
    LIVE.stop(); // sign-out
    S.user.phone = B;
    CC.token = 'tok-b';
    // Marks where the first account's requests end, so that mine[0] is the second account's first
    // poll.
    const before = be.calls.length;
    LIVE.start();
    await advance(100);
    const mine = be.calls.slice(before).map((c) => new URL(c.url).searchParams);
    expect(mine[0]!.get('since')).toBe('now');
    expect(mine[0]!.get('phone')).toBe('9123456789');
    await advance(30000);
    expect(h.handled).toHaveLength(1);
  });

  it('on the stream: no resume point, and an id the last account saw is new to this one', () => {
    LIVE.start();
    streams[0]!.send({ _id: '12', type: 'scan' });
    LIVE.stop();
    S.user.phone = B;
    LIVE.start();
    // Compared as a whole address, so a resume point added to the query would fail here.
    expect(streams[1]!.url).toBe(`${BASE}/events/user?phone=9123456789`);
    // Same id, different type: the list below can hold 'notification' only if the id was not
    // dropped as already seen.
    streams[1]!.send({ _id: '12', type: 'notification' });
    expect(h.handled.map((e) => e.type)).toEqual(['scan', 'notification']);
  });
});

describe('a clock set back', () => {
  it('still moves a silent stream to the long-poll', async () => {
    backEnd();
    LIVE.start();
    await advance(10000);
    // Date moves back but no timer fires. Silence taken as now minus last heard would read about
    // -3,590,000 ms here, and would need nearly another hour to look like silence at all.
    vi.setSystemTime(Date.now() - HOUR);
    await advance(40000);
    expect(LIVE.mode).toBe('poll');
    expect(streams[0]!.closed).toBe(true);
  });

  it('still renews the long-poll loop', async () => {
    backEnd();
    CC.token = 'tok';
    LIVE.start();
    await advance(1000);
    const loop = LIVE.loop;
    vi.setSystemTime(Date.now() - HOUR);
    await advance(10000);
    // The number rises when a poll loop is replaced, so a larger one proves a renewal despite the
    // clock.
    expect(LIVE.loop).toBeGreaterThan(loop);
    expect(LIVE.mode).toBe('poll');
    // and then keeps the normal pace: one renewal per 90 s, not one per watchdog tick
    const renewed = LIVE.loop;
    await advance(60000);
    expect(LIVE.loop).toBe(renewed);
  });

  it('a kick after the change reconnects a link that heard nothing since', () => {
    LIVE.start();
    vi.setSystemTime(Date.now() - HOUR);
    // No time is advanced afterwards, so the reconnect has to happen within kick itself, not on a
    // later watchdog tick.
    LIVE.kick();
    expect(streams[0]!.closed).toBe(true);
    expect(streams).toHaveLength(2);
  });
});

describe('the state the owner reads', () => {
  // Listeners are kept at module level, so each test must call stop or its recorder goes on
  // hearing later tests. A repeat of the last announced state is not recorded.
  function recorder() {
    const seen: LinkState[] = [];
    const stop = onLinkState((s) => seen.push(s));
    return { seen, stop };
  }

  it('long-poll: live on an answer, reconnecting while polls fail, live again when they answer', async () => {
    const be = backEnd();
    CC.token = 'tok';
    const r = recorder();
    LIVE.start();
    expect(linkState()).toBe('reconnecting');
    await advance(10);
    expect(linkState()).toBe('live');
    be.state.fail = true;
    await advance(20000); // the held poll ends empty after its 20 s, and the next one, at once, fails
    expect(linkState()).toBe('reconnecting');
    be.state.fail = false;
    // The longest wait is 3 s plus half of it, 4.5 s, so 4.6 s is enough whatever the random draw.
    await advance(4600); // the first retry waits 3 s, spread at random over half again as long
    expect(linkState()).toBe('live');
    expect(r.seen).toEqual(['reconnecting', 'live', 'reconnecting', 'live']);
    r.stop();
  });

  it('stream: live once it opens, reconnecting on an error, live again on a heartbeat', () => {
    LIVE.start();
    expect(linkState()).toBe('reconnecting');
    streams[0]!.open();
    expect(linkState()).toBe('live');
    streams[0]!.onerror?.({});
    expect(linkState()).toBe('reconnecting');
    // The beat comes on the same stream that reported the error: one sign of life is enough,
    // without a new connection.
    streams[0]!.beat();
    expect(linkState()).toBe('live');
  });

  it('offline while the phone has no network, and when no link runs', async () => {
    backEnd();
    CC.token = 'tok';
    LIVE.start();
    await advance(10);
    const online = vi.spyOn(device, 'online').mockReturnValue(false);
    // Added after the link went live, so it misses the start and records only the network's loss
    // and return.
    const r = recorder();
    announceLinkState();
    expect(linkState()).toBe('offline');
    online.mockReturnValue(true);
    // The link itself stayed healthy, so the state goes straight back to live with no reconnecting
    // between. Listeners hear of it only through this call.
    announceLinkState();
    expect(r.seen).toEqual(['offline', 'live']);
    LIVE.stop();
    expect(linkState()).toBe('offline');
    r.stop();
  });
});
