/*
 * Checks how an account payload is merged into the state record, how a pull fetches one and how
 * often pulls may run, with a stubbed fetch and a fake clock. Merge cases hand a payload straight
 * to applyServerAccount; the others go through loadUserData or syncUserData, so the request order,
 * the alerts and the saved session take part too. State record, outbox, request client and
 * last-sync time are shared module state, hence the resets before each case. Pushes and
 * registrations start without being awaited, so a case advances the clock by 0 ms before it reads
 * the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from './cc';
import { OB, resetOutboxForTests } from './outbox';
import { applyServerAccount, installSync, loadUserData, resetSyncForTests, syncUserData } from './sync';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { drawNavBar } from '../core/navbar';
import { S } from '../core/state';
import type { Vehicle } from '../core/types';
import { html } from 'lit-html';

/**
 * Spaced and with a country code on purpose: a pull must ask for 9876543210, while a rider profile
 * push sends the number exactly as it stands here.
 */
const PHONE = '+91 98765 43210';

/**
 * Calling this again inside a case swaps the back end midway, for example from one that fails to
 * one that answers.
 */
function net(answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>) {
  const n = fakeNet(answer);
  vi.stubGlobal('fetch', n.fetch);
  return n;
}

/** Answers /me with the payload and every post with ok. */
function serving(payload: unknown) {
  // Every GET gets the payload, so /me already satisfies the pull and /user-data is not asked: one
  // pull is one GET, which the counts further down rely on.
  return net((c) => (c.method === 'GET' ? { body: payload } : { body: { ok: true } }));
}

/**
 * The id differs from the tag serial because the merge pairs vehicles by serial. The overrides are
 * spread last, so they win over the defaults.
 */
function vehicle(serial: string, extra: Partial<Vehicle> = {}): Vehicle {
  return {
    id: 'V' + serial,
    tagSerial: serial,
    co: '',
    mk: '',
    mo: '',
    color: '',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: '',
    ic: 'car',
    plate: '',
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
 * Fills the fields with non-empty values, so a case can tell a field that was kept from one that
 * was emptied.
 */
function localProfile() {
  Object.assign(S.user, { name: 'Asha Verma', emergName: 'Ravi', emergPhone: '9000000001', email: 'a@x.in' });
  Object.assign(S.medical, { bg: 'O+', allergy: 'Penicillin', cond: 'Asthma', doc: 'Dr Rao' });
}

// The fake clock comes first so that whatever the shell or a case schedules lands on it. Resetting
// the last-sync time keeps one case's pull from holding back the next one's, and the empty base
// gives the bare paths the cases compare.
beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  resetOutboxForTests();
  resetSyncForTests();
  CC.base = '';
  CC.token = null;
  CC.relogin = false;
  S.user.phone = PHONE;
});
// installSync never clears its interval; going back to real timers leaves it behind on the fake
// clock, so it can't fire in a later case.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('profile merge', () => {
  // Columns: title, payload, expected user fields, expected medical fields. The two empty-contact
  // rows differ by spelling: an empty emergency_name fails the non-empty lookup but is then
  // written as it is by the last step of the profile merge, so "Ravi" becomes "", while an empty
  // emergencyName has no such step and "Ravi" stays.
  it.each<[string, Record<string, unknown>, Partial<typeof S.user>, Partial<typeof S.medical>]>([
    ['a placeholder name is no name', { name: 'Protected User', user: { email: '' } }, { name: 'Asha Verma', email: 'a@x.in' }, {}],
    ['the copy in user wins', { name: 'Top', user: { name: 'Inner', dob: '1990-04-23' } }, { name: 'Inner', dob: '1990-04-23' }, {}],
    ['a null in user does not hide the top-level field', { address: 'Pune', user: { address: null } }, { address: 'Pune' }, {}],
    ['emergency_name "" empties the contact', { emergency_name: '', emergency_phone: '' }, { emergName: '', emergPhone: '' }, {}],
    ['emergencyName "" keeps it', { emergencyName: '', emergPhone: '' }, { emergName: 'Ravi', emergPhone: '9000000001' }, {}],
    [
      'emergencyContact is the last fallback',
      { emergencyContact: { name: 'Meera', phone: '9111111111' } },
      { emergName: 'Meera', emergPhone: '9111111111' },
      {},
    ],
    ['medical allergies null keeps', { medical: { allergies: null } }, {}, { allergy: 'Penicillin' }],
    ['medical allergies "" empties', { medical: { allergies: '' } }, {}, { allergy: '' }],
    [
      'a top-level field fills in where medical lacks it',
      { medical: { conditions: 'None' }, blood_group: 'B+', conditions: 'ignored' },
      {},
      { bg: 'B+', cond: 'None' },
    ],
    [
      'medical inside user when there is none at the top',
      { user: { medical: { doctor: '', allergySeverity: 'High' } } },
      {},
      { doc: '', asev: 'High' },
    ],
    ['a doctor outside medical is not read', { doctor: 'Dr Who' }, {}, { doc: 'Dr Rao' }],
  ])('%s', (_what, payload, user, medical) => {
    localProfile();
    applyServerAccount(payload);
    // Only the listed fields are compared; an empty object in the table checks nothing on that
    // side.
    expect(S.user).toMatchObject(user);
    expect(S.medical).toMatchObject(medical);
  });

  it('takes the token and stores it', () => {
    applyServerAccount({ token: 'tok-9' });
    expect(CC.token).toBe('tok-9');
    expect(localStorage.getItem(K.token)).toBe('tok-9');
    // An empty token is ignored, so a payload can't wipe the one already held.
    applyServerAccount({ token: '' });
    expect(CC.token).toBe('tok-9');
  });

  it('a waiting profile update protects the profile but not tags, guardians, riders, picture or gender', async () => {
    localProfile();
    S.user.gender = 'Male';
    // The failing back end leaves the edit queued, and a queued edit is what makes loadUserData
    // skip the profile part of the merge.
    net(() => ({ fail: true }));
    await OB.send('/profile/update', { name: 'Asha Verma' });
    serving({
      name: 'Desk Name',
      emergency_name: '',
      medical: { allergies: '' },
      tags: [{ code: 'ZT-1', plate: 'ka01' }],
      guardians: [{ name: 'Mom', phone: '9222222222' }],
      riderProfiles: [{ id: 'R-1', name: 'Kid' }],
      user: { profile_pic: 'pic://1', gender: 'Female' },
    });
    expect(await loadUserData()).toBe(true);
    expect(S.user).toMatchObject({ name: 'Asha Verma', emergName: 'Ravi', pic: 'pic://1', gender: 'Female' });
    expect(S.medical.allergy).toBe('Penicillin');
    expect(S.vehicles.map((v) => v.plate)).toEqual(['KA01']);
    expect(S.guardians).toEqual([{ name: 'Mom', phone: '9222222222', relation: 'Guardian' }]);
    expect(S.riders.map((r) => r.id)).toEqual(['R-1']);
    expect(localStorage.getItem(K.pic)).toBe('pic://1');
    expect(localStorage.getItem(K.gender)).toBe('Female');
  });
});

describe('guardians and riders', () => {
  // The local "G0 local" shares ten digits (9800000000) with the back end's G0, so it counts as
  // known and the back end's copy is shown. "New" is unknown and is pushed even though the limit
  // of five cuts it from the list. "12345" gives no ten-digit number, so it is neither kept nor
  // pushed.
  it("shows the back end's five and still pushes a local sixth", async () => {
    const server = Array.from({ length: 5 }, (_, i) => ({ guardian_name: `G${i}`, guardian_phone: `98000000${i}0`, relation: 'Friend' }));
    S.guardians = [
      { name: 'G0 local', phone: '+91 98000 00000', relation: 'Friend' },
      { name: 'New', phone: '97000 00007', relation: 'Sister' },
      { name: 'Short', phone: '12345', relation: 'x' },
    ];
    const n = serving({ guardians: server });
    await loadUserData();
    expect(S.guardians.map((g) => g.name)).toEqual(['G0', 'G1', 'G2', 'G3', 'G4']);
    await vi.advanceTimersByTimeAsync(0);
    const pushed = n.calls.filter((c) => c.url.startsWith('/nari/guardian'));
    expect(pushed.map((c) => c.body)).toEqual([{ name: 'New', phone: '97000 00007', relation: 'Sister' }]);
  });

  // Riders are matched by id, not by number: R-1 gives way to the back end's copy, R-local falls
  // off as the eleventh but is still pushed, and a profile with an empty id is dropped.
  it("keeps local-only rider profiles after the back end's, cut to 10, and pushes them", async () => {
    S.riders = [
      { id: 'R-1', name: 'Old copy', phone: '' },
      { id: 'R-local', name: 'Local', phone: '' },
      { id: '', name: 'No id', phone: '' },
    ];
    const server = Array.from({ length: 10 }, (_, i) => ({ id: `R-${i + 1}`, name: `S${i + 1}`, phone: '' }));
    const n = serving({ riderProfiles: server });
    await loadUserData();
    expect(S.riders.map((r) => r.name)).toEqual(server.map((r) => r.name));
    expect(JSON.parse(localStorage.getItem(K.riders)!)).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(0);
    const pushed = n.calls.filter((c) => c.url === '/rider-profile/save');
    expect(pushed.map((c) => c.body)).toEqual([{ phone: PHONE, profile: { id: 'R-local', name: 'Local', phone: '' } }]);
  });
});

describe('vehicles', () => {
  it('keeps a pending bind at the end until the back end lists its tag', () => {
    S.vehicles = [vehicle('ZT-1', { mode: 'Safe Mode' }), vehicle('ZT-9', { pendingSync: true }), vehicle('ZT-2')];
    applyServerAccount({ tags: [{ code: 'ZT-2' }, { code: 'ZT-1', tier: 'PRO' }] });
    expect(S.vehicles.map((v) => [v.tagSerial, v.pendingSync ?? false])).toEqual([
      ['ZT-2', false],
      ['ZT-1', false],
      ['ZT-9', true],
    ]);
    // The tag carried no mode, so the one set on the phone is taken over from the previous vehicle
    // of the same serial.
    expect(S.vehicles[1]!.mode).toBe('Safe Mode');
    expect(S.user.pro).toBe(true);
    // Now ZT-9 is listed and loses its pending mark. ZT-1 and ZT-2 are neither listed nor pending,
    // so they go, and with the PRO vehicle gone the flag is worked out again as false.
    applyServerAccount({ user: { tags: [{ serial: 'ZT-9' }] } });
    expect(S.vehicles.map((v) => [v.tagSerial, v.pendingSync ?? false])).toEqual([['ZT-9', false]]);
    expect(S.user.pro).toBe(false);
  });

  it('keeps the selection on its vehicle when a pull re-orders the list, and falls back to the first when it is gone', () => {
    S.vehicles = [vehicle('A'), vehicle('B'), vehicle('C', { pendingSync: true })];
    S.sv = 1;
    applyServerAccount({ tags: [{ code: 'C' }, { code: 'A' }, { code: 'B' }] });
    // The index moves from 1 to 2 so that it still points at B.
    expect(S.vehicles[S.sv]!.tagSerial).toBe('B');
    S.sv = 0; // C, now the back end's
    applyServerAccount({ tags: [{ code: 'B' }, { code: 'A' }, { code: 'C' }] });
    expect(S.vehicles[S.sv]!.tagSerial).toBe('C');
    // C stopped being pending when the back end first listed it, so leaving it out now removes it.
    applyServerAccount({ tags: [{ code: 'A' }, { code: 'B' }] });
    expect(S.sv).toBe(0);
    expect(S.vehicles[S.sv]!.tagSerial).toBe('A');
  });

  it('puts sv back to 0 when it points past the new list', () => {
    S.vehicles = [vehicle('A'), vehicle('B'), vehicle('C')];
    S.sv = 2;
    applyServerAccount({ tags: [{ code: 'A' }, { code: 'B' }] });
    expect(S.sv).toBe(0);
    S.sv = 1;
    applyServerAccount({ tags: [{ code: 'A' }, { code: 'B' }] });
    expect(S.sv).toBe(1);
  });
});

describe('loadUserData', () => {
  it('offline: finishes false and changes and writes nothing', async () => {
    S.vehicles = [vehicle('A')];
    const n = net(() => ({ fail: true }));
    expect(await loadUserData()).toBe(false);
    // Both addresses are tried before giving up, and the early return comes ahead of the alert and
    // session writes, which is why the store stays empty.
    expect(n.calls.map((c) => c.url)).toEqual(['/me?phone=9876543210', '/user-data?phone=9876543210']);
    expect(S.vehicles.map((v) => v.tagSerial)).toEqual(['A']);
    expect(localStorage.length).toBe(0);
  });

  it('falls back to /user-data when /me answers with a web page', async () => {
    net((c) => (c.url.startsWith('/me') ? { text: '<html></html>' } : { body: { name: 'From user-data' } }));
    expect(await loadUserData()).toBe(true);
    expect(S.user.name).toBe('From user-data');
    expect(JSON.parse(localStorage.getItem(K.session)!).name).toBe('From user-data');
  });

  it('does nothing without a complete number', async () => {
    S.user.phone = '98765';
    const n = net(() => ({ body: {} }));
    expect(await loadUserData()).toBe(false);
    expect(n.calls).toHaveLength(0);
  });

  it('re-registers a number the back end does not know, through the outbox when offline', async () => {
    S.user.name = 'Asha';
    net((c) => (c.method === 'GET' ? { body: { verified: false } } : { fail: true }));
    await loadUserData();
    // Registration is not awaited by the pull; this lets its failed post reach the outbox.
    await vi.advanceTimersByTimeAsync(0);
    expect(OB.list()).toMatchObject([{ path: '/auth/verify-direct', kind: 'register', body: { phone: '9876543210', name: 'Asha' } }]);
  });

  it('drops an answer that arrives after the account signed out', async () => {
    let answer: (() => void) | null = null;
    net(() => new Promise<FakeAnswer>((res) => (answer = () => res({ body: { name: 'Old', tags: [{ code: 'A' }] } }))));
    const p = loadUserData();
    // The request has to reach the stub first, since only then is the answer function assigned.
    await vi.advanceTimersByTimeAsync(0);
    S.user.phone = '';
    answer!();
    expect(await p).toBe(false);
    expect(S.vehicles).toEqual([]);
    expect(localStorage.getItem(K.session)).toBeNull();
  });

  // The signature covers profile, medical, vehicles and riders, not guardians or alerts. The first
  // pull changes the name and draws; the second brings the same data and must not.
  it('redraws the current screen only when the signature changed', async () => {
    const draws = vi.fn(() => html`<p>x</p>`);
    registerRoute('synctest', draws);
    S.r = 'synctest';
    serving({ name: 'Asha', riderProfiles: [] });
    await loadUserData();
    expect(draws).toHaveBeenCalledTimes(1);
    await loadUserData();
    expect(draws).toHaveBeenCalledTimes(1);
  });
});

describe('alert merge', () => {
  // Each new alert goes to the front, so 7, 8, 9 end up as 9, 8, 7. Ids are compared as text, so
  // '5' finds the stored 5 instead of adding a second one, and 9 arrives read because its id is in
  // the stored read list.
  it('puts new back-end alerts at the front in turn and never turns a read one unread', async () => {
    S.alerts = [{ id: 5, type: 'scan', level: 'info', title: 'Old', message: '', time: '', read: false }];
    localStorage.setItem(K.readAlertIds, JSON.stringify(['9']));
    const a = (id: number | string, read?: boolean) => ({
      id,
      type: 'system',
      level: 'info',
      title: `A${id}`,
      message: '',
      time: 't',
      ...(read === undefined ? {} : { read }),
    });
    drawNavBar();
    serving({ alerts: [a(7), a(8), a('5', true), a(9, false)] });
    await loadUserData();
    expect(document.getElementById('nav-badge')!.textContent).toBe('2');
    expect(S.alerts.map((x) => [String(x.id), x.read])).toEqual([
      ['9', true],
      ['8', false],
      ['7', false],
      ['5', true],
    ]);
    // Alerts inside user win over the top-level ones, so 100 never joins. Alert 7 was read on the
    // phone and stays read although the back end says false.
    serving({ user: { alerts: [a(8, true), a(7, false)] }, alerts: [a(100)] });
    S.alerts[2]!.read = true;
    await loadUserData();
    expect(S.alerts.map((x) => [String(x.id), x.read])).toEqual([
      ['9', true],
      ['8', true],
      ['7', true],
      ['5', true],
    ]);
    expect(JSON.parse(localStorage.getItem(K.alerts)!)).toHaveLength(4);
    expect(document.getElementById('nav-badge')!.hidden).toBe(true);
  });
});

describe('syncUserData', () => {
  // Columns: title, forced, milliseconds between the two calls, expected pulls. The gaps are 1200
  // ms forced and 5000 ms otherwise, and a call exactly at the limit runs: 5000 is not below 5000.
  it.each<[string, boolean, number, number]>([
    ['forced, 1 s apart', true, 1000, 1],
    ['forced, 1.3 s apart', true, 1300, 2],
    ['not forced, 4.9 s apart', false, 4900, 1],
    ['not forced, 5 s apart', false, 5000, 2],
  ])('%s', async (_what, force, gap, pulls) => {
    const n = serving({});
    await vi.advanceTimersByTimeAsync(10000);
    await syncUserData(force);
    await vi.advanceTimersByTimeAsync(gap);
    await syncUserData(force);
    expect(n.calls.filter((c) => c.url.startsWith('/me'))).toHaveLength(pulls);
  });

  it('a clock set back does not silence the rate-limited sync', async () => {
    const n = serving({});
    installSync();
    await vi.advanceTimersByTimeAsync(10000);
    await syncUserData(false);
    // An hour back puts the last sync in the future. A plain subtraction would give a negative
    // gap, below 5000, and block pulls for about an hour. Expected pulls: one at 10 s, one at 16 s
    // and one from the timer at 90 s.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(6000);
    await syncUserData(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(n.calls.filter((c) => c.url.startsWith('/me'))).toHaveLength(3);
  });

  it('counts the gap from the start of a pull that is still running', async () => {
    let calls = 0;
    net(() => {
      calls++;
      return { hang: true };
    });
    await vi.advanceTimersByTimeAsync(10000);
    // Not awaited, because this pull hangs. The start time is noted before the request goes out,
    // so the second call, 1000 ms later, is still inside the 1200 ms gap.
    void syncUserData(true);
    await vi.advanceTimersByTimeAsync(1000);
    void syncUserData(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
  });

  it('does nothing without a phone, and runs every 90 s once installed', async () => {
    const n = serving({});
    installSync();
    S.user.phone = '';
    // The tick at 90 s finds no phone and returns before noting a sync time; the interval keeps
    // running, so the next tick, at 180 s, is the first to pull.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(n.calls).toHaveLength(0);
    S.user.phone = PHONE;
    await vi.advanceTimersByTimeAsync(89_999);
    expect(n.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(n.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(n.calls).toHaveLength(2);
  });
});
