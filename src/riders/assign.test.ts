/*
 * Covers who is called first for a vehicle: opening the assignment sheet, assigning a profile,
 * revoking a rider, and what happens when the lists change under an open sheet. Two vehicles and
 * two profiles are set up before each test, and the sheet is worked through its rows and buttons.
 * State, storage and the first toast change in the same run as the tap and can be checked at once;
 * requests and late warnings need a wait, usually ridersIdle. The toast module is replaced by an
 * array, so the order of messages can be compared too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { actionLabels, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { UC } from '../core/badge';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import type { RiderAssignment } from '../core/types';
import { V6 } from '../core/v6';
import { FORM_AFTER_MS } from './assign';
import { ridersIdle } from './send';
import { PHONE, profile, riderWorld, vehicle } from './testing';

/**
 * vi.mock is moved above the imports, so an ordinary const might not be set yet when the mock is
 * used; vi.hoisted moves the array up with it. The mock keeps this one array, which is why the
 * setup empties it with length = 0 instead of assigning a new one.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

let world: ReturnType<typeof riderWorld>;

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#sheet .ar-row'));
/**
 * Runs of white space from the template's line breaks become one space, so a row can be compared
 * as one plain string.
 */
const words = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * The id matches the one of profile(n), which is what marks that profile's row as Active.
 */
const assigned = (n: number): RiderAssignment => ({
  riderId: `RDR-170000000000${n}`,
  name: `Rider ${n}`,
  phone: '',
  code: 'x',
  until: 'Until revoked',
});
const ARM = (i: number) => V6.ARM!(i);

beforeEach(() => {
  toasts.length = 0;
  world = riderWorld();
  // This small home screen prints the riders' names, so a test can tell whether go(S.r) redrew it
  // after a change.
  registerRoute('home', () => html`<p class="home-mark">${S.vehicles.map((v) => v.rider?.name ?? 'none').join(',')}</p>`);
  S.vehicles = [vehicle(1), vehicle(2)];
  S.riders = [profile(1, { relation: 'Spouse' }), profile(2, { bloodGroup: '', name: 'meena' })];
  go('home');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the assignment sheet', () => {
  it('lists every profile with its relation and blood group; the current rider is "Active" and can be revoked', () => {
    S.vehicles[0]!.rider = assigned(1);
    ARM(0);
    expect(sheetTitle()).toBe('Assign Rider — GJ01AB0001');
    expect(sheetText()).toContain('📞 CC Call Routing CC calls rider first — 3 attempts — then owner fallback. Select a rider');
    expect(rows().map(words)).toEqual(['R Rider 1 Spouse · 🩸 B+ Active', 'M meena Son · 🩸 ? ›']);
    expect(actionLabels()).toEqual(['Revoke Current Rider', 'Cancel']);
  });

  it('a vehicle without a rider offers no revoke', () => {
    ARM(1);
    expect(rows().map((r) => r.querySelector('.ar-active'))).toEqual([null, null]);
    expect(actionLabels()).toEqual(['Cancel']);
  });

  it('with no profiles it leads to the Riders screen, and the new-profile form opens on top of it', () => {
    // The fake clock must be in place before the tap, because the button's action calls
    // setTimeout. The sheet is first closed over the Riders screen, and the form appears
    // FORM_AFTER_MS later.
    vi.useFakeTimers();
    S.riders = [];
    ARM(0);
    expect(sheetTitle()).toBe('No Rider Profiles');
    expect(actionLabels()).toEqual(['Add Rider Profile', 'Cancel']);
    tapAction('Add Rider Profile');
    expect(S.r).toBe('riders');
    expect(sheetTitle()).toBeNull();
    vi.advanceTimersByTime(FORM_AFTER_MS);
    expect(sheetTitle()).toBe('Add Rider Profile');
  });

  it('a tag still being linked says so and sends nothing', async () => {
    S.vehicles[1]!.pendingSync = true;
    ARM(1);
    expect(sheetTitle()).toBeNull();
    expect(toasts).toEqual([
      { title: 'Tag still being linked', message: 'This tag is still being linked; assign its rider once it is.', kind: 'info' },
    ]);
    // Calling the action directly skips the sheet, which shows that pickRiderForVehicle makes the
    // pending check itself, as ARM does.
    V6.pickRiderForVehicle!(1, 0);
    await ridersIdle();
    expect(S.vehicles[1]!.rider).toBeNull();
    expect(world.calls).toHaveLength(0);
  });
});

describe('assigning', () => {
  it('sets the rider, logs it, raises an alert, stores it, tells the CC and redraws the screen it came from', async () => {
    ARM(1);
    rows()[0]!.click();
    const rider = {
      riderId: 'RDR-1700000000001',
      name: 'Rider 1',
      phone: '+91 98761 00001',
      code: 'ZUVO-RDR-1700000000001',
      until: 'Until revoked',
    };
    expect(S.vehicles[1]!.rider).toEqual(rider);
    expect(S.logs[0]).toMatchObject({ plate: 'GJ01AB0002', action: 'Rider assigned: Rider 1', time: 'Just now', type: 'rider' });
    expect(S.alerts[0]).toMatchObject({
      type: 'rider',
      level: 'success',
      title: 'Rider Assigned',
      message: 'Rider 1 assigned to GJ01AB0002',
      vehicle: 'GJ01AB0002',
      read: false,
    });
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles[1].rider).toEqual(rider);
    expect(UC()).toBe(1);
    expect(sheetTitle()).toBeNull();
    expect(words(document.querySelector('#screen .home-mark'))).toBe('none,Rider 1');
    expect(toasts).toEqual([{ title: 'Rider Assigned', message: 'Rider 1 (Spouse) is now first call for GJ01AB0002', kind: 'success' }]);
    await ridersIdle();
    expect(world.posts('/rider-assign')).toEqual([
      { phone: PHONE, tagSerial: 'ZUVO-000002', plate: 'GJ01AB0002', riderId: 'RDR-1700000000001', profile: S.riders[0] },
    ]);
    // A successful answer adds no toast; the one above came from the tap itself.
    expect(toasts).toHaveLength(1);
  });

  it('a profile the CC sent without a relation is named without empty brackets', () => {
    S.riders[0]!.relation = '';
    ARM(0);
    rows()[0]!.click();
    expect(toasts.at(-1)?.message).toBe('Rider 1 is now first call for GJ01AB0001');
  });

  it('tapping the current rider assigns it again: a new log entry, alert and request', async () => {
    ARM(0);
    rows()[1]!.click();
    ARM(0);
    rows()[1]!.click();
    await ridersIdle();
    expect(S.logs.filter((e) => e.action === 'Rider assigned: meena')).toHaveLength(2);
    expect(S.alerts.filter((a) => a.title === 'Rider Assigned')).toHaveLength(2);
    expect(world.posts('/rider-assign')).toHaveLength(2);
  });

  it.each([
    ['no network', { fail: true }, 'No internet. The CC will not know who is riding until this is sent - try again.'],
    [
      'a refusal',
      { status: 404, body: { error: 'This vehicle is not on your account.' } },
      'This vehicle is not on your account. The CC will not know who is riding until this is sent - try again.',
    ],
  ])('after %s it warns that the CC does not know, and the phone keeps the choice', async (_, answer, message) => {
    world.answerWith(() => answer);
    ARM(0);
    rows()[0]!.click();
    await ridersIdle();
    // The success toast comes with the tap and the warning with the answer. The rider is not
    // rolled back on the phone, so the warning is the sign that the two sides differ.
    expect(toasts.map((t) => t.title)).toEqual(['Rider Assigned', 'Not sent to the Command Center']);
    expect(toasts[1]).toMatchObject({ message, kind: 'warning' });
    expect(S.vehicles[0]!.rider?.riderId).toBe('RDR-1700000000001');
  });

  it('changes to one vehicle reach the CC in the order made, each waiting for the one before', async () => {
    // Held requests stay open until the test answers them, which makes the waiting visible. Four
    // changes are made: Rider 1 and then meena on the first vehicle, its revocation, and meena on
    // the second.
    world.answerWith(() => 'hold');
    ARM(0);
    rows()[0]!.click();
    ARM(0);
    rows()[1]!.click();
    ARM(0);
    tapAction('Revoke Current Rider');
    ARM(1);
    rows()[1]!.click();
    // The other vehicle's assignment carries meena's profile as well, so it waits for the one that sent it first.
    await vi.waitFor(() => expect(world.held).toHaveLength(1));
    expect(world.held.map((h) => [h.call.url, (h.call.body as { riderId?: string }).riderId])).toEqual([
      ['/rider-assign', 'RDR-1700000000001'],
    ]);
    // Answering the first lets out meena's assignment to the same vehicle. The second vehicle
    // still waits, since its request carries her profile too.
    world.held[0]!.answer({ body: { ok: true } });
    await vi.waitFor(() => expect(world.held).toHaveLength(2));
    expect(world.held[1]!.call.body).toMatchObject({ tagSerial: 'ZUVO-000001', riderId: 'RDR-1700000000002' });
    // Now two requests are let out by one answer: the revocation was waiting on the vehicle, the
    // other assignment on the profile. The test does not depend on their order, hence the sort.
    world.held[1]!.answer({ body: { ok: true } });
    await vi.waitFor(() => expect(world.held).toHaveLength(4));
    expect(
      world.held
        .slice(2)
        .map((h) => [h.call.url, (h.call.body as { tagSerial: string }).tagSerial])
        .sort(),
    ).toEqual([
      ['/rider-assign', 'ZUVO-000002'],
      ['/rider-revoke', 'ZUVO-000001'],
    ]);
  });
});

describe('a sheet whose lists change while it is open', () => {
  const rowNamed = (name: string) => rows().find((r) => r.querySelector('.ar-name')?.textContent === name)!;
  const swap = <T>(list: T[]) => [list[1]!, list[0]!];

  it.each<[string, () => void, string, string]>([
    ['the vehicles re-ordered', () => (S.vehicles = swap(S.vehicles)), 'Rider 1', 'RDR-1700000000001'],
    ['the riders re-ordered', () => (S.riders = swap(S.riders)), 'meena', 'RDR-1700000000002'],
    [
      'both re-ordered by a sync that made new records',
      () => {
        // Copies of the records make a comparison by object identity fail; vehicleNow and
        // profileNow compare the shown fields instead.
        S.vehicles = swap(S.vehicles).map((v) => ({ ...v }));
        S.riders = swap(S.riders).map((p) => ({ ...p }));
      },
      'Rider 1',
      'RDR-1700000000001',
    ],
  ])('%s: a tap assigns the rider on the row to the vehicle in the title', async (_what, change, name, riderId) => {
    // The row remembers ZUVO-000001 and GJ01AB0001. After the vehicles are swapped that vehicle is
    // at index 1, and vehicleNow finds it there; using the old index 0 would give the rider to
    // ZUVO-000002.
    ARM(0);
    expect(sheetTitle()).toBe('Assign Rider — GJ01AB0001');
    change();
    rowNamed(name).click();
    expect(S.vehicles.find((v) => v.tagSerial === 'ZUVO-000001')!.rider?.riderId).toBe(riderId);
    expect(S.vehicles.find((v) => v.tagSerial === 'ZUVO-000002')!.rider).toBeNull();
    await ridersIdle();
    expect(world.posts('/rider-assign').map((b) => [b.tagSerial, b.plate, b.riderId])).toEqual([['ZUVO-000001', 'GJ01AB0001', riderId]]);
    expect(toasts.at(-1)?.message).toBe(`${name}${name === 'meena' ? ' (Son)' : ' (Spouse)'} is now first call for GJ01AB0001`);
  });

  it.each<[string, () => void, string[]]>([
    ['the tapped profile removed', () => (S.riders = [S.riders[0]!]), ['R Rider 1 Spouse · 🩸 B+ ›']],
    [
      'the tapped profile rewritten under its id',
      () => (S.riders[1] = { ...S.riders[1]!, name: 'Ravi', relation: 'Brother' }),
      ['R Rider 1 Spouse · 🩸 B+ ›', 'R Ravi Brother · 🩸 ? ›'],
    ],
    [
      'the vehicle given another plate',
      () => (S.vehicles[0] = { ...S.vehicles[0]!, plate: 'MH12ZZ9999' }),
      ['R Rider 1 Spouse · 🩸 B+ ›', 'M meena Son · 🩸 ? ›'],
    ],
  ])('%s: nothing the owner did not see is sent, and the sheet is drawn again as it now is', async (_what, change, after) => {
    ARM(0);
    // The button is taken before the change because its click handler holds what was drawn at that
    // time. The three cases fail in different ways: no profile has the id, the id matches but the
    // name and relation do not, or the plate differs from the one shown.
    const tapped = rowNamed('meena');
    change();
    tapped.click();
    await ridersIdle();
    expect(world.posts('/rider-assign')).toEqual([]);
    expect(S.vehicles.map((v) => v.rider)).toEqual([null, null]);
    expect(toasts).toEqual([
      {
        title: 'The list has changed',
        message: 'Your riders or vehicles were updated while the sheet was open. Check and tap again.',
        kind: 'info',
      },
    ]);
    // changedMeanwhile looks the vehicle up by its tag alone, so a vehicle with a new plate is
    // found again and the title shows MH12ZZ9999.
    expect(sheetTitle()).toBe(`Assign Rider — ${S.vehicles[0]!.plate}`);
    expect(rows().map(words)).toEqual(after);
  });

  it('the vehicle gone: nothing is sent and the sheet closes', async () => {
    ARM(0);
    const tapped = rowNamed('Rider 1');
    // The second vehicle moves to index 0, where a tap by position would have reached it. With no
    // vehicle left under the shown tag, the sheet is not drawn again.
    S.vehicles = [S.vehicles[1]!];
    tapped.click();
    await ridersIdle();
    expect(world.calls).toEqual([]);
    expect(S.vehicles[0]!.rider).toBeNull();
    expect(sheetTitle()).toBeNull();
    expect(toasts.map((t) => t.title)).toEqual(['The list has changed']);
  });

  it('revoking after a re-order ends the rider of the vehicle in the title', async () => {
    S.vehicles[0]!.rider = assigned(1);
    S.vehicles[1]!.rider = assigned(2);
    ARM(0);
    // Both vehicles have a rider, so revoking by position would end rider 2 on the wrong vehicle
    // and the result would show it.
    S.vehicles = swap(S.vehicles);
    tapAction('Revoke Current Rider');
    expect(S.vehicles.map((v) => [v.tagSerial, v.rider?.riderId ?? null])).toEqual([
      ['ZUVO-000002', 'RDR-1700000000002'],
      ['ZUVO-000001', null],
    ]);
    await ridersIdle();
    expect(world.posts('/rider-revoke')).toEqual([{ phone: PHONE, tagSerial: 'ZUVO-000001', plate: 'GJ01AB0001' }]);
  });

  it('revoking after a sync gave the vehicle another rider revokes nothing and shows the sheet as it now is', async () => {
    S.vehicles[0]!.rider = assigned(1);
    ARM(0);
    // The sheet showed rider 1 as Active. vehicleNow compares the rider id as well, so it returns
    // -1 and rider 2, whom the owner did not see there, is kept.
    S.vehicles[0]!.rider = assigned(2);
    tapAction('Revoke Current Rider');
    await ridersIdle();
    expect(world.calls).toEqual([]);
    expect(S.vehicles[0]!.rider?.riderId).toBe('RDR-1700000000002');
    expect(toasts.map((t) => t.title)).toEqual(['The list has changed']);
    expect(sheetTitle()).toBe('Assign Rider — GJ01AB0001');
    expect(rows().map(words)).toEqual(['R Rider 1 Spouse · 🩸 B+ ›', 'M meena Son · 🩸 ? Active']);
  });
});

describe('revoking', () => {
  beforeEach(() => {
    S.vehicles[0]!.rider = assigned(1);
    // Runs after the outer setup, which drew home without riders. Drawing it again puts Rider 1 on
    // the screen, so none,none later proves a redraw.
    go('home');
    ARM(0);
  });

  it('clears the rider, stores it, tells the CC and says the owner is called first', async () => {
    tapAction('Revoke Current Rider');
    expect(S.vehicles[0]!.rider).toBeNull();
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles[0].rider).toBeNull();
    expect(sheetTitle()).toBeNull();
    expect(words(document.querySelector('#screen .home-mark'))).toBe('none,none');
    expect(toasts).toEqual([{ title: 'Revoked', message: 'Rider 1 removed. The Command Center now calls you first.', kind: 'info' }]);
    await ridersIdle();
    expect(world.posts('/rider-revoke')).toEqual([{ phone: PHONE, tagSerial: 'ZUVO-000001', plate: 'GJ01AB0001' }]);
    expect(toasts).toHaveLength(1);
  });

  it('a revocation that did not reach the CC is not left as done', async () => {
    world.answerWith(() => ({ fail: true }));
    tapAction('Revoke Current Rider');
    await ridersIdle();
    // By now the rider is cleared on the phone; the warning can still give the name because
    // revokeRider copies it before setting the rider to null.
    expect(toasts.at(-1)).toEqual({
      title: 'Not sent to the Command Center',
      message: 'No internet. The CC will still call Rider 1 first until this is sent - try again.',
      kind: 'warning',
    });
  });
});
