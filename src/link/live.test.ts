/*
 * Drives the live link and the legacy socket through faked streams, sockets, fetches and a faked
 * clock, and checks which transport runs, when requests go out and which events are handed on.
 * Events enter through a fake stream, a fake back end or a direct dispatch, pass through the
 * link's own parsing and duplicate check, and end in the mocked handler, which records them in the
 * shared hoisted object. LIVE and legacySocket are single shared objects, so each test starts with
 * a fresh link and ends by stopping both. Timing tests depend on moving the clock in a fixed
 * order, because the watchdog acts on 5 s ticks and compares with "more than".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backEnd, type FakeStream, freshLink } from '../testing/live';
import { CC } from './cc';
import { LIVE, legacySocket, socketAddress } from './live';
import { transport, type SocketLike } from './transport';
import { S } from '../core/state';
import { device } from '../platform/device';
import { inBatch } from '../core/batch';

/**
 * Vitest lifts vi.mock calls above the imports, so their factories run before ordinary constants
 * of this module exist. What the factories use has to come from vi.hoisted.
 */
const h = vi.hoisted(() => ({
  flush: vi.fn(async () => undefined),
  sync: vi.fn(async (_force?: boolean) => undefined),
  handled: [] as Record<string, unknown>[],
  /** for each handled event: was it handed on inside a batch (one answer's events together)? */
  together: [] as boolean[],
  inBatch: (): boolean => false,
  remoteScan: vi.fn(),
  socketAlert: vi.fn(),
}));

vi.mock('./outbox', () => ({ OB: { flush: h.flush } }));
// A factory replaces the whole module, so loadUserData has to be supplied too, or code that reads
// that export would fail on the mock.
vi.mock('./sync', () => ({ syncUserData: h.sync, loadUserData: vi.fn(async () => true) }));
vi.mock('./events', () => ({
  // Both arrays grow by one entry per event, so the same index in each belongs to the same event.
  // The batch state is read during the call, because it is over by the time a test looks.
  handleUserEvent: (ev: Record<string, unknown>) => {
    h.handled.push(ev);
    h.together.push(h.inBatch());
  },
  handleRemoteScan: h.remoteScan,
  handleSocketAlert: h.socketAlert,
}));

// The real function can be put in place here because the imports are loaded by now. Inside the
// hoisted block it could not be read yet, hence the placeholder there.
h.inBatch = inBatch;

const BASE = 'http://cc.test';
/**
 * Written with country code and spaces on purpose: the link reduces it to ten digits, and the
 * addresses expected below carry 9876543210.
 */
const PHONE = '+91 98765 43210';

const streams: FakeStream[] = [];
/**
 * Closed streams stay in the array, so an index into streams gives the order of opening, while
 * this gives those still open.
 */
const live = () => streams.filter((s) => !s.closed);

/**
 * The async form lets awaited promises continue between timers. The poll loop needs that, since
 * each of its sleeps is set only after a request has been answered.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  freshLink(BASE, PHONE, streams);
  h.handled.length = 0;
  h.together.length = 0;
  // mockClear drops the recorded calls but keeps the async implementation. The link calls catch on
  // the promise it returns.
  h.flush.mockClear();
  h.sync.mockClear();
});

afterEach(() => {
  // Stopped while the fake clock is still in place, so the watchdog interval is cleared by the
  // same timers that created it.
  LIVE.stop();
  legacySocket.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('transport choice', () => {
  it('a token holder never opens the stream; events come from /sync/user with the bearer token', async () => {
    const be = backEnd();
    CC.token = 'tok-1';
    LIVE.start();
    await advance(1000);
    be.events.push({ _id: '1', type: 'scan', plate: 'KA01' });
    await advance(20000); // the held poll ends, the next one finds the event
    LIVE.kick();
    // Long enough for two 90 s renewals. Each one goes through openSSE again, which picks the
    // long-poll while there is a token.
    await advance(200000); // silence, renewals and a kick: still no stream
    expect(transport.eventStream).not.toHaveBeenCalled();
    expect(h.handled.map((e) => e._id)).toEqual(['1']);
    // The first request is not held; it just asks where "now" is. Its answer "0" is a non-empty
    // text and so counts as a known id, which is why the held poll that follows asks since=0 and
    // not since=now.
    expect(be.calls[0]!.url).toBe(`${BASE}/sync/user?since=now&phone=9876543210`);
    expect(be.waits()[0]!.url).toBe(`${BASE}/sync/user?since=0&wait=20&phone=9876543210`);
    expect(be.calls.every((c) => c.headers.Authorization === 'Bearer tok-1')).toBe(true);
  });

  it('without a token: the stream, to the long-poll after 35 s of silence, and back 90 s later', async () => {
    const be = backEnd();
    LIVE.start();
    expect(streams).toHaveLength(1);
    expect(streams[0]!.url).toBe(`${BASE}/events/user?phone=9876543210`);
    expect(LIVE.mode).toBe('sse');
    await advance(20000);
    streams[0]!.beat(); // a heartbeat at 20 s counts as life
    // The tick at 55 s sees exactly 35 s of silence and leaves the stream alone, because the
    // comparison is strict. The tick at 60 s sees 40 s and switches.
    await advance(35000); // 35 s since the beat: not yet more than 35
    expect(LIVE.mode).toBe('sse');
    await advance(5000); // 40 s of silence
    expect(LIVE.mode).toBe('poll');
    expect(streams[0]!.closed).toBe(true);
    expect(be.calls.length).toBeGreaterThan(0);
    const pollAt = LIVE.pollStarted;
    // Stops at the tick where the poll is exactly 90 s old, which is not yet more than 90 s. The
    // tick 5 s later renews, and with no token that means a second stream.
    await advance(pollAt + 90000 - Date.now());
    expect(streams).toHaveLength(1);
    await advance(5000);
    expect(streams).toHaveLength(2);
    expect(LIVE.mode).toBe('sse');
    // The since=0 was learned by the long-poll in between: both transports share lastId, so a
    // change of transport goes on from the same place.
    expect(streams[1]!.url).toBe(`${BASE}/events/user?phone=9876543210&since=0`);
  });

  it.each([
    ['the 90 s renewal', async () => advance(95000)],
    [
      'a kick after 25 s of silence',
      async () => {
        // Moves the last sign of life back instead of letting 30 s pass, so the kick sees more
        // than 25 s of silence without a watchdog tick in between.
        LIVE.lastBeat = Date.now() - 30000;
        LIVE.kick();
      },
    ],
    [
      'a start for another phone',
      async () => {
        S.user.phone = '+91 91234 56789';
        LIVE.start();
      },
    ],
  ])('without a token, back on the stream after %s: the long-poll loop ends', async (_n, back) => {
    const be = backEnd();
    LIVE.start();
    await advance(40000); // silence: to the long-poll
    expect(LIVE.mode).toBe('poll');
    await back();
    expect(LIVE.mode).toBe('sse');
    // Going back to the stream does not change the loop number, so the old loop ends because the
    // mode is no longer "poll". It notices when its held request returns, hence a wait longer than
    // the 20 s hold.
    await advance(25000); // a held poll of the old loop comes back
    const polls = be.calls.length;
    // Without these beats the stream would pass 35 s of silence, the watchdog would start a new
    // long-poll, and the count below would rise for another reason.
    streams.at(-1)!.beat();
    await advance(20000);
    streams.at(-1)!.beat();
    await advance(20000);
    expect(LIVE.mode).toBe('sse');
    expect(be.calls.length).toBe(polls);
  });

  it('a token that arrives while on the stream moves the link to the long-poll', async () => {
    const be = backEnd();
    LIVE.start();
    expect(LIVE.mode).toBe('sse');
    CC.token = 'late-token';
    // One watchdog tick: in stream mode it looks for a token before it looks at the silence, so
    // the change does not wait for 35 s.
    await advance(5000);
    expect(streams[0]!.closed).toBe(true);
    expect(LIVE.mode).toBe('poll');
    expect(be.calls.at(-1)!.headers.Authorization).toBe('Bearer late-token');
    await advance(200000);
    expect(streams).toHaveLength(1);
  });

  it('sign-in starting the link again with its new token moves it to the long-poll at once', async () => {
    const be = backEnd();
    LIVE.start();
    CC.token = 'fresh';
    // A second start for the same phone normally returns at once. Being on the stream while
    // holding a token is the exception, and it reconnects.
    LIVE.start();
    expect(streams[0]!.closed).toBe(true);
    // Can be read without moving the clock, because startPoll sets the mode before the loop awaits
    // its first request.
    expect(LIVE.mode).toBe('poll');
    await advance(1);
    expect(be.calls[0]!.headers.Authorization).toBe('Bearer fresh');
  });

  it('flushes the outbox on start and again each time the stream opens', async () => {
    backEnd();
    LIVE.start();
    expect(h.flush).toHaveBeenCalledTimes(1);
    streams[0]!.open();
    expect(h.flush).toHaveBeenCalledTimes(2);
  });

  it('a web view without an event stream long-polls instead', async () => {
    const be = backEnd();
    // openSSE catches the throw and falls back to the long-poll, although there is no token here.
    vi.mocked(transport.eventStream).mockImplementation(() => {
      throw new Error('none');
    });
    LIVE.start();
    await advance(100);
    expect(LIVE.mode).toBe('poll');
    expect(be.calls.length).toBeGreaterThan(0);
  });
});

describe('long-poll loop', () => {
  it('paces itself: 4 s between answers on screen, 15 s in the background, 3 s after a failure and longer after more', async () => {
    CC.token = 't';
    vi.spyOn(Math, 'random').mockReturnValue(0); // the random spread at its shortest
    const times: number[] = [];
    const t0 = Date.now();
    vi.stubGlobal('fetch', async () => {
      times.push(Date.now() - t0);
      // Requests are counted from the since=now one, so the third and fourth are the second and
      // third polls, at 4 s and 7 s. The failures in a row wait 3 s and then 6 s, which puts the
      // next success at 13 s.
      if (times.length === 3 || times.length === 4) throw new TypeError('offline');
      return new Response(JSON.stringify({ ok: true, events: [], last: '3' }));
    });
    const fg = vi.spyOn(device, 'isForeground').mockReturnValue(true);
    LIVE.start();
    await advance(7001); // since=now, the first poll, then 4 s later a poll that fails, 3 s later another
    // The foreground is read when a pause is chosen, so the change takes effect after the success
    // at 13 s: 13 + 15 = 28 s.
    fg.mockReturnValue(false);
    await advance(21000); // 6 s after the second failure a poll succeeds; the next waits 15 s
    expect(times).toEqual([0, 0, 4000, 7000, 13000, 28000]);
  });

  // An answer that brought events is followed by the next poll at once, but never sooner than a
  // second after the poll before it began; an empty, refused or failed answer keeps its pause.
  it.each<[string, { status?: number; body: Record<string, unknown> } | 'fail', number, boolean, number]>([
    ['events after a 300 ms hold, on screen', { body: { ok: true, events: [{ _id: '4' }], last: '4' } }, 300, true, 1000],
    ['events after a 2.5 s hold, on screen', { body: { ok: true, events: [{ _id: '4' }], last: '4' } }, 2500, true, 2500],
    ['events answered at once, in the background', { body: { ok: true, events: [{ _id: '4' }], last: '4' } }, 0, false, 1000],
    ['events after a 5 s hold, in the background', { body: { ok: true, events: [{ _id: '4' }], last: '4' } }, 5000, false, 5000],
    ['no events, on screen', { body: { ok: true, events: [], last: '3' } }, 300, true, 4300],
    ['no events, in the background', { body: { ok: true, events: [], last: '3' } }, 300, false, 15300],
    ['a refused poll', { status: 400, body: { ok: false, error: 'bad phone' } }, 300, true, 4300],
    ['a failed poll', 'fail', 300, true, 3300],
  ])('after %s, the next poll goes when it should', async (_what, answer, hold, foreground, nextAt) => {
    // The last column is the time of the second poll, counted from the first. Events after a 300
    // ms hold leave 700 ms of the one-second gap, giving 1000; after 2.5 s nothing is left, giving
    // 2500. An empty answer adds its full pause, 300 + 4000 = 4300, and a failure adds the first
    // retry, 300 + 3000 = 3300.
    CC.token = 't';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(device, 'isForeground').mockReturnValue(foreground);
    const polls: number[] = [];
    let t0 = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      // Lets the opening since=now request through uncounted. The check on polls.length is needed
      // because the retry after a failure is not held either and has no wait= in its address, yet
      // it must be counted.
      if (!url.includes('wait=') && polls.length === 0) return new Response(JSON.stringify({ ok: true, last: '3' }));
      polls.push(Date.now() - t0);
      if (polls.length === 1) {
        await new Promise((r) => setTimeout(r, hold));
        if (answer === 'fail') throw new TypeError('offline');
        return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
      }
      // The second poll gets no answer, so the loop stays in it and the list ends with two
      // entries.
      return new Promise<Response>(() => undefined);
    });
    t0 = Date.now();
    LIVE.start();
    await advance(20000);
    expect(polls).toEqual([0, nextAt]);
    if (answer !== 'fail' && Array.isArray(answer.body.events) && answer.body.events.length)
      expect(h.handled.map((e) => e._id)).toEqual(['4']);
  });

  // The back end holds an idle poll for up to 20 s: an empty answer it held at least as long as the
  // pause is followed at once, since a scan during that pause would wait it out; a shorter hold, a
  // refusal or a failing back end keep the pause, whatever the hold.
  it.each<[string, { status?: number; body: Record<string, unknown> }, number, boolean, number]>([
    ['no events after a 20 s hold, on screen', { body: { ok: true, events: [], last: '3' } }, 20000, true, 20000],
    ['no events after a 4 s hold, on screen', { body: { ok: true, events: [], last: '3' } }, 4000, true, 4000],
    ['no events after a 3.9 s hold, on screen', { body: { ok: true, events: [], last: '3' } }, 3900, true, 7900],
    ['no events after a 20 s hold, in the background', { body: { ok: true, events: [], last: '3' } }, 20000, false, 20000],
    ['no events after a 10 s hold, in the background', { body: { ok: true, events: [], last: '3' } }, 10000, false, 25000],
    ['a refusal after a 20 s hold', { status: 400, body: { ok: false, error: 'bad phone' } }, 20000, true, 24000],
    ['an ok: false answer after a 20 s hold', { body: { ok: false, error: 'busy' } }, 20000, true, 24000],
    ['a failing back end after a 20 s hold', { status: 500, body: { ok: false, error: 'db down' } }, 20000, true, 24000],
  ])('after %s, the next poll goes when it should', async (_what, answer, hold, foreground, nextAt) => {
    // The hold is compared with the pause by "at least": 4 s on screen matches and the next poll
    // goes at 4000, while 3.9 s falls short and gives 3900 + 4000 = 7900. In the background 10 s
    // is less than 15 s, so 10 + 15 = 25 s. Refusals and errors do not count as an answered hold,
    // so 20 + 4 = 24 s.
    CC.token = 't';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(device, 'isForeground').mockReturnValue(foreground);
    const polls: number[] = [];
    let t0 = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      if (!url.includes('wait=') && polls.length === 0) return new Response(JSON.stringify({ ok: true, last: '3' }));
      polls.push(Date.now() - t0);
      if (polls.length === 1) {
        await new Promise((r) => setTimeout(r, hold));
        return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
      }
      return new Promise<Response>(() => undefined);
    });
    t0 = Date.now();
    LIVE.start();
    // Has to reach past 25 s, the latest second poll in the table.
    await advance(30000);
    expect(polls).toEqual([0, nextAt]);
  });

  it('an idle link held by the back end asks once per hold, and a scan in any moment of it is heard within the hold', async () => {
    const be = backEnd();
    CC.token = 't';
    vi.spyOn(device, 'isForeground').mockReturnValue(true);
    LIVE.start();
    await advance(1000);
    // The first held poll is already in this count. The next ones start 20, 40 and 60 s after the
    // start, all inside the window that ends at 61 s.
    const before = be.waits().length;
    await advance(60_000);
    // three holds of 20 s: one poll each, none waiting out a pause between them
    expect(be.waits().length - before).toBe(3);
    be.raise({ _id: '7', type: 'scan' });
    await advance(50);
    expect(h.handled.map((e) => e._id)).toEqual(['7']);
  });

  it('while events keep coming, it asks at most once a second and each event waits less than that', async () => {
    const be = backEnd();
    CC.token = 't';
    vi.spyOn(device, 'isForeground').mockReturnValue(true);
    LIVE.start();
    await advance(1000);
    const before = be.waits().length;
    const raised: number[] = [];
    const seenAt = new Map<string, number>();
    // a new event every 250 ms for 10 s
    for (let i = 1; i <= 40; i++) {
      be.raise({ _id: String(i), type: 'scan' });
      raised.push(Date.now());
      // Moves in steps of 50 ms and notes when each id is first seen, so a measured wait is exact
      // to one step.
      for (let t = 0; t < 250; t += 50) {
        await advance(50);
        for (const e of h.handled) if (!seenAt.has(String(e._id))) seenAt.set(String(e._id), Date.now());
      }
    }
    const polls = be.waits().length - before;
    // With at least a second between polls, 10 s has room for about ten. One either way allows for
    // where the window begins and ends.
    expect(polls).toBeLessThanOrEqual(11);
    expect(polls).toBeGreaterThanOrEqual(9);
    // The last events may still be waiting for the next poll, so one more gap has to pass before
    // all 40 can be expected.
    await advance(1000);
    for (const e of h.handled) if (!seenAt.has(String(e._id))) seenAt.set(String(e._id), Date.now());
    // Checks order as well as completeness: a lost, repeated or swapped event would change this
    // list.
    expect(h.handled.map((e) => e._id)).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
    const waited = raised.map((t, i) => seenAt.get(String(i + 1))! - t);
    expect(Math.max(...waited)).toBeLessThanOrEqual(1000);
  });

  it('spreads its retries at random, so phones that lost the back end together do not return together', async () => {
    CC.token = 't';
    // Runs the link against a back end that fails every request and returns the request times,
    // counted from the start of that run since the fake clock keeps going between runs.
    const retriesAt = async (random: number): Promise<number[]> => {
      // Without the stop, the second run's start would return at once, because the link would
      // still be running for the same phone.
      LIVE.stop();
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const times: number[] = [];
      const t0 = Date.now();
      vi.stubGlobal('fetch', async () => {
        times.push(Date.now() - t0);
        throw new TypeError('offline');
      });
      // With no last id the loop opens with the since=now request, so both runs begin with two
      // requests at 0.
      LIVE.lastId = '';
      LIVE.start();
      await advance(120000);
      return times;
    };
    const early = await retriesAt(0);
    const late = await retriesAt(0.999);
    // after the start's two requests: 3 s, 6 s, 12 s, 24 s, then every 30 s; spread up to half again
    expect(early.slice(0, 7)).toEqual([0, 0, 3000, 9000, 21000, 45000, 75000]);
    // 0.999 stretches each wait by 1.4995: 3 s becomes 4499 ms after rounding, 6 s adds 8997 to
    // reach 13496, and 12 s adds 17994 to reach 31490.
    expect(late.slice(0, 5)).toEqual([0, 0, 4499, 13496, 31490]);
    // a renewal (every 90 s) starts again from 3 s
    expect(early.filter((t) => t > 90000).length).toBeGreaterThan(0);
  });

  it('waits as long as a busy back end asks (503 + Retry-After) before it polls again', async () => {
    CC.token = 't';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(device, 'isForeground').mockReturnValue(true);
    const times: number[] = [];
    const t0 = Date.now();
    vi.stubGlobal('fetch', async () => {
      times.push(Date.now() - t0);
      // The second request is the first held poll. The loop waits for the longer of its own pause
      // and the time asked for, so 20 s wins; the good answer at 20 s is followed by the usual 4
      // s, giving 24 s.
      if (times.length === 2)
        return new Response(JSON.stringify({ ok: false, error: 'busy' }), { status: 503, headers: { 'Retry-After': '20' } });
      return new Response(JSON.stringify({ ok: true, events: [], last: '3' }));
    });
    LIVE.start();
    await advance(30000);
    expect(times.slice(0, 4)).toEqual([0, 0, 20000, 24000]);
    // The 503 had set this to false; the answer at 20 s sets it back.
    expect(LIVE.healthy).toBe(true);
  });

  it('after three 90 s renewals exactly one loop is polling', async () => {
    const be = backEnd();
    CC.token = 't';
    LIVE.start();
    // Renewals happen on the first 5 s tick past 90 s, so each takes 95 s and the third comes at
    // 285 s, one second before this ends.
    await advance(3 * 95000 + 1000);
    const renewedAt = LIVE.pollStarted;
    expect(renewedAt).toBeGreaterThan(2 * 90000);
    await advance(21000); // polls of the replaced loops have come back and ended
    // Starts the peak again from what is held now, because at a renewal the old and the new loop's
    // polls overlap for a while.
    be.state.maxHeld = be.state.held;
    const before = be.waits().length;
    // Ends 89 s after the last renewal, before another can bring a second overlap.
    await advance(renewedAt + 89000 - Date.now());
    expect(be.state.maxHeld).toBe(1);
    // one loop: a 20 s hold and a 4 s pause per round
    expect(be.waits().length - before).toBeLessThanOrEqual(3);
    expect(be.waits().length - before).toBeGreaterThanOrEqual(2);
  });

  it('a replaced loop hands on nothing', async () => {
    CC.token = 't';
    let release: (() => void) | null = null;
    vi.stubGlobal('fetch', async (url: string) => {
      if (!url.includes('wait=')) return new Response(JSON.stringify({ ok: true, last: '1' }));
      if (!release) {
        // Keeps the first held poll open until the test calls release, so its answer can arrive
        // after the loop has been replaced.
        await new Promise<void>((r) => (release = r));
        return new Response(JSON.stringify({ ok: true, events: [{ _id: '2', type: 'scan' }], last: '2' }));
      }
      return new Promise<Response>(() => undefined);
    });
    LIVE.start();
    await advance(1);
    LIVE.lastBeat = Date.now() - 30000;
    LIVE.kick(); // reconnect: a new loop replaces the one waiting
    await advance(1);
    // The mode is "poll" again by now, so the loop number is what tells the old loop it has been
    // replaced. It returns before handing on the event or moving lastId.
    release!();
    await advance(1);
    expect(h.handled).toEqual([]);
  });
});

describe('dispatch', () => {
  it('a handshake sets lastId when empty; an equal one fetches nothing; a greater one fetches once', async () => {
    const be = backEnd();
    LIVE.start();
    const s = streams[0]!;
    s.send({ type: 'connected', last: '7' });
    expect(LIVE.lastId).toBe('7');
    s.send({ type: 'connected', last: '7' });
    await advance(10);
    expect(be.calls).toHaveLength(0);
    be.events.push({ _id: '8', type: 'scan' }, { _id: '10', type: 'tag_bound' });
    s.send({ type: 'connected', last: '10' });
    // Sent before the first catch-up has answered. The catching flag is set as soon as that
    // request starts, so this handshake does not start a second one.
    s.send({ type: 'connected', last: '10' });
    await advance(10);
    expect(be.calls.map((c) => c.url)).toEqual([`${BASE}/sync/user?since=7&phone=9876543210`]);
    expect(LIVE.lastId).toBe('10');
    // the same event arriving on the stream after the catch-up is not handled again
    s.send({ _id: '10', type: 'tag_bound' }, '10');
    expect(h.handled.map((e) => e._id)).toEqual(['8', '10']);
    // the two events of one answer are handed on together, so their follow-up work is done once
    expect(h.together).toEqual([true, true]);
    expect(LIVE.catching).toBe(false);
  });

  it('compares ids as numbers: "9" is not newer than "10"', async () => {
    const be = backEnd();
    LIVE.start();
    // Compared as text, "9" would come after "10" and the handshake below would start a needless
    // catch-up.
    LIVE.lastId = '10';
    streams[0]!.send({ type: 'connected', last: '9' });
    await advance(10);
    expect(be.calls).toHaveLength(0);
  });

  it('a failed catch-up is not repeated, and the next handshake may try again', async () => {
    const be = backEnd();
    LIVE.start();
    LIVE.lastId = '3';
    be.state.fail = true;
    streams[0]!.send({ type: 'connected', last: '5' });
    await advance(10);
    // The flag has to be cleared after a failure too, or no later handshake could catch up. lastId
    // is still 3, so the next handshake with 5 counts as greater again.
    expect(LIVE.catching).toBe(false);
    expect(be.calls).toHaveLength(1);
    be.state.fail = false;
    be.events.push({ _id: '5', type: 'scan' });
    streams[0]!.send({ type: 'connected', last: '5' });
    await advance(10);
    expect(be.calls).toHaveLength(2);
    expect(h.handled.map((e) => e._id)).toEqual(['5']);
  });

  it('keeps the 300 newest ids after the 601st distinct one', () => {
    for (let i = 1; i <= 601; i++) LIVE.dispatch(JSON.stringify({ _id: String(i), type: 'scan' }));
    // The 601st id takes the set past its limit of 600, and it is cut to the last 300 in order of
    // insertion, 302 to 601.
    expect(LIVE.seen.size).toBe(300);
    expect([...LIVE.seen][0]).toBe('302');
    expect(LIVE.lastId).toBe('601');
    h.handled.length = 0;
    LIVE.dispatch(JSON.stringify({ _id: '601', type: 'scan' }));
    // 301 was dropped in the cut, so it counts as new and is handled a second time, while 601 is
    // still remembered and ignored.
    LIVE.dispatch(JSON.stringify({ _id: '301', type: 'scan' }));
    expect(h.handled.map((e) => e._id)).toEqual(['301']);
  });

  it.each([
    ['unparsable text', 'not json', undefined, 0, ''],
    ['an event without _id takes the transport id', '{"type":"scan"}', '44', 1, '44'],
    ['a list is not an event', '[1,2]', '45', 0, ''],
  ])('%s', (_name, raw, id, handled, lastId) => {
    // The transport's id is used after the check that the text holds an object, so the list sent
    // with id 45 leaves lastId empty.
    LIVE.dispatch(raw, id);
    expect(h.handled).toHaveLength(handled);
    expect(LIVE.lastId).toBe(lastId);
  });

  it('keeps lastId and the seen ids across stop and start; the stream resumes from there', () => {
    LIVE.start();
    streams[0]!.send({ _id: '12', type: 'scan' });
    // stop keeps lastId, the seen ids and the phone. The next start clears the first two when the
    // phone differs, and here it is the same.
    LIVE.stop();
    expect(streams[0]!.closed).toBe(true);
    LIVE.start();
    expect(streams[1]!.url).toBe(`${BASE}/events/user?phone=9876543210&since=12`);
    streams[1]!.send({ _id: '12', type: 'scan' });
    expect(h.handled).toHaveLength(1);
  });
});

describe('start, kick and refreshSoon', () => {
  it('a 9-digit phone does nothing', () => {
    S.user.phone = '98765 4321';
    LIVE.start();
    // start returns before it changes anything when the phone does not give ten digits, so no
    // watchdog or flush follows either.
    expect(LIVE.stopped).toBe(true);
    expect(streams).toHaveLength(0);
    expect(h.flush).not.toHaveBeenCalled();
  });

  it('the same phone while running does nothing', () => {
    LIVE.start();
    LIVE.start();
    expect(streams).toHaveLength(1);
    expect(streams[0]!.closed).toBe(false);
    expect(h.flush).toHaveBeenCalledTimes(1);
  });

  it('another phone restarts the link for that phone', () => {
    LIVE.start();
    S.user.phone = '+91 91234 56789';
    LIVE.start();
    expect(streams[0]!.closed).toBe(true);
    // No since in the address: ids belong to the phone they came for, and start clears lastId when
    // the phone changes.
    expect(live().map((s) => s.url)).toEqual([`${BASE}/events/user?phone=9123456789`]);
    expect(LIVE.ph).toBe('9123456789');
  });

  it('kick 20 s after the last sign of life only syncs; 30 s after, it also reconnects', async () => {
    backEnd();
    LIVE.start();
    await advance(20000);
    LIVE.kick();
    expect(streams).toHaveLength(1);
    expect(h.sync).toHaveBeenCalledWith(true);
    // The first kick did not count as a sign of life, so this makes 30 s since the start, past the
    // 25 s limit and still short of the 35 s at which the watchdog would leave the stream.
    await advance(10000);
    LIVE.kick();
    expect(streams[0]!.closed).toBe(true);
    expect(live()).toHaveLength(1);
    expect(h.sync).toHaveBeenCalledTimes(2);
  });

  it('kick on a stopped link starts it without a sync', () => {
    LIVE.kick();
    expect(LIVE.stopped).toBe(false);
    expect(streams).toHaveLength(1);
    expect(h.sync).not.toHaveBeenCalled();
  });

  it('refreshSoon gives one forced sync 300 ms after the last of a burst', async () => {
    LIVE.refreshSoon();
    await advance(200);
    LIVE.refreshSoon();
    await advance(200);
    LIVE.refreshSoon();
    // Each call starts the wait again. The last one came at 400 ms, so the sync is due at 700 ms
    // and this stops at 699.
    await advance(299);
    expect(h.sync).not.toHaveBeenCalled();
    await advance(1);
    expect(h.sync.mock.calls).toEqual([[true]]);
  });
});

/**
 * A socket that records what is sent and whether it was closed. It calls none of its handlers, not
 * even onclose from close, so a test fires them by hand and decides the order.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(d: string): void {
    this.sent.push(d);
  }
  close(): void {
    this.closed = true;
  }
}

describe('legacy socket', () => {
  // The scheme follows the base, https to wss and http to ws, the port stays, and one trailing
  // /api gives way to /ws, so /api/api becomes /api/ws. With an empty base, the page's own
  // protocol and host are used.
  it.each([
    ['https://cc.zuvotags.in/api', null, 'wss://cc.zuvotags.in/ws'],
    ['http://10.0.0.2:8080/api', null, 'ws://10.0.0.2:8080/ws'],
    ['https://cc.example/api/api', null, 'wss://cc.example/api/ws'],
    ['https://api.zuvotags.in/api', null, 'wss://api.zuvotags.in/ws'],
    ['https://api.example.in', null, 'wss://api.example.in/ws'],
    ['', { protocol: 'https:', host: 'app.example' }, 'wss://app.example/ws'],
    ['', { protocol: 'http:', host: 'localhost:5173' }, 'ws://localhost:5173/ws'],
  ])('%s → %s', (base, loc, want) => {
    expect(socketAddress(base, loc)).toBe(want);
  });

  it('sends the token as its first message, never in the address, and routes the two message types', () => {
    const socks: FakeSocket[] = [];
    vi.spyOn(transport, 'socket').mockImplementation((url) => {
      const s = new FakeSocket(url);
      socks.push(s);
      return s;
    });
    CC.token = 'secret-token';
    legacySocket.open();
    // Opening again closes the earlier socket, so one phone does not hear the same message on two.
    legacySocket.open();
    expect(socks[0]!.closed).toBe(true);
    const s = socks[1]!;
    expect(s.url).toBe('ws://cc.test/ws');
    s.onopen?.({});
    expect(s.sent).toEqual([JSON.stringify({ type: 'auth', token: 'secret-token' })]);
    s.onmessage?.({ data: JSON.stringify({ type: 'tag_scan', plate: 'KA01' }) });
    // A scan is handed on as the whole message, an alert as just the object inside it.
    s.onmessage?.({ data: JSON.stringify({ type: 'alert', alert: { title: 'x' } }) });
    // Text that does not parse and an unknown type must neither throw nor reach a handler.
    s.onmessage?.({ data: '{oops' });
    s.onmessage?.({ data: JSON.stringify({ type: 'other' }) });
    expect(h.remoteScan).toHaveBeenCalledWith({ type: 'tag_scan', plate: 'KA01' });
    expect(h.socketAlert).toHaveBeenCalledWith({ title: 'x' });
    // a stale socket's messages go nowhere; sign-out closes the live one
    socks[0]!.onmessage?.({ data: JSON.stringify({ type: 'tag_scan', plate: 'OLD' }) });
    expect(h.remoteScan).toHaveBeenCalledTimes(1);
    legacySocket.close();
    expect(s.closed).toBe(true);
  });

  it('without a token the socket opens and says nothing; a failure to open is ignored', () => {
    const socks: FakeSocket[] = [];
    const spy = vi.spyOn(transport, 'socket').mockImplementation((url) => {
      const s = new FakeSocket(url);
      socks.push(s);
      return s;
    });
    legacySocket.open();
    socks[0]!.onopen?.({});
    expect(socks[0]!.sent).toEqual([]);
    spy.mockImplementation(() => {
      throw new Error('refused');
    });
    expect(() => legacySocket.open()).not.toThrow();
    // The socket opened earlier in this test is not left in ws when the new one fails to open.
    expect(legacySocket.ws).toBeNull();
  });
});
