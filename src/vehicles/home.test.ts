/*
 * Runs the home screen in a mounted shell with the real router, state and operations; the network,
 * the clock and, in some tests, another feature's action are replaced. A test fills the shared
 * `S`, draws with `go('home')`, then taps or calls an operation and reads the result from the
 * page, `S`, localStorage or the recorded requests. `S` is filled before the draw so that the page
 * shows it. The setup gives each test a new record of requests, and the teardown puts the real
 * timers and globals back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { OB, resetOutboxForTests } from '../link/outbox';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import type { LogEntry, Vehicle } from '../core/types';
import { clearV6, V6 } from '../core/v6';
import { html } from 'lit-html';
import { callName, initials, installHome, MM, SV, TM } from './home';
import { installTagScreens } from './tags';

let calls: FakeCall[];
/**
 * Read anew at each request through the closure in `beforeEach`, so a test can swap the reply
 * after the network is in place; the setup puts the accepting one back.
 */
let answer: (c: FakeCall) => FakeAnswer = () => ({ body: { ok: true } });

/**
 * `n` goes into the id, the serial and the plate, so vehicle(2) has plate GJ01AB0002; a single
 * digit keeps their length. `extra` is spread last and so wins over the defaults.
 */
function vehicle(n: number, extra: Partial<Vehicle> = {}): Vehicle {
  return {
    id: `VZUVO-00000${n}`,
    tagSerial: `ZUVO-00000${n}`,
    co: 'Maruti Suzuki',
    mk: 'Maruti',
    mo: 'Swift Dzire VXi',
    color: 'White',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: 'Petrol',
    ic: 'car',
    plate: `GJ01AB000${n}`,
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 0,
    p: '',
    em: '',
    rider: null,
    ...extra,
  };
}

/**
 * The helpers for the page look inside #screen, so words in a toast cannot satisfy a check on the
 * screen.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(`#screen ${sel}`);
const qa = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(`#screen ${sel}`));
/**
 * Folds runs of white space, which the templates' own line breaks bring in. A missing element
 * gives null, so the check fails with a readable difference instead of throwing.
 */
const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const toastTitle = () => document.querySelector('#toast .toast-title')!.textContent;
const toastMsg = () => document.querySelector('#toast .toast-msg')!.textContent;
const screenText = () => document.getElementById('screen')!.textContent!.replace(/\s+/g, ' ');

beforeEach(() => {
  // Comes before the shell and the screen are set up, so timers they start run on the fake clock
  // too; the zero timeout in `SV` then fires only when a test advances time.
  vi.useFakeTimers();
  mountShell();
  resetOutboxForTests();
  installHome();
  // With an empty base a recorded request URL is the bare path, which is what the checks compare.
  CC.base = '';
  CC.token = 'tok';
  answer = () => ({ body: { ok: true } });
  const net = fakeNet((c) => answer(c));
  calls = net.calls;
  vi.stubGlobal('fetch', net.fetch);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clearV6();
});

describe('initials and names', () => {
  // Case is kept, so "asha" gives "a". Outer and repeated spaces make no extra words, and a name
  // of spaces has none at all, which ends at the question mark.
  it.each([
    ['Asha Verma', 'AV'],
    ['  Asha   Kumari    Verma  ', 'AKV'],
    ['asha', 'a'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The cut is at the first bracket, so neither of two bracketed notes stays, and the trim comes
  // after the cut.
  it.each([
    ['Asha (sister)', 'Asha'],
    ['  Ravi Kumar(driver) (old)', 'Ravi Kumar'],
    ['Meena', 'Meena'],
  ])('the call-flow line names %j as %j', (name, expected) => {
    expect(callName(name)).toBe(expected);
  });
});

describe('layouts', () => {
  it('without vehicles: "Welcome", the empty state, the profile card and the module tiles only', () => {
    go('home');
    expect(text('.home-name')).toBe('Welcome');
    expect(text('.hm-initials')).toBe('?');
    expect(screenText()).toContain('Add Your First Vehicle');
    expect(screenText()).toContain('Complete Your Profile');
    expect(qa('.hm-tile')).toHaveLength(8);
    // The selector is passed as the message too, so a failure tells which piece was on the screen.
    for (const absent of ['.hm-quick', '.hm-chips', '.hm-mode', '.hm-recent']) expect(q(absent), absent).toBeNull();
  });

  it('with vehicles and no name: "User", no profile card', () => {
    S.vehicles = [vehicle(1)];
    go('home');
    expect(text('.home-name')).toBe('User');
    expect(screenText()).not.toContain('Complete Your Profile');
    expect(text('.hm-sec h2')).toBe('My Vehicles (1)');
    expect(text('.hm-chip-name')).toBe('Maruti Swift');
    expect(text('.hm-chip-cat')).toBe('CAR');
  });

  it('text from the back end is shown as text', () => {
    S.user.name = '<img src=x onerror="alert(1)">';
    S.vehicles = [vehicle(1, { plate: '<b>MH</b>', mo: '<script>x</script>' })];
    go('home');
    // No picture is set, so the avatar shows initials; an `img` here could only come from the name
    // being read as markup.
    expect(q('img')).toBeNull();
    expect(q('b')).toBeNull();
    expect(text('.home-name')).toBe('<img src=x onerror="alert(1)">');
    expect(text('.hm-plate')).toBe('<b>MH</b>');
  });
});

describe('the selected vehicle', () => {
  it('with sv past the end, the first vehicle is shown and the switch, rider box and banner act on it', () => {
    // One spy serves both actions, so its calls show the order as well as the argument: both taps
    // must pass 0, the position in use, not the stored 5.
    const ask = vi.fn();
    V6.ARM = ask;
    V6.toggleTag = ask;
    S.vehicles = [vehicle(1, { tagStatus: 'disabled' }), vehicle(2)];
    S.sv = 5;
    go('home');
    expect(qa('.hm-chip.on')).toHaveLength(1);
    expect(qa('.hm-chip')[0]!.classList.contains('on')).toBe(true);
    expect(text('.hm-plate')).toBe('GJ01AB0001');
    expect(text('.hm-banner strong')).toBe('Tag Disabled');
    q('.hm-rider')!.click();
    q('.hm-enable')!.click();
    expect(ask.mock.calls).toEqual([[0], [0]]);
    TM('Safe Mode');
    expect(S.vehicles[0]!.mode).toBe('Safe Mode');
    expect(S.vehicles[1]!.mode).toBe('Public Parking');
  });

  it('"Enable" on the banner enables the tag through the tag switch and leaves home for the tags screen', () => {
    // Puts the real `toggleTag` in place, so the tap runs through `act` into the tag screens' own
    // code and not into a spy.
    installTagScreens();
    S.vehicles = [vehicle(1, { tagStatus: 'disabled' })];
    go('home');
    q('.hm-enable')!.click();
    expect(S.vehicles[0]!.tagStatus).toBe('active');
    expect(S.r).toBe('tags');
    expect(toastTitle()).toBe('Tag Enabled');
  });

  it('a chip selects its vehicle and the chip row keeps its scroll offset', async () => {
    S.vehicles = [vehicle(1), vehicle(2), vehicle(3)];
    go('home');
    document.getElementById('veh-chips')!.scrollLeft = 140;
    SV(2);
    expect(text('.hm-plate')).toBe('GJ01AB0003');
    // `SV` redraws at once but restores the scroll in a zero timeout, so the plate can be checked
    // before this step and the offset only after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('veh-chips')!.scrollLeft).toBe(140);
  });

  it('the rider box names the whole rider, masks the number, and cuts the call-flow name at "("', () => {
    S.vehicles = [
      vehicle(1, { rider: { riderId: 'r-1', name: 'Asha (sister)', phone: '9876543210', code: 'ZUVO-RDR-1', until: 'Until revoked' } }),
    ];
    go('home');
    // The four lines are compared in order and in full. Of 9876543210 only the last four digits,
    // 3210, may show.
    const lines = qa('.hm-rider span').map((e) => e.textContent!.trim());
    expect(lines).toEqual([
      'Active Rider Assigned',
      'Asha (sister) · +●● ●●●●● ●3210',
      'Until: Until revoked',
      'CC calls Asha first → owner fallback',
    ]);
  });

  it('without a rider the owner is called directly', () => {
    S.vehicles = [vehicle(1)];
    go('home');
    expect(qa('.hm-rider span').map((e) => e.textContent!.trim())).toEqual([
      'No Rider — Tap to Assign',
      'Owner drives by default',
      'CC calls owner directly',
    ]);
  });
});

describe('vehicle mode', () => {
  it('tapping the mode already set still reports it, logs it and confirms it', async () => {
    S.vehicles = [vehicle(1)];
    go('home');
    const [publicSeg, safeSeg] = qa('.hm-seg');
    expect(publicSeg!.classList.contains('on')).toBe(true);
    publicSeg!.click();
    // Lets the request's promises settle. The log entry, the toast and the save do not wait for
    // it.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => [c.url, c.body])).toEqual([
      ['/vehicle-mode', { vehicleId: 'VZUVO-000001', mode: 'Public Parking', plate: 'GJ01AB0001', tagCode: 'ZUVO-000001' }],
    ]);
    expect(S.logs[0]).toMatchObject({ plate: 'GJ01AB0001', action: 'Mode → Public Parking', time: 'Just now', type: 'mode' });
    expect(toastTitle()).toBe('Mode Updated');
    expect(toastMsg()).toBe('GJ01AB0001 set to Public Parking');
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles[0].mode).toBe('Public Parking');
    expect(safeSeg).toBeDefined();
  });

  it('offline, the phone keeps the new mode and nothing is queued', async () => {
    answer = () => ({ fail: true });
    S.vehicles = [vehicle(1)];
    go('home');
    qa('.hm-seg')[1]!.click();
    // Eleven seconds of fake time pass after the failed request; nothing in that span may put the
    // old mode back or queue a retry.
    await vi.advanceTimersByTimeAsync(11000);
    expect(S.vehicles[0]!.mode).toBe('Safe Mode');
    expect(qa('.hm-seg')[1]!.classList.contains('on')).toBe(true);
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles[0].mode).toBe('Safe Mode');
    expect(OB.list()).toHaveLength(0);
  });

  it('a mode the back end sent that is not "Safe Mode" highlights the left segment', () => {
    S.vehicles = [vehicle(1, { mode: 'Valet' })];
    go('home');
    expect(qa('.hm-seg.on').map((e) => e.textContent)).toEqual(['Public Parking']);
  });

  it('with no vehicles the mode change does nothing', () => {
    // Without a selected vehicle `TM` returns before it logs or sends.
    TM('Safe Mode');
    expect(S.logs).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });
});

describe('recent activity', () => {
  it('shows at most three entries of the selected vehicle, with their real times', () => {
    // The clock is fixed so that the entry two hours back, at 08:00 on 5 March in the +05:30
    // offset, reads "05 Mar" and "2 hr ago".
    vi.setSystemTime(new Date('2026-03-05T10:00:00+05:30'));
    const now = Date.now();
    // Leaves the `ts` key out when none is given, so such an entry takes the path that shows the
    // stored words.
    const entry = (id: number, plate: string, type: string, ts?: number): LogEntry => ({
      id,
      plate,
      action: `act ${id}`,
      time: 'Just now',
      type,
      ...(ts ? { ts } : {}),
    });
    S.vehicles = [vehicle(1), vehicle(2)];
    // Entry 1 has the other plate and drops out, 2 to 5 match, and the cut at three leaves 2, 3
    // and 4. Cutting before filtering would leave only 2 and 3.
    S.logs = [
      entry(1, 'GJ01AB0002', 'mode'),
      entry(2, 'GJ01AB0001', 'mode', now - 2 * 3600_000),
      entry(3, 'GJ01AB0001', 'odd'),
      entry(4, 'GJ01AB0001', 'scan'),
      entry(5, 'GJ01AB0001', 'rider'),
    ];
    go('home');
    const rows = qa('.hm-act');
    expect(rows.map((r) => r.querySelector('.hm-act-t')!.textContent)).toEqual(['act 2', 'act 3', 'act 4']);
    expect(rows.map((r) => r.querySelector('.hm-act-ico')!.textContent)).toEqual(['🔄', '🕒', '📷']);
    expect(rows[0]!.querySelector('.hm-act-m')!.textContent).toMatch(/^GJ01AB0001 · 05 Mar, .* · 2 hr ago$/);
    expect(rows[1]!.querySelector('.hm-act-m')!.textContent).toBe('GJ01AB0001 · Just now');
  });

  it('says so when the vehicle has none', () => {
    S.vehicles = [vehicle(1)];
    // The log is not empty here: the entry of another plate has to be filtered out for the message
    // to appear.
    S.logs = [{ id: 1, plate: 'OTHER', action: 'x', time: 'Just now', type: 'mode' }];
    go('home');
    expect(text('.hm-none')).toBe('No recent activity for this vehicle.');
  });
});

describe('module tiles', () => {
  // The setup installs home alone, so `go('profile')` needs a small route of its own to land on.
  beforeEach(() => {
    registerRoute('profile', () => html`<p class="profile-t">profile</p>`);
  });

  // One tile of each kind: `elder` is not active and gets the coming-soon sheet, while `sentry` is
  // active without a screen to go to and gets the information sheet.
  it.each([
    ['elder', 'Elder — Coming Soon', 'Wander & Fall Alert is in beta. Will activate for Keltra PRO users on next rollout.', 'Got It'],
    ['sentry', 'Sentry', 'QR Tag Protection is active and linked to your Zuvo vehicle matrix and Command Center.', 'Dismiss'],
  ])('%s opens its sheet', (id, title, body, button) => {
    MM(id);
    expect(document.querySelector('.sheet-title')!.textContent).toBe(title);
    expect(document.querySelector('.sheet-body')!.textContent!.trim()).toBe(body);
    expect(Array.from(document.querySelectorAll('.sheet-actions button')).map((b) => b.textContent)).toEqual([button]);
  });

  it('medical opens the profile screen; an unknown id does nothing', () => {
    go('home');
    MM('nope');
    expect(S.r).toBe('home');
    expect(document.getElementById('sheet-wrap')!.classList.contains('open')).toBe(false);
    MM('medical');
    expect(S.r).toBe('profile');
  });
});

describe('actions of other features', () => {
  it('a feature not there yet gives a notice; one that is there gets called', () => {
    S.vehicles = [vehicle(1)];
    go('home');
    q('.hm-q-sos')!.click();
    expect(toastTitle()).toBe('Coming soon');
    // Set after the draw and without a redraw: the second tap still reaches the spy, because `act`
    // looks the name up at the tap.
    const sos = vi.fn();
    V6.nariSOS = sos;
    q('.hm-q-sos')!.click();
    expect(sos).toHaveBeenCalledTimes(1);
  });
});
