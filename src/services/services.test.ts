/*
 * Runs the service sender, the two sheets and the request list against a fake network and a fake
 * position source, with toasts and the outbox replaced by recording arrays. Each test sets answer
 * to choose the reply, opens a sheet or calls the sender, taps through the real DOM, and then
 * reads the calls, toasts, queue, log and sheet. Sending is asynchronous, so the tests await
 * settle between a tap and their checks. The setup before each test renews the shared doubles and
 * starts with a known fix; tests for a missing position forget it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fill, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { S } from '../core/state';
import { registerRoute } from '../core/router';
import type { Vehicle } from '../core/types';
import { useGeo } from '../position/geo-port';
import { fakeGeo } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { reportBlocked } from './blocked';
import { serviceRequest, v6SvcMine } from './service';
import { svc, v6SendService } from './send';

/**
 * Vitest lifts vi.mock above the imports, so an array its factory uses has to be created with
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));
/**
 * The outbox is replaced and not park, so the real park runs and the kind it passes can be
 * checked. Only path, body and kind are recorded; the key is not part of these checks.
 */
const queued = vi.hoisted(() => [] as Array<{ path: string; body: unknown; kind?: string }>);
vi.mock('../link/outbox', () => ({
  OB: { enqueue: (path: string, body: unknown, kind?: string) => void queued.push({ path, body, kind }) },
}));

/**
 * Tests reassign this. The fake network calls it through an arrow function, so a new reply takes
 * effect from the next request without rebuilding the network.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
let geo = fakeGeo();
/**
 * A zero timeout runs after the promise callbacks already waiting. Flows with more steps await it
 * twice.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const titles = () => toasts.map((t) => t.title);

/**
 * Holds just the three fields these sheets and the sender read; the cast hides the rest, so code
 * that reads another field of the vehicle would get undefined here.
 */
function car(plate: string, tagSerial: string): Vehicle {
  return { plate, tagSerial, mo: 'Creta' } as Vehicle;
}

beforeEach(() => {
  mountShell();
  // Emptied in place, because the mocks hold on to these same arrays; assigning new ones would cut
  // them off.
  toasts.length = 0;
  queued.length = 0;
  S.user.phone = '+91 98765 43210';
  S.user.name = 'Asha';
  registerRoute('home', () => html`<p>home</p>`);
  geo = fakeGeo();
  useGeo(geo.port);
  // The old position goes first, then a new fix is stored, so a test that does not touch the
  // position finds a recent one and sends 23.02, 72.57 and accuracy 9.
  forgetPosition();
  setFix({ coords: { latitude: 23.02, longitude: 72.57, accuracy: 9 } });
  // A new fake network starts with an empty list of calls, which the checks on net.calls[0] and on
  // call counts depend on.
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  // One reply serves both flows: the service request reads request.case_number, the blocked report
  // the case_number at the top level.
  answer = () => ({ body: { ok: true, request: { case_number: 'SR-1001' }, case_number: 'BLK-7', blockerOnZuvo: false } });
});

// Takes the fake position source and the stubbed fetch away again, so neither outlives its test.
afterEach(() => {
  useGeo(null);
  vi.unstubAllGlobals();
});

describe('the service sender', () => {
  it('is single-flight across callers and free again once the answer is in', async () => {
    let release: () => void = () => undefined;
    // release gets its real function only when the request reaches the fake network; before that
    // it does nothing.
    answer = () => new Promise((r) => (release = () => r({ body: { ok: true } })));
    const first = v6SendService('towing', 'GJ-01-AB-1234', 'ZUVO-000001', 'note', 'towing');
    // Checked without awaiting: the flag must be set before the sender's first wait, or a second
    // caller could slip in.
    expect(svc.busy).toBe(true);
    expect(await v6SendService('battery', '', '', '', '')).toBeUndefined();
    // Lets the first send get past its position and reach the network. Calling release earlier
    // would run the empty function and leave the first promise pending for good.
    await settle();
    release();
    const done = await first;
    expect(done?.r.ok).toBe(true);
    expect(svc.busy).toBe(false);
    // One call in total shows that the refused second send never reached the network.
    expect(net.calls).toHaveLength(1);
    // The reply has to be changed first, since the held one would leave this third send waiting.
    answer = () => ({ body: { ok: true } });
    expect(await v6SendService('flat', '', '', '', '')).toBeDefined();
  });

  it('sends the fix, or nulls and the warning without one; a network failure is queued as "q"', async () => {
    forgetPosition();
    answer = () => ({ fail: true });
    const p = v6SendService('general', '', '', '', '');
    // With the fix forgotten, the sender has already asked for a reading by the time the call
    // returns its promise, so the question can be failed at once. Code 1 is "permission denied" in
    // the Geolocation API.
    geo.asks[0]!.fail({ code: 1 });
    const res = await p;
    expect(res?.fix).toBeNull();
    // The order matters: the first toast belongs to the wait for a reading, the second to the
    // missing result.
    expect(titles()).toEqual(['Getting your location...', 'Location is not available']);
    // The empty title falls back to the type, so both read "general", and the phone is expected as
    // ten digits without the country code.
    const body = {
      phone: '9876543210',
      name: 'Asha',
      plate: '',
      type: 'general',
      title: 'general',
      description: '',
      tagId: '',
      lat: null,
      lng: null,
      accuracy: null,
    };
    expect(net.calls[0]!.body).toEqual(body);
    // The queued body must equal the one that was sent, so the later try repeats the same request.
    expect(queued).toEqual([{ path: '/service-request', body, kind: 'q' }]);
    expect(svc.busy).toBe(false);
  });
});

describe('the request sheet', () => {
  it('refuses to send without a choice, also after reopening', async () => {
    serviceRequest();
    (document.querySelector('[data-svc="battery"]') as HTMLButtonElement).click();
    expect(document.getElementById('svc-line')!.textContent).toBe('Selected: Battery Jump');
    // Opening the sheet again must drop the battery choice made above; if it survived, the tap
    // below would send a request.
    serviceRequest();
    tapAction('Send Request to CC');
    await settle();
    expect(toasts[0]).toMatchObject({ title: 'Choose a service', message: 'Tap one of the options first.' });
    expect(net.calls).toHaveLength(0);
  });

  it('marks one option at a time', () => {
    serviceRequest();
    (document.querySelector('[data-svc="towing"]') as HTMLButtonElement).click();
    // The second tap has to unmark the first option as well as mark its own.
    (document.querySelector('[data-svc="lockout"]') as HTMLButtonElement).click();
    expect(Array.from(document.querySelectorAll('.svc-opt.on')).map((b) => (b as HTMLElement).dataset.svc)).toEqual(['lockout']);
  });

  it('accepted: logs, goes home and shows the case; two quick taps send one request', async () => {
    // Two vehicles with the second one selected, so a sender that simply took the first would fail
    // the plate and tag checks below.
    S.vehicles.push(car('GJ-01-AB-1234', 'ZUVO-000001'), car('MH-12-A-1', 'ZUVO-000002'));
    S.sv = 1;
    serviceRequest();
    expect(sheetText()).toContain('MH-12-A-1 · Creta');
    (document.querySelector('[data-svc="flat"]') as HTMLButtonElement).click();
    fill('svc-note', '  rear left tyre  ');
    // Both taps happen before anything is awaited, so the second comes while the first send is
    // still under way.
    tapAction('Send Request to CC');
    tapAction('Send Request to CC');
    await settle();
    await settle();
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0]!.body).toMatchObject({
      type: 'flat',
      title: 'flat',
      plate: 'MH-12-A-1',
      tagId: 'ZUVO-000002',
      description: 'rear left tyre',
      lat: 23.02,
      lng: 72.57,
      accuracy: 9,
    });
    // The log uses the type's word "flat", not its label, because the test runs in English.
    expect(S.logs[0]).toMatchObject({ plate: 'MH-12-A-1', action: 'Service request: flat (SR-1001)', type: 'service' });
    expect(S.r).toBe('home');
    expect(sheetTitle()).toBe('CC has your request');
    // The exact text also proves that no location warning is shown when a fix was sent.
    expect(sheetText()).toBe('SR-1001 CC will call you on +91 98765 43210.');
  });

  // Each row gives the duplicate flag, whether a fix is stored, and the full text of the success
  // sheet.
  it.each([
    [true, true, 'SR-1001 You already have an open request, CC is on it.'],
    [false, false, 'SR-1001 CC will call you on +91 98765 43210. Your location was not available. CC will ask you for it.'],
  ])('duplicate %s, with fix %s: %s', async (duplicate, withFix, text) => {
    if (!withFix) forgetPosition();
    // This source gives no position. The first row still has the fix stored by the setup, while
    // the second has forgotten it and so gets the warning.
    useGeo(fakeGeo(false).port);
    answer = () => ({ body: { ok: true, duplicate, request: { case_number: 'SR-1001' } } });
    serviceRequest();
    (document.querySelector('[data-svc="towing"]') as HTMLButtonElement).click();
    tapAction('Send Request to CC');
    await settle();
    await settle();
    expect(sheetText()).toBe(text);
  });

  it('without a vehicle sends empty plate and tag and logs N/A', async () => {
    serviceRequest();
    // The vehicle box is left out altogether, not drawn empty.
    expect(document.querySelector('#sheet .svc-box')).toBeNull();
    (document.querySelector('[data-svc="general"]') as HTMLButtonElement).click();
    tapAction('Send Request to CC');
    await settle();
    await settle();
    expect(net.calls[0]!.body).toMatchObject({ plate: '', tagId: '' });
    // The request carries an empty plate, but the log line needs something to show and gets "N/A".
    expect(S.logs[0]!.plate).toBe('N/A');
  });

  // The last column says whether the sheet stays open: not after a network failure, which is
  // saved, but after a refusal, so the owner can try again.
  it.each([
    ['offline', { fail: true }, 'Saved on your phone', false],
    ['refused', { status: 429, body: { error: 'slow down' } }, 'Request NOT sent', true],
  ] as const)('%s: %s', async (_n, a, title, stays) => {
    // The table is readonly through "as const", so the reply is cast back to the type the fake
    // network takes.
    answer = () => a as FakeAnswer;
    serviceRequest();
    (document.querySelector('[data-svc="towing"]') as HTMLButtonElement).click();
    tapAction('Send Request to CC');
    await settle();
    await settle();
    expect(toasts.at(-1)?.title).toBe(title);
    expect(sheetTitle()).toBe(stays ? 'Request Service' : null);
    if (!stays) expect(toasts.at(-1)?.message).toContain('CC has NOT seen it yet');
    else expect(toasts.at(-1)?.message).toBe('Too many tries. Please wait a few minutes.');
  });
});

describe('my requests', () => {
  // The three entries cover a missing status, a status in small letters with only an id, and a
  // type the app does not list but which has a title.
  it('lists the service, status in capitals and the case, in the order received', async () => {
    answer = () => ({
      body: {
        ok: true,
        requests: [
          { type: 'towing', case_number: 'SR-2', createdAt: new Date().toISOString() },
          { type: '<b>x</b>', status: 'resolved', id: 'id-1' },
          { type: 'pro_upgrade', title: 'PRO Upgrade', case_number: 'SR-3' },
        ],
      },
    });
    await v6SvcMine();
    expect(net.calls[0]!.url).toBe('/service-requests?phone=9876543210');
    const rows = Array.from(document.querySelectorAll('.svc-row'));
    // the service's label, else the title it was sent with, else the raw type
    expect(rows.map((r) => r.querySelector('.svc-row-top b')!.textContent)).toEqual(['Towing', '<b>x</b>', 'PRO Upgrade']);
    // The first and third entries have no status and count as OPEN; "resolved" is raised to
    // capitals.
    expect(rows.map((r) => r.querySelector('.svc-st')!.textContent)).toEqual(['OPEN', 'RESOLVED', 'OPEN']);
    expect(rows[1]!.querySelector('.svc-st')!.className).toContain('ok');
    // The reference comes first and the time last; the entry was created a moment ago, so the line
    // ends in "just now".
    expect(rows[0]!.querySelector('.svc-row-sub')!.textContent).toMatch(/^SR-2 · .*just now$/);
    expect(rows[1]!.textContent).toContain('<b>x</b>');
    // A b inside the row's own b would mean the type had been parsed as markup instead of shown as
    // text.
    expect(rows[1]!.querySelector('b b')).toBeNull();
  });

  it('says so when it cannot load', async () => {
    answer = () => ({ fail: true });
    await v6SvcMine();
    expect(toasts[0]).toMatchObject({ title: 'Could not load', kind: 'warning' });
    expect(sheetTitle()).toBeNull();
  });
});

describe('the blocked report', () => {
  // Runs after the outer setup, so the vehicle is added to state that is already prepared.
  beforeEach(() => {
    S.vehicles.push(car('GJ-01-AB-1234', 'ZUVO-000001'));
  });

  it('needs a vehicle', () => {
    // Takes away the vehicle this group's setup has just added.
    S.vehicles.length = 0;
    reportBlocked();
    expect(toasts[0]).toMatchObject({ title: 'No Vehicle', message: 'Add a vehicle first.' });
    expect(sheetTitle()).toBeNull();
  });

  it('sends the plate in capitals with its spaces, front by default, even after choosing Both before', async () => {
    reportBlocked();
    (document.querySelector('[data-pos="both"]') as HTMLButtonElement).click();
    // The second opening must reset the choice; the body below would otherwise carry "both".
    reportBlocked();
    fill('blk-plate', ' gj 01 ab 1234 ');
    tapAction('Report & Alert CC');
    await settle();
    await settle();
    expect(net.calls[0]!.url).toBe('/blocked/report');
    // The whole body is compared, so an additional field with a value would fail too. The plate is
    // trimmed and in capitals but keeps its inner spaces.
    expect(net.calls[0]!.body).toEqual({
      myPlate: 'GJ-01-AB-1234',
      blockerPlate: 'GJ 01 AB 1234',
      position: 'front',
      location: '',
      lat: 23.02,
      lng: 72.57,
      phone: '9876543210',
      name: 'Asha',
    });
    // blockerOnZuvo is false in the default reply, which selects the text about tracing the owner.
    expect(toasts.at(-1)).toMatchObject({ title: 'Report received by CC', message: 'Case BLK-7. CC will trace the owner.' });
    expect(S.logs[0]).toMatchObject({ action: 'Blocked by GJ 01 AB 1234 (front)', type: 'blocked' });
    expect(sheetTitle()).toBeNull();
  });

  it('shows it is working while the report waits, and a second tap sends nothing', async () => {
    let release!: () => void;
    answer = () => new Promise((r) => (release = () => r({ body: { ok: true, case_number: 'BLK-9' } })));
    reportBlocked();
    fill('blk-plate', 'MH12AB1234');
    tapAction('Report & Alert CC');
    const send = document.querySelector<HTMLButtonElement>('#sheet .sheet-actions .btn-danger')!;
    // Checked right after the tap with no await between, so the button has to be disabled before
    // the sender's first wait.
    expect(send.disabled).toBe(true);
    expect(send.getAttribute('aria-busy')).toBe('true');
    await settle();
    await settle();
    // The event is dispatched directly because click() does nothing on a disabled button; this way
    // the handler itself has to ignore the second tap.
    send.dispatchEvent(new Event('click'));
    release();
    await settle();
    await settle();
    expect(net.calls.filter((c) => c.url === '/blocked/report')).toHaveLength(1);
    expect(toasts.at(-1)).toMatchObject({ title: 'Report received by CC' });
  });

  it('refuses a plate of 4 letters and digits', async () => {
    reportBlocked();
    // The letters and digits are G, J, 0 and 1: four, one below the least accepted number, while
    // hyphens and spaces do not count.
    fill('blk-plate', ' gj-0 1- ');
    tapAction('Report & Alert CC');
    await settle();
    expect(toasts[0]).toMatchObject({ title: 'Invalid plate' });
    expect(document.getElementById('blk-plate')!.getAttribute('aria-invalid')).toBe('true');
    // The check comes before the request is built, so a refused plate causes no network call.
    expect(net.calls).toHaveLength(0);
  });

  it('without a fix sends null position; the other owner alerted', async () => {
    forgetPosition();
    // With the stored fix forgotten and a source that gives none, the report must still go out,
    // with null for both coordinates.
    useGeo(fakeGeo(false).port);
    answer = () => ({ body: { ok: true, case_number: 'BLK-8', blockerOnZuvo: true } });
    reportBlocked();
    (document.querySelector('[data-pos="behind"]') as HTMLButtonElement).click();
    fill('blk-plate', 'MH12AB1234');
    fill('blk-place', ' Alpha One Mall ');
    tapAction('Report & Alert CC');
    await settle();
    await settle();
    expect(net.calls[0]!.body).toMatchObject({ position: 'behind', location: 'Alpha One Mall', lat: null, lng: null });
    expect(titles()).toContain('Location is not available');
    // blockerOnZuvo is true in this reply, so the message says that the other owner was alerted.
    expect(toasts.at(-1)?.message).toBe('Case BLK-8. The other owner was alerted.');
  });

  // The last two columns are the number of reports queued and the sheet title afterwards: a
  // network failure queues one and closes the sheet, a refusal queues none and keeps it open.
  it.each([
    ['offline', { fail: true }, 'Saved on your phone', 1, null],
    ['refused', { status: 400, body: { error: 'Bad plate' } }, 'Report NOT sent', 0, 'Report Blocked Vehicle'],
  ] as const)('%s', async (_n, a, title, queuedCount, sheet) => {
    answer = () => a as FakeAnswer;
    reportBlocked();
    fill('blk-plate', 'MH12AB1234');
    tapAction('Report & Alert CC');
    await settle();
    await settle();
    expect(toasts.at(-1)?.title).toBe(title);
    expect(queued.filter((q) => q.path === '/blocked/report' && q.kind === 'q')).toHaveLength(queuedCount);
    expect(sheetTitle()).toBe(sheet);
  });
});
