/*
 * Drives the SOS flow through its public calls on a fake clock, with network, position and
 * microphone replaced by fakes, and checks what the user sees, what is posted and what is stored.
 * A typical test picks an answer, raises an SOS, lets pending promises run with settle, then reads
 * the posts, the toasts, the screen line and the record in localStorage. The answer function and
 * the fakes are shared variables that are set again before each test, while the SOS, ping and
 * recorder modules keep state of their own, so the resets between tests are what keeps one test
 * out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fakeMic } from '../testing/fake-mic';
import { actionLabels, sheetTitle, tapAction } from '../testing/ui';
import { useMic } from '../platform/microphone';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { memoryShelf } from '../platform/shelf';
import { resetBacklogForTests, useClipShelf } from './clips';
import { PING_LINE_ID, ping, pingOn, REC_LINE_ID, resetPingForTests } from './ping';
import { rec, resetRecorderForTests } from './recorder';
import { rNari } from './screen';
import { nariSOS, nariSOSCancel, resetSosForTests, restoreSos, sos, sosNudge } from './sos';
import { nariState, resetNariState } from './state';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory writes to has to be lifted with
 * it; an ordinary const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const HOUR = 3600_000;
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
/**
 * The wrapper looks up answer at each call, so a test can reassign it halfway and change what
 * later requests get without building a new net.
 */
let net = fakeNet((c) => answer(c));
let geo = fakeGeo();
let mic = fakeMic();

/**
 * The match is on the end of the URL, so '/nari/sos' does not pick up posts to '/nari/sos-cancel'.
 */
const posts = (path: string) => net.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body as Record<string, any>);
const titles = () => toasts.map((t) => t.title);
const line = () => document.querySelector('.nr-sos-line')?.textContent ?? '';
const stored = () => JSON.parse(localStorage.getItem(K.sos) ?? 'null');
/**
 * Advancing by 0 ms runs the pending promise steps without moving the clock, so times still equal
 * T0 and the 8 s retry does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** An answer the test releases later. */
function held() {
  // The no-op is a placeholder for the type checker: the promise executor runs synchronously and
  // replaces it before held returns.
  let release: (a: FakeAnswer) => void = () => undefined;
  const promise = new Promise<FakeAnswer>((r) => (release = r));
  return { promise, release: (a: FakeAnswer) => release(a) };
}

function route(sosAnswer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>) {
  // Everything but the SOS post gets a plain success, so a test that uses route varies the one
  // answer it is about.
  answer = (c) => (c.url.endsWith('/nari/sos') ? sosAnswer(c) : { body: { ok: true, case: '', cancelled: true } });
}

beforeEach(() => {
  // Fake time comes first, so that every timer and Date.now call made by the set-up and the test
  // runs on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  toasts.length = 0;
  // The phone is given with prefix and spaces on purpose: the posts are expected to carry the bare
  // ten digits 9876543210.
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  // The relation is there to show that it is left out: guardians() passes on name and phone and
  // nothing else.
  S.guardians = [{ name: 'Ravi', phone: '9123456780', relation: 'Brother' }];
  registerRoute('nari', rNari);
  geo = fakeGeo();
  useGeo(geo.port);
  forgetPosition();
  mic = fakeMic();
  useMic(mic.port);
  useClipShelf(memoryShelf());
  resetBacklogForTests();
  resetNariState();
  resetSosForTests();
  resetPingForTests();
  resetRecorderForTests();
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  route(() => ({ body: { ok: true, case: 'SOS-1', case_number: 'SOS-1' } }));
});

// Real timers come back last, so the resets still act on the fake timers that the test started.
afterEach(() => {
  resetSosForTests();
  resetPingForTests();
  useGeo(null);
  useMic(null);
  vi.useRealTimers();
});

describe('raising an SOS', () => {
  it('shows it sending at once, then received with the case; the CC gets her position, guardians and the SOS id', async () => {
    // A fix of age 0 is within the 15 s that sendSos accepts, so the send needs no position
    // request and settle is enough to reach the post.
    setFix(reading(23.0225, 72.5714, 8));
    nariSOS();
    expect(S.r).toBe('nari');
    // Read before any promise has run: nariSOS sets the state, stores the record and draws the
    // screen synchronously, and sendSos then stops at its first await.
    expect(line()).toBe('Sending SOS to CC...');
    // A null c marks an SOS the CC has not confirmed; a restart relies on this to know that it
    // must be sent again.
    expect(stored()).toEqual({ c: null, t: T0, id: sos.id, s: 'sending' });
    await settle();
    const [body] = posts('/nari/sos');
    expect(body).toEqual({
      phone: '9876543210',
      name: 'Asha',
      lat: 23.0225,
      lng: 72.5714,
      accuracy: 8,
      guardians: [{ name: 'Ravi', phone: '9123456780' }],
      sos_id: sos.id,
    });
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // opens the fourth.
    expect(body!.sos_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(line()).toBe('SOS received by CC · Case SOS-1');
    // Time and id stay those of the press; c now holds the case and s is gone from the record.
    expect(stored()).toEqual({ c: 'SOS-1', t: T0, id: body!.sos_id });
    expect(toasts).toContainEqual({
      title: 'SOS received by CC',
      message: 'Case SOS-1. Stay calm, help is being arranged.',
      kind: 'danger',
    });
    expect(ping.reasons.has('sos')).toBe(true);
    expect(rec.on).toBe(true);
    expect(S.logs[0]).toMatchObject({ plate: 'Nari', action: 'SOS sent - case SOS-1', type: 'nari' });
  });

  it('shows the recording line as soon as recording starts, before any clip or ping has come back', async () => {
    V6.rec = rec;
    // the microphone takes a moment to open, as a real one does
    useMic({ ...mic.port, open: () => new Promise<void>((r) => setTimeout(r, 300)).then(() => mic.port.open()) });
    setFix(reading(1, 2));
    // Pings and clips hang for good, so the recording line can come from nothing but the start of
    // the recording itself.
    answer = (c) => (c.url.endsWith('/nari/sos') ? { body: { ok: true, case: 'SOS-1' } } : { hang: true });
    nariSOS();
    await settle();
    // The SOS is already received here, but the microphone needs 300 ms to open, so recording is
    // not on yet.
    expect(rec.on).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(rec.on).toBe(true);
    expect(posts('/nari/audio')).toHaveLength(0);
    expect(document.getElementById(REC_LINE_ID)?.textContent).toBe('Recording... 0 clip(s) saved to CC');
  });

  it('a second press while one is active sends nothing new', async () => {
    setFix(reading(1, 2));
    nariSOS();
    // The first press sets sosActive before it returns, so this one stops at the first check even
    // though nothing has been posted. The third press, below, covers the same check after the CC
    // has answered.
    nariSOS();
    await settle();
    nariSOS();
    await settle();
    expect(posts('/nari/sos')).toHaveLength(1);
  });

  it('without a position goes out with nulls and the location warning', async () => {
    nariSOS();
    // The failed request leaves sendSos with no fix; it posts all the same, with null in the three
    // position fields.
    geo.asks[0]!.fail({ code: 1 });
    await settle();
    expect(posts('/nari/sos')[0]).toMatchObject({ lat: null, lng: null, accuracy: null });
    expect(titles()).toContain('Location is not available');
  });

  // The check on the profile comes before any state is set, so nothing is active, stored or posted
  // and there is nothing to undo.
  it('for a user who is not a woman user sends nothing and offers the two numbers to call', () => {
    S.user.gender = 'Male';
    nariSOS();
    expect(toasts[0]).toEqual({ title: 'Nari is for women only', message: 'Your profile is not marked as female.', kind: 'warning' });
    expect(sheetTitle()).toBe('Need help now? Call');
    expect(actionLabels()).toEqual(['Call 112', 'Call CC now (free)', 'Close']);
    expect(net.calls).toHaveLength(0);
    expect(nariState.sosActive).toBe(false);
  });
});

describe('when the CC does not take it', () => {
  // These are the failures tryAgainLater accepts: no answer at all, server errors, 408 and 429.
  // They leave the SOS queued, while other refusals end it.
  it.each([
    ['no network', { fail: true }],
    ['a server error', { status: 503, body: { ok: false, error: 'busy' } }],
    ['an internal error', { status: 500, body: { ok: false } }],
    ['a time-out answer', { status: 408, body: { ok: false } }],
    ['too many requests', { status: 429, body: { ok: false } }],
  ] as Array<[string, FakeAnswer]>)('%s: it waits, says so, pings, and goes again within 8 s', async (_label, first) => {
    setFix(reading(1, 2));
    let n = 0;
    // n++ yields 0 for the first send, which gets the failure under test; each later send
    // succeeds.
    route(() => (n++ === 0 ? first : { body: { ok: true, case: 'SOS-9' } }));
    nariSOS();
    await settle();
    expect(line()).toBe('No internet - SOS is waiting to send. Keep trying / call now.');
    expect(stored().c).toBeNull();
    expect(ping.reasons.has('sos')).toBe(true);
    // The s flag lets the dot cross line breaks in the text; the pattern also fixes the order, CC
    // before 112.
    expect(document.querySelector('.nr-dials')?.textContent).toMatch(/Call CC now \(free\).*Call 112/s);
    // The interval starts when the first send fails, at T0, so its first tick falls exactly at
    // 8000 ms.
    await vi.advanceTimersByTimeAsync(8000);
    // The retry repeats the id of the first send, which is how the CC can make one case of both.
    expect(posts('/nari/sos').map((b) => b.sos_id)).toEqual([sos.id, sos.id]);
    expect(line()).toBe('SOS received by CC · Case SOS-9');
    expect(sos.retry).toBeNull();
  });

  it('goes at once when the network comes back, without waiting for the tick', async () => {
    setFix(reading(1, 2));
    let n = 0;
    route(() => (n++ === 0 ? { fail: true } : { body: { ok: true, case: 'SOS-4' } }));
    nariSOS();
    await settle();
    sosNudge();
    await settle();
    expect(sos.status).toBe('sent');
    // This nudge finds the status 'sent' rather than 'queued' and does nothing. The 24 s that
    // follow span three retry periods, so an interval left running would show up as a third post.
    sosNudge();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(posts('/nari/sos')).toHaveLength(2);
  });

  // Sending again would not change such an answer, so the SOS is ended and its record removed
  // instead of being queued.
  it.each([400, 403, 409])('a refusal (%i) ends it with the reason and the numbers to call', async (status) => {
    setFix(reading(1, 2));
    route(() => ({ status, body: { ok: false, error: 'Not allowed.' } }));
    nariSOS();
    await settle();
    expect(nariState.sosActive).toBe(false);
    expect(localStorage.getItem(K.sos)).toBeNull();
    expect(toasts.at(-1)).toEqual({ title: 'SOS was NOT sent', message: 'Not allowed. Call 112 or +91 80695 55100 now.', kind: 'danger' });
    expect(ping.reasons.has('sos')).toBe(false);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(posts('/nari/sos')).toHaveLength(1);
  });

  it('keeps one send in flight: a retry tick while a send is under way sends nothing more', async () => {
    setFix(reading(1, 2));
    const slow = held();
    let n = 0;
    // The first send must fail to get the retry interval going; the second is then held open.
    route(() => (n++ === 0 ? { fail: true } : slow.promise));
    nariSOS();
    await settle();
    await vi.advanceTimersByTimeAsync(8000);
    // The tick at 8 s started the second send and this one comes at 16 s. The status is still
    // 'queued', so the interval does call sendSos, which returns because sos.flight holds this id.
    // The held post is 8 s old, within its 15 s time limit.
    await vi.advanceTimersByTimeAsync(8000);
    expect(posts('/nari/sos')).toHaveLength(2);
    slow.release({ body: { ok: true, case: 'SOS-3' } });
    await settle();
    expect(sos.status).toBe('sent');
    await vi.advanceTimersByTimeAsync(24_000);
    expect(posts('/nari/sos')).toHaveLength(2);
  });
});

describe('cancelling', () => {
  const cancelNow = async () => {
    nariSOSCancel();
    expect(sheetTitle()).toBe('Cancel the SOS?');
    tapAction('Yes, I am safe');
    await settle();
  };

  it('after it was received: the CC is told with the case and the id, recording and pings stop', async () => {
    setFix(reading(1, 2));
    nariSOS();
    await settle();
    // Taken before the cancel, because ending the SOS sets sos.id to an empty string.
    const id = sos.id;
    await cancelNow();
    expect(posts('/nari/sos-cancel')).toEqual([{ phone: '9876543210', name: 'Asha', case: 'SOS-1', sos_id: id }]);
    expect(toasts.at(-1)).toEqual({ title: 'SOS cancelled', message: 'CC has been told you are safe.', kind: 'success' });
    expect([nariState.sosActive, rec.on, ping.reasons.size, localStorage.getItem(K.sos)]).toEqual([false, false, 0, null]);
    // The newest log entry is at index 0; this one is written after the CC has answered the
    // cancel.
    expect(S.logs[0]!.action).toBe('SOS cancelled by user');
  });

  it('not delivered: off on the phone, and she is asked to call the CC', async () => {
    setFix(reading(1, 2));
    nariSOS();
    await settle();
    answer = () => ({ fail: true });
    await cancelNow();
    // The phone ends the SOS before it posts the cancel, so a failed post changes the message and
    // not the state.
    expect(nariState.sosActive).toBe(false);
    expect(toasts.at(-1)!.title).toBe('Cancelled on your phone only');
    expect(toasts.at(-1)!.message).toMatch(/Please call \+91 80695 55100 to tell CC you are safe\.$/);
  });

  // No fix is set here, so sendSos is left waiting in getFix when the cancel comes.
  it('during the position step: the SOS is never posted', async () => {
    nariSOS();
    expect(geo.asks).toHaveLength(1);
    await cancelNow();
    // The position arrives after the cancel. sendSos checks the id again after that wait and
    // stops, and the 10 s below also pass the 8 s mark of a retry.
    geo.asks[0]!.ok(reading(1, 2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts('/nari/sos')).toHaveLength(0);
    expect(posts('/nari/sos-cancel')[0]).toMatchObject({ case: '' });
  });

  it('while the post waits: the late answer changes nothing here, and its case is cancelled at the CC', async () => {
    setFix(reading(1, 2));
    const slow = held();
    route(() => slow.promise);
    nariSOS();
    await settle();
    const id = sos.id;
    await cancelNow();
    slow.release({ body: { ok: true, case: 'SOS-LATE' } });
    await settle();
    expect(nariState.sosActive).toBe(false);
    expect(titles()).not.toContain('SOS received by CC');
    // The first cancel goes out before a case is known, so its case is empty. The late answer then
    // brings one, and since the id is in calledOff, lateAnswer sends a second cancel that names
    // it.
    expect(posts('/nari/sos-cancel')).toEqual([
      { phone: '9876543210', name: 'Asha', case: '', sos_id: id },
      { phone: '9876543210', name: 'Asha', case: 'SOS-LATE', sos_id: id },
    ]);
    expect(localStorage.getItem(K.sos)).toBeNull();
  });

  it('a late answer for a cancelled SOS does not land on the newer one', async () => {
    setFix(reading(1, 2));
    const first = held();
    let n = 0;
    route(() => (n++ === 0 ? first.promise : { body: { ok: true, case: 'SOS-B' } }));
    nariSOS();
    await settle();
    const idA = sos.id;
    await cancelNow();
    // The first send is still open, but sos.flight holds its id and not the new one, so the new
    // SOS can be posted at once.
    nariSOS();
    await settle();
    expect(nariState.sosCase).toBe('SOS-B');
    first.release({ body: { ok: true, case: 'SOS-A' } });
    await settle();
    // The late answer is matched by id, so it leaves case, record and status of the newer SOS
    // alone and goes to the cancel path with its own id.
    expect([nariState.sosActive, nariState.sosCase, stored().c, stored().id]).toEqual([true, 'SOS-B', 'SOS-B', sos.id]);
    expect(sos.id).not.toBe(idA);
    expect(posts('/nari/sos-cancel').at(-1)).toMatchObject({ case: 'SOS-A', sos_id: idA });
  });
});

describe('a second SOS', () => {
  const pingLineText = () => document.getElementById(PING_LINE_ID)?.textContent ?? '';
  const cancel = async () => {
    nariSOSCancel();
    tapAction('Yes, I am safe');
    await settle();
  };

  it("never shows the first one's location line, nor that of a ping from before it that comes back late", async () => {
    setFix(reading(1, 2));
    nariSOS();
    await settle();
    // the first SOS's ping reached the CC
    expect(pingLineText()).toMatch(/^Live location sent to CC at /);
    await cancel();
    // a ping of the first SOS's last moments is still on its way
    const late = held();
    answer = (c) => (c.url.endsWith('/nari/location') ? late.promise : { body: { ok: true, case: '', cancelled: true } });
    pingOn('track');
    await vi.advanceTimersByTimeAsync(5000);
    const second = held();
    answer = (c) =>
      c.url.endsWith('/nari/sos') ? second.promise : c.url.endsWith('/nari/location') ? late.promise : { body: { ok: true } };
    nariSOS();
    await settle();
    expect(line()).toBe('Sending SOS to CC...');
    expect(pingLineText()).toBe('Getting your location...');
    // Released while the second SOS is still being sent, so a line showing this ping would claim a
    // location that belongs to the time before it.
    late.release({ body: { ok: true } });
    await settle();
    S.r = 'nari';
    const { go } = await import('../core/router');
    // Going to the screen again draws it afresh, so the line is checked after a full redraw as
    // well as after the late answer.
    go('nari');
    expect(pingLineText()).toBe('Getting your location...');
    // its own pings, once it is received, are what the line tells
    answer = () => ({ body: { ok: true, case: 'SOS-2' } });
    setFix(reading(1, 2));
    second.release({ body: { ok: true, case: 'SOS-2' } });
    await settle();
    expect(line()).toBe('SOS received by CC · Case SOS-2');
    expect(pingLineText()).toMatch(/^Live location sent to CC at /);
  });

  it('does not show the failures of an earlier one', async () => {
    setFix(reading(1, 2));
    // The SOS itself is accepted while its pings fail, which puts the failure text on the line
    // that the next SOS must not inherit.
    answer = (c) => (c.url.endsWith('/nari/location') ? { fail: true } : { body: { ok: true, case: 'SOS-1' } });
    nariSOS();
    await settle();
    expect(pingLineText()).toBe('Location NOT reaching CC (no internet) - retrying');
    await cancel();
    const second = held();
    answer = (c) => (c.url.endsWith('/nari/sos') ? second.promise : { body: { ok: true } });
    nariSOS();
    await settle();
    expect(pingLineText()).toBe('Getting your location...');
  });
});

describe('after a restart', () => {
  const seed = (v: unknown) => localStorage.setItem(K.sos, JSON.stringify(v));

  // A string in c, even an empty one, means received, and null means waiting. At 5 h all three are
  // inside the 6 h limit, so the last column, the number of sends, depends on c alone.
  it.each([
    ['received 5 h ago', { c: 'SOS-5', t: T0 - 5 * HOUR, id: 'id-received' }, 'sent', 'SOS received by CC · Case SOS-5', 0],
    ['received without a case', { c: '', t: T0 - HOUR, id: 'id-nocase' }, 'sent', 'SOS received by CC', 0],
    ['waiting 5 h ago', { c: null, t: T0 - 5 * HOUR, id: 'id-waiting' }, 'sent', 'SOS received by CC · Case SOS-1', 1],
  ])('%s: it is on again, pings, and is sent again only if it was waiting', async (_label, rec0, status, text, sends) => {
    setFix(reading(1, 2));
    seed(rec0);
    restoreSos();
    await settle();
    expect(nariState.sosActive).toBe(true);
    expect(sos.status).toBe(status);
    expect(ping.reasons.has('sos')).toBe(true);
    expect(posts('/nari/sos').map((b) => b.sos_id)).toEqual(Array(sends).fill(rec0.id));
    // Recording starts from received(), which runs when a send is answered; an SOS restored as
    // received is not sent, so it does not record.
    expect(rec.on).toBe(sends > 0);
    // The stored time stays that of the press, so the 6 hours run from there and a restart does
    // not extend them.
    expect(stored()).toMatchObject({ t: rec0.t, id: rec0.id });
    S.r = 'nari';
    registerRoute('nari', rNari);
    const { go } = await import('../core/router');
    go('nari');
    expect(line()).toBe(text);
  });

  // Exactly 6 hours already counts as too old, so the limit itself is excluded.
  it.each([
    ['6 hours old', { c: 'SOS-6', t: T0 - 6 * HOUR }],
    ['without a time', { c: 'SOS-6' }],
    ['unreadable', 'not json'],
  ])('%s: no SOS, and the record is gone', async (_label, v) => {
    // Written raw, because seed would run it through JSON.stringify and turn it into a valid JSON
    // string.
    if (typeof v === 'string') localStorage.setItem(K.sos, v);
    else seed(v);
    restoreSos();
    await settle();
    expect(nariState.sosActive).toBe(false);
    expect(localStorage.getItem(K.sos)).toBeNull();
    expect(net.calls).toHaveLength(0);
  });

  it('an SOS raised in this page before the restore came round is left as it is', async () => {
    setFix(reading(1, 2));
    const slow = held();
    route(() => slow.promise);
    nariSOS();
    await settle();
    // The active SOS has its post still open; a restore that took it up again would change its
    // status or post it twice.
    restoreSos();
    await settle();
    expect([sos.status, line()]).toEqual(['sending', 'Sending SOS to CC...']);
    expect(posts('/nari/sos')).toHaveLength(1);
  });

  it('an SOS received without a case number is stored as received, so a restart does not send it again', async () => {
    setFix(reading(1, 2));
    route(() => ({ body: { ok: true } }));
    nariSOS();
    await settle();
    expect(line()).toBe('SOS received by CC');
    // An empty string and not null: received, but without a case number.
    expect(stored().c).toBe('');
    // The order matters. With nariState cleared first, resetSosForTests sees no active SOS and
    // leaves the stored record in place, as a restart would; the other way round it would drop the
    // record and restoreSos would find nothing.
    resetNariState();
    resetSosForTests();
    restoreSos();
    await settle();
    expect(sos.status).toBe('sent');
    expect(posts('/nari/sos')).toHaveLength(1);
  });
});
