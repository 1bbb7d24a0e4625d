/*
 * Drives the position code with a fake service and a fake clock, so each test decides when a
 * reading, an error or a timeout happens. The code under test keeps its fix, last error, watch
 * handle and warning time in module state that outlives a test, so the setup plugs in a new fake
 * and then clears that state with forgetPosition. Toasts are caught in a list instead of being
 * drawn. One test loads its own copy of the modules, because forgetPosition does not undo the mark
 * that the restore has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { S } from '../core/state';
import { K } from '../core/keys';
import { useGeo } from './geo-port';
import { fakeGeo, reading } from './fake-geo';
import { forgetPosition, geoWarn, getFix, lastFix, recent, restorePosition, setFix, warm } from './position';

/**
 * The mock factory below is moved above the imports, so the list it closes over has to be hoisted
 * as well or it would not exist yet.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

const T0 = Date.parse('2026-03-05T10:00:00+05:30');

/**
 * setFix stamps the fix with the current clock, so the clock goes back first and then returns to
 * T0. Every caller therefore continues at exactly T0 with a fix of the given age.
 */
function fixAged(ms: number) {
  vi.setSystemTime(T0 - ms);
  setFix(reading(19.07, 72.87));
  vi.setSystemTime(T0);
}

let g = fakeGeo();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  S.user.phone = '+91 98765 43210';
  g = fakeGeo();
  useGeo(g.port);
  // Runs after useGeo, so a watch left over from the previous test is cleared on the new fake and
  // its handle lands in g.cleared.
  forgetPosition();
  toasts.length = 0;
});

afterEach(() => {
  useGeo(null);
  vi.useRealTimers();
});

describe('a position fix', () => {
  it('rounds the accuracy, stamps the phone clock and reaches the store', () => {
    const f = setFix({ coords: { latitude: 12.5, longitude: 77.6, accuracy: 8.6 } });
    expect(f).toEqual({ lat: 12.5, lng: 77.6, acc: 9, t: T0 });
    expect(JSON.parse(localStorage.getItem(K.lastfix)!)).toEqual(f);
    expect(setFix({ coords: { latitude: 1, longitude: 2, accuracy: null } }).acc).toBe(0);
  });

  // The age limit is exclusive: 5000 < 5001 passes, 5000 < 5000 does not.
  it('is recent only while younger than the asked age', () => {
    fixAged(5000);
    expect(recent(5001)).not.toBeNull();
    expect(recent(5000)).toBeNull();
  });
});

describe('getFix', () => {
  it('answers a fix younger than maxAge at once, without asking or a toast', async () => {
    fixAged(4000);
    const f = await getFix({ maxAge: 5000, timeout: 6000, say: true });
    expect(f?.t).toBe(T0 - 4000);
    expect(g.asks).toHaveLength(0);
    expect(toasts).toHaveLength(0);
  });

  // The guard fires 600 ms after the asked timeout, at 6000 + 600 = 6600 ms, hence still pending
  // at 6599. By then the fix is 12.6 s old: too old for maxAge, but well inside the 10-minute
  // fallback.
  it('asks for a reading when the fix is too old and falls back to it when the guard fires', async () => {
    fixAged(6000);
    let answer: unknown = 'pending';
    void getFix({ maxAge: 5000, timeout: 6000 }).then((f) => (answer = f));
    expect(g.asks).toHaveLength(1);
    expect(g.asks[0]!.opts).toEqual({ enableHighAccuracy: true, timeout: 6000, maximumAge: 5000 });
    await vi.advanceTimersByTimeAsync(6599);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ t: T0 - 6000 });
  });

  // With no options the wait is 7000 + 600 = 7600 ms. The fix starts at exactly 600 000 ms, which
  // already fails the exclusive fallback limit, so the guard answers null.
  it('waits 7.6 s by default and answers nothing when no fix is younger than 10 minutes', async () => {
    fixAged(600_000);
    let answer: unknown = 'pending';
    void getFix().then((f) => (answer = f));
    expect(g.asks[0]!.opts.maximumAge).toBe(5000);
    await vi.advanceTimersByTimeAsync(7599);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  // The promise has settled with null, yet the service callback still runs setFix, so the next
  // caller and the stored copy get the late reading.
  it('keeps a reading that arrives after the guard answered', async () => {
    const p = getFix({ maxAge: 30_000, timeout: 6000 });
    await vi.advanceTimersByTimeAsync(6600);
    expect(await p).toBeNull();
    g.asks[0]!.ok(reading(28.6, 77.2));
    expect(lastFix()).toMatchObject({ lat: 28.6, lng: 77.2, t: Date.now() });
    expect(JSON.parse(localStorage.getItem(K.lastfix)!).lat).toBe(28.6);
  });

  // The error answers first, with null because there is no earlier fix to fall back to. The
  // reading that follows cannot change that answer, but setFix runs before the answered check, so
  // it is kept.
  it('answers the first of reading and error, exactly once', async () => {
    const p = getFix({ timeout: 6000 });
    g.asks[0]!.fail({ code: 1 });
    g.asks[0]!.ok(reading(1, 2));
    expect(await p).toBeNull();
    // the late reading still became the fix
    expect(lastFix()).toMatchObject({ lat: 1, lng: 2 });
  });

  it('shows the wait toast only when asked to', async () => {
    void getFix({ maxAge: 30_000, timeout: 6000, say: true });
    void getFix({ maxAge: 30_000, timeout: 6000 });
    expect(toasts.map((t) => t.title)).toEqual(['Getting your location...']);
  });

  // No guard or ask is involved here; the answer is immediate. 9 minutes (540 000 ms) is inside
  // the fallback limit, 11 minutes (660 000 ms) is not.
  it('without a position service answers the last fix of the past 10 minutes', async () => {
    useGeo(fakeGeo(false).port);
    fixAged(540_000);
    expect(await getFix({ maxAge: 5000 })).toMatchObject({ t: T0 - 540_000 });
    fixAged(660_000);
    expect(await getFix({ maxAge: 5000 })).toBeNull();
  });
});

describe('the location warning', () => {
  // The second call comes 59 999 ms after the first and is swallowed; one more millisecond makes
  // 60 000, which is no longer below the limit. An error without a code counts as 2, so the second
  // warning speaks of GPS rather than of a blocked permission.
  it('shows once a minute across callers, with the cause of the last error', async () => {
    const p = getFix({ timeout: 100 });
    g.asks[0]!.fail({ code: 1 });
    await p;
    geoWarn(null);
    vi.advanceTimersByTime(59_999);
    geoWarn(null);
    expect(toasts).toEqual([
      {
        title: 'Location is not available',
        message: 'Location is blocked for Zuvo. Turn it ON in phone settings so CC can see where you are.',
        kind: 'warning',
      },
    ]);
    vi.advanceTimersByTime(1);
    const q = getFix({ timeout: 100 });
    g.asks[1]!.fail({});
    await q;
    geoWarn(undefined);
    expect(toasts[1]?.message).toBe('GPS could not get a position. Go outside / turn Location ON.');
  });

  it('says nothing when a fix is given', () => {
    fixAged(0);
    geoWarn(lastFix());
    expect(toasts).toHaveLength(0);
  });
});

describe('restore, watch and sign-out', () => {
  // The limit is 30 minutes, so the two ages sit one minute on either side of it.
  it.each([
    [29 * 60_000, true],
    [31 * 60_000, false],
  ])('a stored fix %i ms old is loaded: %s', (age, loaded) => {
    localStorage.setItem(K.lastfix, JSON.stringify({ lat: 1, lng: 2, acc: 5, t: T0 - age }));
    restorePosition();
    expect(lastFix() !== null).toBe(loaded);
  });

  // The text latitude alone fails the finite-number check, and the longitude is missing too.
  it('ignores a stored fix that is not one', () => {
    localStorage.setItem(K.lastfix, JSON.stringify({ lat: 'x', t: T0 }));
    restorePosition();
    expect(lastFix()).toBeNull();
  });

  // The second warm() returns early because a handle is held. forgetPosition drops that handle
  // after clearing it, which is what lets the third call open a new watch.
  it('starts one watch, whose readings become the fix; sign-out stops it and forgets the fix', () => {
    warm();
    warm();
    expect(g.watches).toHaveLength(1);
    expect(g.watches[0]!.opts).toEqual({ enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 });
    g.watches[0]!.ok(reading(3, 4));
    expect(lastFix()).toMatchObject({ lat: 3, lng: 4 });
    forgetPosition();
    expect(g.cleared).toEqual([1]);
    expect(lastFix()).toBeNull();
    expect(localStorage.getItem(K.lastfix)).toBeNull();
    warm();
    expect(g.watches).toHaveLength(2);
  });

  it('starts the watch again for the next sign-in in the same page; at boot the restore starts it', async () => {
    // The previous test ends with a watch running, and the setup cleared it on this fake; without
    // emptying the list the [1] expected below would have company.
    g.cleared.length = 0;
    // New module copies start with no restore done. Hooks, state and port have to be imported
    // again as well, so that they are the same instances the new position copy uses.
    vi.resetModules();
    const hooks = await import('../core/hooks');
    const state = await import('../core/state');
    const port = await import('./geo-port');
    const fresh = await import('./position');
    port.useGeo(g.port);
    fresh.installPosition();
    state.S.user.phone = '+91 98765 43210';
    hooks.run('splash:hidden');
    // Someone is signed in, but the restore has not run yet, so the splash hook leaves the watch
    // alone.
    expect(g.watches).toHaveLength(0);
    fresh.restorePosition();
    fresh.warm();
    expect(g.watches).toHaveLength(1);
    hooks.run('signout:teardown');
    expect(g.cleared).toEqual([1]);
    state.S.user.phone = '+91 91234 56789';
    hooks.run('splash:hidden');
    expect(g.watches).toHaveLength(2);
    // The shared teardown resets only the copy imported at the top, so this one is put back by
    // hand.
    port.useGeo(null);
  });

  it('starts no watch while nobody is signed in', () => {
    S.user.phone = '';
    warm();
    expect(g.watches).toHaveLength(0);
  });
});
