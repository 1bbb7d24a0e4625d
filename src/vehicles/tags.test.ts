/*
 * Exercises the tags screen in a mounted shell: a test fills `S.vehicles`, opens the route with
 * `go`, clicks what was drawn, and reads the sheet, the state and the recorded calls. Toasts and
 * the outbox are replaced by recorders, while the upgrade test goes through a stubbed `fetch`.
 * Vehicles must be pushed before `go`, and the tests count on starting with an empty vehicle list,
 * since they address the first vehicle as index 0. The subscription tests need none of this and
 * call the function directly with a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeNet, mountShell } from '../testing/shell';
import { sheetText, sheetTitle, tapAction } from '../testing/ui';
import { S } from '../core/state';
import { go, registerRoute } from '../core/router';
import type { Vehicle } from '../core/types';
import { V6 } from '../core/v6';
import { useGeo } from '../position/geo-port';
import { fakeGeo } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { installTagScreens, toggleTag } from './tags';
import { subscription } from './tag-sub';
import { ARM } from '../riders/assign';

/**
 * vitest lifts `vi.mock` above the imports, so an array its factory uses must be lifted too,
 * through `vi.hoisted`.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));
const sent = vi.hoisted(() => [] as Array<{ path: string; body: unknown }>);
vi.mock('../link/outbox', () => ({
  OB: {
    // An async function runs without a break up to its first await, so the call is recorded before
    // `send` returns. Tests can therefore check `sent` straight after a tap.
    send: async (path: string, body: unknown) => (sent.push({ path, body }), { net: false, ok: true, status: 200, data: {} }),
    enqueue: () => undefined,
  },
}));

/**
 * Gives an active Standard tag with a lifetime subscription. `over` is spread last, so a test
 * names only the fields it cares about.
 */
function vehicle(over: Partial<Vehicle>): Vehicle {
  return {
    id: 'V1',
    tagSerial: 'ZUVO-000001',
    co: 'Hyundai Motor',
    mk: 'Hyundai',
    mo: 'Creta',
    color: 'White',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: 'Petrol',
    ic: 'car',
    plate: 'GJ-01-AB-1234',
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 3,
    p: '',
    em: '',
    rider: null,
    ...over,
  };
}

const screen = () => document.getElementById('screen')!;

beforeEach(() => {
  mountShell();
  // The mocks keep hold of these same arrays, so they are emptied in place and never replaced.
  toasts.length = 0;
  sent.length = 0;
  // Stored with country code and spaces on purpose: the status request is expected to carry only
  // 9876543210.
  S.user.phone = '+91 98765 43210';
  registerRoute('home', () => html`<p>home</p>`);
  installTagScreens();
  // Takes away a rider sheet hung by an earlier test, so each test starts without the riders
  // feature.
  delete V6.ARM;
});

describe('subscription', () => {
  // Ten in the morning, while an end date is read as local midnight. Every difference is thus a
  // part of a day short, which tests the rounding up.
  const now = new Date(2026, 2, 5, 10, 0).getTime();
  // `Date` carries extra days into later months: day 35 of March is 4 April. A month printed as
  // "Sept" still reads, because only its first three letters are compared.
  const inDays = (d: number) =>
    `PRO until ${new Date(2026, 2, 5 + d).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' })}`;
  it.each([
    [20, 'red'],
    [29, 'red'],
    [30, 'amber'],
    [60, 'amber'],
    [90, 'green'],
    [200, 'green'],
    [-3, 'red'],
  ])('ending in %i days is %s', (days, colour) => {
    // An end 30 days ahead is 29 days and 14 hours away, rounds up to 30 and is amber. At 29 days
    // it rounds to 29, below the limit, and is red. The same rounding makes 90 green.
    expect(subscription(inDays(days), now).colour).toBe(colour);
  });

  it.each([
    ['Lifetime', 'Lifetime — Never Expires', 'green'],
    ['PRO until 5 Mar 2026', 'Expires 05 Mar 2026', 'red'],
    [
      '2026-09-30',
      `Expires ${new Date(2026, 8, 30).toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric' })}`,
      'green',
    ],
    ['PRO until 31 Feb 2026', 'PRO until 31 Feb 2026', 'plain'],
    ['Annual', 'Annual', 'plain'],
  ])('%j reads %j', (text, shown, colour) => {
    // 31 February would roll over into March, so it counts as no date and the text comes back
    // plain. An end date of today is already ten hours past at `now`, which rounds to zero days
    // and gives red.
    expect(subscription(text, now)).toEqual({ text: shown, colour });
  });
});

describe('the tags screen', () => {
  it('counts and draws one card per vehicle, Standard with an upgrade, PRO with its mark', () => {
    S.vehicles.push(
      vehicle({}),
      vehicle({
        tagSerial: 'ZUVO-000002',
        plate: 'MH-12-A-1',
        tier: 'PRO',
        tagStatus: 'disabled',
        mode: 'Safe Mode',
        subExpiry: 'PRO until 1 Jan 2099',
      }),
    );
    go('tags');
    const counts = Array.from(screen().querySelectorAll('.tg-count b')).map((b) => b.textContent);
    // Total, active, PRO: the second vehicle is disabled yet still counts as PRO.
    expect(counts).toEqual(['2', '1', '1']);
    const cards = screen().querySelectorAll('.tg-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.querySelector('.tg-upgrade')?.textContent).toBe('Upgrade PRO');
    expect(cards[0]!.textContent).toContain('Lifetime — Never Expires');
    expect(cards[0]!.textContent).toContain('3 scans');
    expect(cards[1]!.classList.contains('tg-off')).toBe(true);
    expect(cards[1]!.querySelector('.tg-upgrade')).toBeNull();
    expect(cards[1]!.querySelector('.tg-pro-mark')?.textContent).toBe('PRO');
    expect(cards[1]!.querySelector('.tg-state')?.textContent).toBe('Disabled');
  });

  it('with no vehicles shows zero counters and no cards', () => {
    go('tags');
    expect(Array.from(screen().querySelectorAll('.tg-count b')).map((b) => b.textContent)).toEqual(['0', '0', '0']);
    expect(screen().querySelectorAll('.tg-card')).toHaveLength(0);
  });

  it('shows a plate that looks like markup as text', () => {
    S.vehicles.push(vehicle({ plate: '<img src=x onerror=alert(1)>' }));
    go('tags');
    // lit-html puts the plate in as text, so no element may arise from it.
    expect(screen().querySelector('img')).toBeNull();
    expect(screen().textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('switching a tag', () => {
  it('disabling asks first, then sends the status and redraws', () => {
    S.vehicles.push(vehicle({}));
    go('tags');
    (screen().querySelector('.tg-switch') as HTMLButtonElement).click();
    expect(sheetTitle()).toBe('Disable Tag — GJ-01-AB-1234');
    // Until the confirmation is tapped, neither the state nor the back end may change.
    expect(S.vehicles[0]!.tagStatus).toBe('active');
    expect(sent).toHaveLength(0);
    tapAction('Yes, Disable Tag');
    expect(S.vehicles[0]!.tagStatus).toBe('disabled');
    expect(sent).toEqual([{ path: '/tag-status', body: { tagSerial: 'ZUVO-000001', phone: '9876543210', status: 'disabled' } }]);
    expect(screen().querySelector('.tg-state')?.textContent).toBe('Disabled');
    expect(toasts[0]).toMatchObject({ title: 'Tag Disabled', kind: 'warning' });
    expect(sheetTitle()).toBeNull();
  });

  it('enabling is at once, and leaves the home screen for the tags screen', () => {
    S.vehicles.push(vehicle({ tagStatus: 'disabled' }));
    go('home');
    // Called directly, as from another screen; the index is the vehicle's place in `S.vehicles`.
    toggleTag(0);
    expect(sheetTitle()).toBeNull();
    expect(S.r).toBe('tags');
    expect(S.vehicles[0]!.tagStatus).toBe('active');
    expect(sent[0]!.body).toMatchObject({ status: 'active' });
    expect(toasts[0]).toMatchObject({ title: 'Tag Enabled', message: 'GJ-01-AB-1234 is now active.' });
  });
});

describe('tag details', () => {
  // Runs after the outer set-up, so each test here begins with the details sheet already open.
  beforeEach(() => {
    S.vehicles.push(vehicle({ rider: { riderId: 'R1', name: 'Meera', phone: '', code: 'ZUVO-RDR-1', until: 'Until revoked' } }));
    go('tags');
    (screen().querySelector('.tg-details') as HTMLButtonElement).click();
  });

  it('shows the cells and whom the CC calls first', () => {
    expect(sheetTitle()).toBe('GJ-01-AB-1234 · Tag Details');
    expect(sheetText()).toContain('Hyundai Motor · Creta');
    expect(sheetText()).toContain('Car / SUV · Petrol');
    expect(sheetText()).toContain('1st: Meera');
  });

  it('"Disable Tag" leaves the confirmation open', () => {
    tapAction('Disable Tag');
    // The details sheet has to close before the confirmation opens; in the other order the close
    // would take the new sheet away.
    expect(sheetTitle()).toBe('Disable Tag — GJ-01-AB-1234');
  });

  it('"Manage Rider" leaves the rider-assignment sheet open', () => {
    // Hung by hand, because `installTagScreens` does not supply the rider sheet.
    V6.ARM = ARM;
    S.riders = [{ id: 'RDR-1700000000000', name: 'Meera', phone: '9876543210', relation: 'Spouse', bloodGroup: 'O+' }];
    tapAction('Manage Rider');
    expect(sheetTitle()).toBe('Assign Rider — GJ-01-AB-1234');
    expect(sheetText()).toContain('Meera');
    // Without the riders feature the button says so, and no sheet is left open.
    delete V6.ARM;
    (screen().querySelector('.tg-details') as HTMLButtonElement).click();
    tapAction('Manage Rider');
    expect(sheetTitle()).toBeNull();
    expect(toasts.at(-1)?.title).toBe('Coming soon');
  });
});

describe('the PRO upgrade', () => {
  // The stubbed `fetch` and the fake position source are global, so they would leak into later
  // tests if left in place.
  afterEach(() => {
    vi.unstubAllGlobals();
    useGeo(null);
  });

  it('a second tap while the first request is under way sends nothing', async () => {
    useGeo(fakeGeo().port);
    forgetPosition();
    setFix({ coords: { latitude: 1, longitude: 2, accuracy: 5 } });
    let release: () => void = () => undefined;
    // The reply stays pending until `release` is called, which keeps the first request under way
    // during the second tap. `release` gets its real function only when the fake handler runs.
    const net = fakeNet(() => new Promise((r) => (release = () => r({ body: { ok: true, request: { case_number: 'SR-9' } } }))));
    vi.stubGlobal('fetch', net.fetch);
    S.vehicles.push(vehicle({}));
    go('tags');
    (screen().querySelector('.tg-upgrade') as HTMLButtonElement).click();
    expect(sheetTitle()).toBe('Upgrade to Keltra PRO');
    tapAction('Request Upgrade');
    // A zero timeout lets the waiting promise steps run, so the first request gets as far as
    // `fetch` before the next tap.
    await new Promise((r) => setTimeout(r, 0));
    tapAction('Request Upgrade');
    await new Promise((r) => setTimeout(r, 0));
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0]!.body).toMatchObject({
      type: 'pro_upgrade',
      title: 'PRO Upgrade',
      plate: 'GJ-01-AB-1234',
      tagId: 'ZUVO-000001',
      description: 'PRO upgrade requested for GJ-01-AB-1234',
    });
    expect(toasts.at(-1)).toMatchObject({ title: 'Upgrade request received', message: 'CC case SR-9. CC will call you.' });
    expect(S.logs[0]).toMatchObject({ plate: 'GJ-01-AB-1234', action: 'PRO upgrade requested', type: 'service' });
    expect(sheetTitle()).toBeNull();
    // Asking for PRO does not grant it: the tier stays as it was.
    expect(S.vehicles[0]!.tier).toBe('Standard');
  });
});
