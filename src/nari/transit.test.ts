/*
 * Drives a monitored vehicle ride through its whole life: boarding sheet, start request, safe
 * exit, sign-out and reload. Requests are answered by a fake CC whose replies each test can swap,
 * and time is a fake clock set to one fixed instant, so ends and ages can be compared to the
 * millisecond. After each step the cases compare the places a ride leaves traces: the state in
 * memory, its stored copy, the ping reasons, the outbox, the toasts and the ride card. A test that
 * needs a special answer to the exit boards first and swaps the answer afterwards, because
 * boarding uses up a start answer of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeCall } from '../testing/shell';
import { actionLabels, fill, sheetTitle, tapAction } from '../testing/ui';
import { OB } from '../link/outbox';
import { K } from '../core/keys';
import { go } from '../core/router';
import { S } from '../core/state';
import { hang } from '../core/v6';
import { reading } from '../position/fake-geo';
import { setFix } from '../position/position';
import { ping } from './ping';
import { rNari } from './screen';
import {
  cleanPlate,
  endRideForSignOut,
  F,
  loadRide,
  nariStartBoardVehicle,
  nariTransitSafeExit,
  restoreRide,
  VEHICLE_KINDS,
} from './transit';
import { held, leaveNari, nariWorld, type NariWorld } from './timers-testing';

/**
 * vi.mock is moved above the imports, so the array its factory writes to has to be created through
 * vi.hoisted to exist by then. The mock keeps hold of this one array, which is why it is emptied
 * in place between tests and not replaced.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

/**
 * The explicit offset makes this the same instant in whatever time zone the tests run.
 */
const T0 = Date.parse('2026-03-05T21:00:00+05:30');
const MIN = 60_000;
const HOUR = 3600_000;
let world: NariWorld;
const posts = (path: string) => world.posts(path);
/**
 * Advancing by zero lets pending promises and timers already due run while the clock stays where
 * it is, so times computed during boarding still count from T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * A missing key is read as the text 'null' and parses to null, so "nothing stored" can be checked
 * with toBeNull.
 */
const stored = () => JSON.parse(localStorage.getItem(K.transit) ?? 'null');
const rideCard = () => document.querySelector<HTMLButtonElement>('#screen [data-card="ride"]')!;

function cc(
  start: FakeAnswer = { body: { ok: true, case_number: 'RIDE-1', case: 'RIDE-1', endsAt: T0 + 45 * MIN } },
  end: FakeAnswer = { body: { ok: true, closed: 1 } },
) {
  // Replaces the whole answering function. Passing undefined for the start keeps its default, so
  // cc(undefined, answer) changes only how the end is answered; any other path, such as the
  // location pings, gets a plain success.
  world.answer = (c) =>
    c.url.endsWith('/nari/transit/start') ? start : c.url.endsWith('/nari/transit/end') ? end : { body: { ok: true } };
}

/** Every answer as the CC gives it, except the one path the test holds back. */
function holdBack(path: string) {
  // The chosen path stays unanswered until the test calls release. Until then the other paths
  // answer without a case number, so a test that needs RIDE-1 must board before holding back the
  // end.
  const h = held();
  world.answer = (c: FakeCall): FakeAnswer | Promise<FakeAnswer> => (c.url.endsWith(path) ? h.promise : { body: { ok: true } });
  return h;
}

/** The boarding sheet filled in and sent. */
async function board(plate = 'gj 01 ab 1234', extra: Partial<Record<keyof typeof F, string>> = {}): Promise<void> {
  // The keys of extra are names in F, which supplies the element ids. Fields not mentioned keep
  // what the sheet shows when it opens.
  nariStartBoardVehicle();
  fill(F.plate, plate);
  for (const [k, v] of Object.entries(extra)) fill(F[k as keyof typeof F], v);
  tapAction('Start monitored ride');
  await settle();
}

beforeEach(() => {
  // The world has to be made first: cc() at the end sets its answers on this very object.
  world = nariWorld(T0);
  toasts.length = 0;
  hang({ rNari, nariStartBoardVehicle, nariTransitSafeExit });
  cc();
});

afterEach(() => leaveNari());

describe('the plate', () => {
  // Separators and spaces go and letters become capitals. Cleaning does not judge length: 'ka 5'
  // comes out as the three characters KA5, and refusing a short plate is left to boarding.
  it.each([
    ['gj 01 ab 1234', 'GJ01AB1234'],
    ['GJ-01-AB-1234', 'GJ01AB1234'],
    ['mh.12 cd 5678 ', 'MH12CD5678'],
    ['ka 5', 'KA5'],
    ['', ''],
  ])('%j is filed as %j', (typed, plate) => {
    expect(cleanPlate(typed)).toBe(plate);
  });
});

describe('boarding', () => {
  it('offers the kinds with the cab first and 30 minutes, and names the required field', () => {
    nariStartBoardVehicle();
    expect(sheetTitle()).toBe('🚕 I boarded a vehicle');
    const kind = document.getElementById(F.kind) as HTMLSelectElement;
    expect(Array.from(kind.options).map((o) => o.value)).toEqual([...VEHICLE_KINDS]);
    // what the sheet preselects (the browser test reads the chosen values themselves)
    const preselected = (id: string) =>
      Array.from((document.getElementById(id) as HTMLSelectElement).options)
        .filter((o) => o.hasAttribute('selected'))
        .map((o) => o.value);
    expect(preselected(F.kind)).toEqual(['Cab (Ola / Uber / Rapido)']);
    expect(preselected(F.length)).toEqual(['30']);
    expect(document.querySelector(`label[for="${F.plate}"]`)!.textContent).toContain('Vehicle number');
    expect(actionLabels()).toEqual(['Start monitored ride', 'Cancel']);
  });

  it('a plate of fewer than 4 letters and digits is refused before any request, at the field', async () => {
    // Five characters are typed, but only G1A is left after cleaning: three, one short of the
    // minimum. The length that counts is the cleaned one.
    await board('G-1 a');
    expect(world.calls).toEqual([]);
    expect(toasts).toEqual([
      { title: 'Vehicle number needed', message: 'Type the number plate you can see on the vehicle.', kind: 'warning' },
    ]);
    expect(document.getElementById(F.plate)!.getAttribute('aria-invalid')).toBe('true');
    expect(sheetTitle()).toBe('🚕 I boarded a vehicle');
  });

  it('accepted: the CC gets the ride, the phone keeps it, pings for it and shows the card', async () => {
    setFix(reading(23.03, 72.58, 6));
    await board('gj 01 ab 1234', {
      kind: 'Auto rickshaw',
      driver: ' Mahesh ',
      driverPhone: '+91 99887-76655',
      dest: ' Satellite ',
      length: '45',
    });
    // What was typed is tidied on the way out: names and destination lose their outer spaces, the
    // phone number is cut to its ten digits without +91 or the hyphen, and the length '45' becomes
    // the number 45.
    expect(posts('/nari/transit/start')).toEqual([
      {
        phone: '+91 98765 43210',
        name: 'Asha',
        plate: 'GJ01AB1234',
        vehicleType: 'Auto rickshaw',
        driverName: 'Mahesh',
        driverPhone: '9988776655',
        destination: 'Satellite',
        duration: 45,
        lat: 23.03,
        lng: 72.58,
      },
    ]);
    const ride = {
      vehiclePlate: 'GJ01AB1234',
      type: 'Auto rickshaw',
      destination: 'Satellite',
      case: 'RIDE-1',
      endsAt: T0 + 45 * MIN,
      startedAt: T0,
    };
    expect(S.activeTransit).toEqual(ride);
    // The stored copy must equal the ride in memory field for field, since a reload has only that
    // copy to work from.
    expect(stored()).toEqual(ride);
    expect(ping.reasons).toEqual(new Set(['transit']));
    // The clock has not moved since boarding, so this ping went out at once and did not wait for a
    // first interval.
    expect(posts('/nari/location')[0]).toMatchObject({ mode: 'transit' });
    expect(sheetTitle()).toBeNull();
    expect(S.r).toBe('nari');
    expect(rideCard().textContent).toContain('🚗 In Transit: GJ01AB1234');
    expect(rideCard().textContent).toContain('MONITORED');
    expect(toasts).toContainEqual({
      title: '🚕 Ride monitored',
      message: 'CC can see GJ01AB1234 and your live location. Tap the card when you get out safely.',
      kind: 'success',
    });
  });

  it('an answer without an end: the ride is expected at the start plus the chosen minutes', async () => {
    cc({ body: { ok: true, case_number: 'RIDE-2' } });
    await board('GJ01AB1234', { length: '20' });
    // With no endsAt in the answer the phone works it out: 20 chosen minutes are 1,200,000 ms
    // after T0.
    expect(S.activeTransit).toMatchObject({ endsAt: T0 + 20 * MIN, case: 'RIDE-2' });
  });

  it.each([
    ['a position older than 10 minutes', 11 * MIN, false],
    ['a position of 9 minutes', 9 * MIN, true],
  ])('the start carries %s: %s', async (_label, age, sent) => {
    setFix(reading(23.03, 72.58, 6));
    // The position is set while the clock stands at T0 and the clock then jumps without running
    // timers, so the jump is the position's age at boarding: 9 minutes is still sent, 11 is not.
    vi.setSystemTime(T0 + age);
    await board();
    const body = posts('/nari/transit/start')[0]!;
    // This asks whether the keys exist at all. A lat of null would count as present, so an old
    // position has to be left out of the body entirely.
    expect('lat' in body && 'lng' in body).toBe(sent);
  });

  it.each([
    [
      'refused with a reason',
      { status: 400, body: { ok: false, error: 'Type the number plate you can see on the vehicle.' } },
      'Type the number plate you can see on the vehicle. Try again, or use SOS if you feel unsafe.',
    ],
    ['without network', { fail: true }, 'No internet. Try again, or use SOS if you feel unsafe.'],
  ])('%s: no ride starts and the sheet stays', async (_label, a, message) => {
    cc(a);
    await board();
    expect(toasts).toContainEqual({ title: 'Ride not started', message, kind: 'danger' });
    expect(S.activeTransit).toBeUndefined();
    expect(stored()).toBeNull();
    expect(ping.reasons.size).toBe(0);
    expect(sheetTitle()).toBe('🚕 I boarded a vehicle');
    // A start that failed is not kept for later, unlike an end report: she is told to try again,
    // and no ride may begin behind her back once the network returns.
    expect(OB.list()).toEqual([]);
  });

  it('a second tap while the CC answers starts one ride', async () => {
    const h = holdBack('/nari/transit/start');
    nariStartBoardVehicle();
    fill(F.plate, 'GJ01AB1234');
    tapAction('Start monitored ride');
    await settle();
    // The first request is already out and unanswered when this tap lands. The count is taken
    // after the release, so a second start sent late would show up too.
    tapAction('Start monitored ride');
    await settle();
    h.release({ body: { ok: true, case_number: 'RIDE-1' } });
    await settle();
    expect(posts('/nari/transit/start')).toHaveLength(1);
  });
});

describe('the safe exit', () => {
  it('one tap on the card ends the ride, naming it, and stops its pings', async () => {
    await board();
    go('nari');
    rideCard().click();
    await settle();
    // The end report carries the case and end time the CC gave at the start, which tie it to this
    // one ride.
    expect(posts('/nari/transit/end')).toEqual([{ phone: '+91 98765 43210', name: 'Asha', case: 'RIDE-1', endsAt: T0 + 45 * MIN }]);
    expect(S.activeTransit).toBeUndefined();
    expect(stored()).toBeNull();
    expect(ping.reasons.size).toBe(0);
    expect(toasts).toContainEqual({ title: '✅ Safe exit', message: 'Ride closed. CC notified that you got out safely.', kind: 'success' });
    expect(rideCard().textContent).toContain('With Vehicle / Cab Boarded');
    expect(OB.list()).toEqual([]);
  });

  it.each([
    ['without network', { fail: true }],
    ['when the CC fails on its side (5xx)', { status: 503, body: { ok: false, error: 'busy' } }],
  ])('%s: the ride ends on the phone, one end report waits in the outbox, no more pings', async (_label, answer) => {
    await board();
    // Swapped only after boarding, so the ride starts normally and just the exit fails. A 503 is
    // treated like a missing network: the report is queued and the ride is over for the phone.
    cc(undefined, answer);
    await nariTransitSafeExit();
    expect(toasts).toContainEqual({
      title: '✅ Safe exit',
      message: 'Saved on your phone - CC will be told as soon as internet returns.',
      kind: 'success',
    });
    expect(OB.list().map((i) => [i.path, i.kind, i.body])).toEqual([
      ['/nari/transit/end', 'q', { phone: '+91 98765 43210', name: 'Asha', case: 'RIDE-1', endsAt: T0 + 45 * MIN }],
    ]);
    // The pings sent so far are counted, then a full minute passes; an unchanged count shows that
    // they really stopped.
    const pinged = posts('/nari/location').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts('/nari/location')).toHaveLength(pinged);
    expect(S.activeTransit).toBeUndefined();
  });

  it.each([
    ['with a reason', { status: 409, body: { ok: false, error: 'Ride is with the desk.' } }, 'Ride is with the desk.'],
    ['without one', { status: 422, body: { ok: false } }, 'Try again'],
  ])('refused %s: the ride goes on, with its pings', async (_label, a, message) => {
    await board();
    // A 4xx is a final answer, not a delay, so nothing is queued. Ending the ride here would stop
    // the pings while the CC still holds it open.
    cc(undefined, a);
    await nariTransitSafeExit();
    expect(toasts).toContainEqual({ title: 'Could not end the ride', message, kind: 'warning' });
    expect(S.activeTransit).toMatchObject({ case: 'RIDE-1' });
    expect(stored()).toMatchObject({ case: 'RIDE-1' });
    expect(ping.reasons).toEqual(new Set(['transit']));
    expect(OB.list()).toEqual([]);
  });

  it('a second tap while the first is on its way sends one end', async () => {
    await board();
    const h = holdBack('/nari/transit/end');
    // Three calls with no wait between them: the second exit and the boarding call both arrive
    // while the first end is unanswered, and neither may cause another report.
    void nariTransitSafeExit();
    void nariTransitSafeExit();
    nariStartBoardVehicle();
    await settle();
    h.release({ body: { ok: true } });
    await settle();
    expect(posts('/nari/transit/end')).toHaveLength(1);
  });

  it('an answer after sign-out leaves the next account alone', async () => {
    await board();
    const h = holdBack('/nari/transit/end');
    const ending = nariTransitSafeExit();
    await settle();
    // Sign-out falls between the request and its answer. Awaiting the exit after the release makes
    // sure the code behind the late answer has run before the toasts are read.
    endRideForSignOut();
    S.activeTransit = undefined;
    h.release({ body: { ok: true } });
    await ending;
    expect(toasts.map((t) => t.title)).not.toContain('✅ Safe exit');
  });
});

describe('across a reload', () => {
  // The end is typed unknown so that a damaged record, such as the word 'soon', can be stored as
  // well.
  const save = (endsAt: unknown) =>
    localStorage.setItem(
      K.transit,
      JSON.stringify({ vehiclePlate: 'GJ01AB1234', type: 'Bike taxi', destination: 'Home', case: 'RIDE-5', endsAt, startedAt: T0 - HOUR }),
    );

  // The limit is six hours past the expected end, itself excluded: 21,599,999 ms past still loads,
  // 21,600,000 does not.
  it.each([
    ['still ahead', T0 + 10 * MIN, true],
    ['2 hours past', T0 - 2 * HOUR, true],
    ['just under 6 hours past', T0 - 6 * HOUR + 1, true],
    ['7 hours past', T0 - 7 * HOUR, false],
    ['exactly 6 hours past', T0 - 6 * HOUR, false],
    ['not a time', 'soon', false],
  ])('a ride whose end is %s is loaded: %s', async (_label, endsAt, loaded) => {
    save(endsAt);
    loadRide();
    restoreRide();
    await settle();
    if (loaded) {
      expect(S.activeTransit).toMatchObject({ vehiclePlate: 'GJ01AB1234', case: 'RIDE-5', endsAt });
      expect(ping.reasons).toEqual(new Set(['transit']));
      go('nari');
      expect(rideCard().textContent).toContain('In Transit: GJ01AB1234');
    } else {
      expect(S.activeTransit).toBeUndefined();
      expect(ping.reasons.size).toBe(0);
    }
  });

  it('reaching the expected end changes nothing on the phone: the pings go on', async () => {
    setFix(reading(23, 72));
    save(T0 + MIN);
    loadRide();
    restoreRide();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(S.activeTransit).toBeDefined();
    // The end passes after one minute and the clock runs four more. At one ping every 10 s, the
    // first minute holds about 6 and all five about 30, so more than 20 can't be reached if the
    // pings stop at the end.
    expect(posts('/nari/location').length).toBeGreaterThan(20);
  });
});
