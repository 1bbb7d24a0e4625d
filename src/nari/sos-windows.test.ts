/*
 * Drives the SOS through a press, a start-up restore and messages from a second window, then
 * checks who sends, what is stored, what is shown and what the other side hears. The two sides
 * meet at three points: the record in `localStorage`, an in-memory lock that decides who works,
 * and an in-memory channel for the word between them. Requests end in a fake network whose reply
 * each test can choose. Time is faked, so a test goes on by advancing timers, and module-level
 * state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fakeMic } from '../testing/fake-mic';
import { actionLabels, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { memoryBroadcast, useBroadcast, type BroadcastPort } from '../platform/broadcast';
import { memoryHolds, useHolds } from '../platform/locks';
import { useMic } from '../platform/microphone';
import { outside } from '../platform/outside';
import { memoryShelf } from '../platform/shelf';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { resetBacklogForTests, useClipShelf } from './clips';
import { PING_LINE_ID, ping, REC_LINE_ID, resetPingForTests } from './ping';
import { resetRecorderForTests } from './recorder';
import { rNari } from './screen';
import { installSosWindows, nariSOS, nariSOSCancel, resetSosForTests, restoreSos, saveSos, sos } from './sos';
import { sosLock } from './sos-shared';
import { nariState, resetNariState } from './state';

// One SOS per account across the windows of the app. This page is one window; the test plays the
// other: it writes the shared store, holds the SOS's lock while "its" window works on it, and
// speaks on the channel between windows.
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
// `vi.mock` is lifted above the imports, so the list it writes to comes from `vi.hoisted` and
// exists before a module that shows toasts is loaded. The set-up empties that same array in place;
// a new array would not be the one the mock fills.
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const HOUR = 3600_000;
/**
 * Read through an arrow function at the time of each request, so a test can change the reply after
 * `fetch` has been stubbed, even between two sends.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>;
let net = fakeNet((c) => answer(c));
let holds = memoryHolds();
let other: BroadcastPort;
let heard: Array<Record<string, unknown>>;
let stop: () => void = () => undefined;

/**
 * Matches the end of the address, so `/nari/sos` does not also count the calls to
 * `/nari/sos-cancel`.
 */
const posts = (path: string) => net.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body as Record<string, unknown>);
const stored = () => JSON.parse(localStorage.getItem(K.sos) ?? 'null');
const line = () => document.querySelector('.nr-sos-line')?.textContent ?? '';
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Advancing by 0 ms lets due timers and waiting promise callbacks run without moving the clock, so
 * a record written meanwhile still carries T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * An answer that stays open until the test releases it, for the cases where something changes
 * while a send is under way.
 */
function held() {
  let release: (a: FakeAnswer) => void = () => undefined;
  const promise = new Promise<FakeAnswer>((r) => (release = r));
  return { promise, release: (a: FakeAnswer) => release(a) };
}

/** The other window raises (or changes) the SOS: the store first, then word to the others. */
function otherWrites(rec: Record<string, unknown> | null, ended?: Record<string, unknown>, id = 'other-sos-1') {
  if (rec) localStorage.setItem(K.sos, JSON.stringify(rec));
  else localStorage.removeItem(K.sos);
  // The word goes out without a `rec`, so the hearing window falls back to its store. That is why
  // the store is written first; tests about a record inside the word post it themselves.
  other.post({ zuvo: 'sos', kind: 'sos', id, ...(ended ? { ended } : {}) });
}

/** The other window works on its SOS until it lets go (is closed). */
const otherWorksOn = (id: string) => holds.hold(sosLock(id), () => undefined);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  toasts.length = 0;
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  S.guardians = [];
  registerRoute('nari', rNari);
  useGeo(fakeGeo().port);
  forgetPosition();
  setFix(reading(23.02, 72.57, 8));
  useMic(fakeMic().port);
  useClipShelf(memoryShelf());
  resetBacklogForTests();
  resetNariState();
  resetSosForTests();
  resetPingForTests();
  resetRecorderForTests();
  holds = memoryHolds();
  useHolds(holds);
  const bus = memoryBroadcast();
  useBroadcast(bus.endpoint());
  other = bus.endpoint();
  heard = [];
  other.listen((m) => heard.push(m as Record<string, unknown>));
  // Comes after `useBroadcast`, because it subscribes at once on the port in place at that moment.
  // Installed earlier, it would not hear what `other` posts on this bus.
  stop = installSosWindows();
  answer = (c) => (c.url.endsWith('/nari/sos') ? { body: { ok: true, case: 'SOS-1', case_number: 'SOS-1' } } : { body: { ok: true } });
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
});

afterEach(() => {
  stop();
  resetSosForTests();
  resetPingForTests();
  useHolds(null);
  useBroadcast(null);
  useGeo(null);
  useMic(null);
  vi.useRealTimers();
});

describe('a press while another window has the SOS', () => {
  it('joins it: no second SOS is raised, and nothing is sent from here while that window works on it', async () => {
    // Taken before the press, so this window's own claim lands second in line and is not granted
    // until `release` is called.
    const release = otherWorksOn('other-sos-1');
    localStorage.setItem(K.sos, JSON.stringify({ c: null, t: T0 - 60_000, id: 'other-sos-1', s: 'queued' }));
    nariSOS();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([nariState.sosActive, sos.id, sos.status]).toEqual([true, 'other-sos-1', 'queued']);
    expect(S.r).toBe('nari');
    expect(line()).toBe('No internet - SOS is waiting to send. Keep trying / call now.');
    expect(posts('/nari/sos')).toEqual([]);
    expect(posts('/nari/location')).toEqual([]);
    // Following must not write: the record is still exactly what the other window stored, with its
    // time and its `queued` state.
    expect(stored()).toEqual({ c: null, t: T0 - 60_000, id: 'other-sos-1', s: 'queued' });
    // it asked the working window for its status lines
    expect(heard).toContainEqual(expect.objectContaining({ kind: 'lines?', id: 'other-sos-1' }));
    // a second press here is still nothing new
    nariSOS();
    await settle();
    expect(posts('/nari/sos')).toEqual([]);

    // that window is closed while the SOS waits for the network: this one takes the work over
    release();
    // its position is 30 s old now: the send asks for a fresh one, and goes without after 5.1 s
    await vi.advanceTimersByTimeAsync(5100);
    // The send after the takeover carries the id of the stored SOS and not a new one, so it is
    // still the same SOS that the closed window was trying to deliver.
    expect(posts('/nari/sos').map((b) => b.sos_id)).toEqual(['other-sos-1']);
    expect(ping.reasons.has('sos')).toBe(true);
    expect(line()).toBe('SOS received by CC · Case SOS-1');
    // `t` is still the moment the SOS was raised, a minute before T0, so a takeover does not
    // restart the 6 hours. `s` is gone because `sosRecord` writes it only while the status is not
    // `sent`.
    expect(stored()).toEqual({ c: 'SOS-1', t: T0 - 60_000, id: 'other-sos-1' });
    expect(heard).toContainEqual(expect.objectContaining({ kind: 'sos', id: 'other-sos-1' }));
  });

  // The record still says `sending`, but nobody holds its lock, so the claim is granted. `granted`
  // then turns `sending` into `queued`, since the send it spoke of went with its window, and sends
  // under the stored id.
  it('an SOS record that no window works on any more (its window crashed) is sent from here at once', async () => {
    localStorage.setItem(K.sos, JSON.stringify({ c: null, t: T0 - 60_000, id: 'orphan-1', s: 'sending' }));
    nariSOS();
    await settle();
    expect(posts('/nari/sos').map((b) => b.sos_id)).toEqual(['orphan-1']);
    expect(sos.status).toBe('sent');
  });

  it('an older stored SOS is over: the press raises a new one', async () => {
    // The exact edge: the age is 6 × 3,600,000 = 21,600,000 ms, and `isLive` asks for less than
    // that, so this record is already over.
    localStorage.setItem(K.sos, JSON.stringify({ c: 'SOS-OLD', t: T0 - 6 * HOUR, id: 'old-1' }));
    nariSOS();
    await settle();
    expect(posts('/nari/sos')).toHaveLength(1);
    expect(sos.id).not.toBe('old-1');
  });
});

describe('two windows that both think they work on it', () => {
  it('the other windows hear of a new SOS only once its lock is held here, so they queue behind it', async () => {
    let grant: () => void = () => undefined;
    // A lock that keeps the `granted` callback instead of calling it, so the test picks the moment
    // this window gets the lock.
    useHolds({ hold: (_name, granted) => ((grant = granted), () => undefined), isHeld: async () => false });
    answer = () => ({ fail: true });
    nariSOS();
    await settle();
    // raised, stored and sent at once, and waiting for the network: not a word yet
    expect([sos.status, stored().s, posts('/nari/sos').length]).toEqual(['queued', 'queued', 1]);
    // `shareSos` saved the change from sending to queued but kept silent, because the owner exists
    // and is not granted yet.
    expect(heard.filter((m) => m.kind === 'sos')).toEqual([]);
    grant();
    await settle();
    // Exactly one word, sent by `granted` for a window that was already working. It carries the
    // state at the time of the grant, `queued`, and not the `sending` it began with.
    expect(heard.filter((m) => m.kind === 'sos')).toEqual([
      { zuvo: 'sos', kind: 'sos', id: sos.id, rec: { c: null, t: T0, id: sos.id, s: 'queued' } },
    ]);
  });

  it("the one that raised it, hearing from the lock's holder, gives the work up and follows", async () => {
    // the other window's request reached the lock first: this window's is never granted here
    const asked: string[] = [];
    // `granted` is never called, so the owner stays `working` without being `granted`. That is the
    // one state in which lines from another window make this one stand down.
    useHolds({ hold: (name) => (asked.push(name), () => undefined), isHeld: async () => true });
    S.r = 'nari';
    const mine = held();
    answer = (c) => (c.url.endsWith('/nari/sos') ? mine.promise : { body: { ok: true } });
    nariSOS();
    await settle();
    const id = sos.id;
    expect(asked).toEqual([sosLock(id)]);
    expect(posts('/nari/sos')).toHaveLength(1);
    other.post({ zuvo: 'sos', kind: 'lines', id, ping: 'Live location sent to CC at 10:00:02 am', rec: '' });
    await settle();
    expect(text(PING_LINE_ID)).toBe('Live location sent to CC at 10:00:02 am');
    // its own send's answer is not its to act on: the working window writes what the CC said
    mine.release({ body: { ok: true, case: 'SOS-4' } });
    await settle();
    // Still `sending` with no case, although the CC answered with one: after `standDown` this
    // window is not the working one, so it must neither store the result nor ping or retry.
    expect([sos.status, stored().c, ping.reasons.size, sos.retry]).toEqual(['sending', null, 0, null]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts('/nari/sos')).toHaveLength(1);
    expect(posts('/nari/location')).toHaveLength(0);
    localStorage.setItem(K.sos, JSON.stringify({ c: 'SOS-4', t: T0, id }));
    // This window is no longer working on the SOS, so `sync` lets the stored record in through
    // `follow`, and a `c` that is not null makes it `sent`.
    other.post({ zuvo: 'sos', kind: 'sos', id });
    await settle();
    expect(line()).toBe('SOS received by CC · Case SOS-4');
  });
});

describe('another window changes the SOS', () => {
  it('raised there shows here at once; received there shows received here, with the lines of that window', async () => {
    // Without this lock the window under test would be granted the work as soon as it joined, and
    // would send the SOS itself.
    otherWorksOn('other-sos-1');
    S.r = 'nari';
    otherWrites({ c: null, t: T0, id: 'other-sos-1', s: 'sending' });
    await settle();
    expect([nariState.sosActive, sos.id]).toEqual([true, 'other-sos-1']);
    expect(line()).toBe('Sending SOS to CC...');
    otherWrites({ c: 'SOS-7', t: T0, id: 'other-sos-1' });
    await settle();
    expect(line()).toBe('SOS received by CC · Case SOS-7');
    // The toast belongs to the step from not received to received while already following. A
    // window that joins an SOS already received does not get it from `follow`.
    expect(toasts.at(-1)).toEqual({
      title: 'SOS received by CC',
      message: 'Case SOS-7. Stay calm, help is being arranged.',
      kind: 'danger',
    });
    other.post({
      zuvo: 'sos',
      kind: 'lines',
      id: 'other-sos-1',
      ping: 'Live location sent to CC at 10:00:05 am',
      rec: 'Recording... 1 clip(s) saved to CC',
    });
    await settle();
    expect(text(PING_LINE_ID)).toBe('Live location sent to CC at 10:00:05 am');
    expect(text(REC_LINE_ID)).toBe('Recording... 1 clip(s) saved to CC');
    // lines of another SOS are not this one's
    other.post({ zuvo: 'sos', kind: 'lines', id: 'another', ping: 'x', rec: 'y' });
    await settle();
    expect(text(PING_LINE_ID)).toBe('Live location sent to CC at 10:00:05 am');
    expect(posts('/nari/sos')).toEqual([]);
  });

  it('the window that works on it hands its lines to the others, and answers one that asks', async () => {
    S.r = 'nari';
    nariSOS();
    await settle();
    expect(heard).toContainEqual(
      expect.objectContaining({ kind: 'lines', id: sos.id, ping: expect.stringMatching(/^Live location sent to CC at /) }),
    );
    // Emptied so that the check below sees only the reply: the question makes the working window
    // paint, and each paint hands its lines to the channel.
    heard.length = 0;
    other.post({ zuvo: 'sos', kind: 'lines?', id: sos.id });
    await settle();
    expect(heard).toEqual([expect.objectContaining({ kind: 'lines', id: sos.id })]);
  });

  it('cancelled there: it ends here too, says so, stops its work here, and calls off a case that a late answer opens', async () => {
    S.r = 'nari';
    const late = held();
    answer = (c) => (c.url.endsWith('/nari/sos') ? late.promise : { body: { ok: true } });
    nariSOS();
    await settle();
    // Kept aside because ending the SOS clears `sos.id`, while the late answer has to be matched
    // to this id afterwards.
    const id = sos.id;
    expect(await holds.isHeld(sosLock(id))).toBe(true);
    otherWrites(null, { why: 'cancelled' }, id);
    await settle();
    expect([nariState.sosActive, sos.id, sos.retry, ping.reasons.size]).toEqual([false, '', null, 0]);
    expect(line()).toBe('Press for a silent SOS. CC sees your name and live location.');
    expect(toasts.at(-1)).toEqual({ title: 'SOS cancelled', message: 'It was cancelled in another window of the app.', kind: 'info' });
    // The lock must be given back as well, or it would count as held for an SOS that is over.
    expect(await holds.isHeld(sosLock(id))).toBe(false);
    late.release({ body: { ok: true, case: 'SOS-LATE' } });
    await settle();
    // `endedElsewhere` put the id into `calledOff`, so the answer that arrives later opens no SOS
    // here; the case it brought is cancelled at the CC instead.
    expect(posts('/nari/sos-cancel')).toEqual([expect.objectContaining({ case: 'SOS-LATE', sos_id: id })]);
    expect(toasts.map((t) => t.title)).not.toContain('SOS received by CC');
  });

  it.each([
    [
      'refused',
      { why: 'refused', reason: 'Not allowed.' },
      { title: 'SOS was NOT sent', message: 'Not allowed. Call 112 or 8069555100 now.', kind: 'danger' },
    ],
    [
      'ended by a sign-out',
      { why: 'signout' },
      {
        title: 'SOS ended on this phone',
        message: 'You signed out in another window of the app. If you still need help, call 8069555100 or 112.',
        kind: 'warning',
      },
    ],
    ['gone without a word', undefined, { title: 'SOS ended', message: 'It was ended in another window of the app.', kind: 'info' }],
  ])('%s there: it ends here with what happened', async (_label, ended, toast) => {
    otherWorksOn('other-sos-1');
    otherWrites({ c: 'SOS-3', t: T0, id: 'other-sos-1' });
    await settle();
    expect(nariState.sosActive).toBe(true);
    // The default id is that of the SOS shown here, which matters: `onNews` drops the `ended` part
    // when the word names another SOS. With `undefined` the general "SOS ended" toast is left.
    otherWrites(null, ended);
    await settle();
    expect(nariState.sosActive).toBe(false);
    expect(toasts.at(-1)).toEqual(toast);
  });

  it("the record that comes with the word wins over this window's copy of the store, which may lag behind", async () => {
    otherWorksOn('other-sos-1');
    S.r = 'nari';
    otherWrites({ c: null, t: T0, id: 'other-sos-1', s: 'sending' });
    await settle();
    // the store here still says "sending"; the word already carries the case
    other.post({ zuvo: 'sos', kind: 'sos', id: 'other-sos-1', rec: { c: 'SOS-7', t: T0, id: 'other-sos-1' } });
    await settle();
    expect(line()).toBe('SOS received by CC · Case SOS-7');
    // and its end, while the store here still holds it
    other.post({ zuvo: 'sos', kind: 'sos', id: 'other-sos-1', rec: null, ended: { why: 'cancelled' } });
    // `rec: null` says the record is gone and ends the SOS although the store still has it. A word
    // with no `rec` at all would have sent this window to the store.
    await settle();
    expect(nariState.sosActive).toBe(false);
    // a malformed record in the word is no record: this window reads its store instead
    otherWrites({ c: 'SOS-8', t: T0, id: 'other-sos-2' }, undefined, 'other-sos-2');
    await settle();
    other.post({ zuvo: 'sos', kind: 'sos', id: 'other-sos-2', rec: { c: 5, t: 'soon' } });
    // `Number('soon')` is not finite, so `asStored` gives null and `hear` leaves `rec` out. The
    // store still holds a live record with this id, so the SOS stays on.
    await settle();
    expect([nariState.sosActive, sos.id]).toEqual([true, 'other-sos-2']);
  });

  it('word without a record leaves it to the store: a change whose record is still there ends nothing', async () => {
    otherWorksOn('other-sos-1');
    otherWrites({ c: 'SOS-3', t: T0, id: 'other-sos-1' });
    await settle();
    other.post({ zuvo: 'sos', kind: 'sos', id: 'other-sos-1', ended: { why: 'cancelled' } });
    await settle();
    // What ends an SOS is the missing record; `ended` only explains why. As the store still has a
    // live one, the reason is ignored.
    expect([nariState.sosActive, sos.id]).toEqual([true, 'other-sos-1']);
  });
});

describe('a cancel here', () => {
  it('ends it in every window: the record goes, the others are told, and this window stops waiting for the work', async () => {
    // This window only follows here, which shows that a cancel does not depend on doing the work.
    otherWorksOn('other-sos-1');
    otherWrites({ c: 'SOS-5', t: T0, id: 'other-sos-1' });
    await settle();
    nariSOSCancel();
    tapAction('Yes, I am safe');
    await settle();
    expect(posts('/nari/sos-cancel')).toEqual([{ phone: '9876543210', name: 'Asha', case: 'SOS-5', sos_id: 'other-sos-1' }]);
    expect(stored()).toBeNull();
    // The null record goes with the word, so a window whose copy of the store lags does not read
    // the old one and carry on.
    expect(heard).toContainEqual({ zuvo: 'sos', kind: 'sos', id: 'other-sos-1', rec: null, ended: { why: 'cancelled' } });
    expect(nariState.sosActive).toBe(false);
  });
});

describe('a window without an SOS', () => {
  it("never deletes another window's SOS: not by saving, nor by a restore, nor by ending its own older one", async () => {
    const mine = held();
    answer = (c) => (c.url.endsWith('/nari/sos') ? mine.promise : { body: { ok: true } });
    otherWorksOn('other-sos-1');
    const theirs = { c: 'SOS-9', t: T0, id: 'other-sos-1' };
    localStorage.setItem(K.sos, JSON.stringify(theirs));
    // With no SOS on, `saveSos` ends in `dropShared` with this window's own id. The stored id
    // differs, so the record stays.
    saveSos();
    expect(stored()).toEqual(theirs);
    restoreSos();
    await settle();
    expect(stored()).toEqual(theirs);
    expect(sos.id).toBe('other-sos-1');
    // this window cancels; the other raises anew at once: the new record stays
    nariSOSCancel();
    tapAction('Yes, I am safe');
    const fresh = { c: null, t: T0 + 1000, id: 'other-sos-2', s: 'sending' };
    localStorage.setItem(K.sos, JSON.stringify(fresh));
    // The same guard after a cancel: the store now holds `other-sos-2`, which is not the SOS that
    // was ended here, so it must survive.
    saveSos();
    await settle();
    expect(stored()).toEqual(fresh);
  });
});

describe('after 6 hours', () => {
  const seed = (v: unknown) => localStorage.setItem(K.sos, JSON.stringify(v));

  it('an SOS still waiting for the network was never delivered: she is told, with the numbers to call, and it is kept in the log', async () => {
    const dial = vi.spyOn(outside, 'dial').mockImplementation(() => undefined);
    // Five minutes past the limit, so `isLive` is false, and with `c` null it was never received.
    // That pair leads `restoreSos` to ask about the lock.
    const raised = T0 - 6 * HOUR - 5 * 60_000;
    seed({ c: null, t: raised, id: 'lost-1', s: 'queued' });
    restoreSos();
    // The verdict comes after a promise, as `sosHeld` has to answer first, so the sheet is not
    // there right after `restoreSos` returns.
    await settle();
    const at = new Date(raised).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
    expect(sheetTitle()).toBe('SOS was never delivered');
    expect(sheetText()).toContain(`The SOS you raised on ${at} never reached CC`);
    expect(sheetText()).toContain('If you still need help, call now.');
    expect(actionLabels()).toEqual(['Call CC now (free)', 'Call 112', 'Close']);
    expect(S.logs[0]).toMatchObject({ plate: 'Nari', action: `SOS never delivered (raised ${at})`, type: 'nari' });
    expect(S.alerts[0]).toMatchObject({ type: 'emergency', title: 'SOS was never delivered', read: false });
    expect([nariState.sosActive, stored(), posts('/nari/sos')]).toEqual([false, null, []]);
    tapAction('Call 112');
    expect(dial).toHaveBeenLastCalledWith('112');
  });

  it('one that a window left open is still trying is followed, not declared lost', async () => {
    // The held lock is the whole difference from the test above: the record is also too old and
    // undelivered, but `sosHeld` says true and the SOS is followed.
    otherWorksOn('still-1');
    seed({ c: null, t: T0 - 7 * HOUR, id: 'still-1', s: 'queued' });
    restoreSos();
    await settle();
    expect(sheetTitle()).toBeNull();
    expect([nariState.sosActive, sos.id, stored().id]).toEqual([true, 'still-1', 'still-1']);
    expect(posts('/nari/sos')).toEqual([]);
    // that window gets it through: this one shows it received, and does not take it for over
    otherWrites({ c: 'SOS-8', t: T0 - 7 * HOUR, id: 'still-1' }, undefined, 'still-1');
    await settle();
    // At 7 hours the record fails `isLive`. `sync` accepts it all the same because this SOS is
    // already on here with the same id; otherwise the good news would have ended it.
    expect([nariState.sosActive, sos.status, nariState.sosCase]).toEqual([true, 'sent', 'SOS-8']);
  });

  it('a received one is simply over', async () => {
    seed({ c: 'SOS-2', t: T0 - 6 * HOUR, id: 'done-1' });
    // A record with a case is dropped before the lock is looked at, so there is no sheet and no
    // log entry for an SOS that did arrive.
    restoreSos();
    await settle();
    expect(sheetTitle()).toBeNull();
    expect(stored()).toBeNull();
    expect(S.logs).toEqual([]);
  });
});
