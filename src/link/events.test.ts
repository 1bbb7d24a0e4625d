/*
 * Sends single events through the handlers and reads back what the owner would notice: toast,
 * sheet, alert list, badge, system notification, vibration, stored copies and redraws. The account
 * sync is mocked, so a refresh is seen as a call, and replies go to a fake back end. The phone
 * number, the foreground flag and the vehicles set before an event decide who it belongs to and
 * how it is told. Time is faked, so effects that wait for a promise or a delay appear after the
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeNet, mountShell, type FakeAnswer } from '../testing/shell';
import { handleUserEvent, handleRemoteScan, handleSocketAlert, mapLink } from './events';
import { AD } from '../alerts/alerts-screen';
import { CC } from './cc';
import { outside } from '../platform/outside';
import { S } from '../core/state';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { drawNavBar } from '../core/navbar';
import { sheetOpen } from '../core/sheet';
import { device, notifications } from '../platform/device';
import { readList, readObject } from '../platform/store';
import { batch } from '../core/batch';
import type { Vehicle } from '../core/types';

/**
 * Vitest lifts the mock below above the imports, so the spies it returns must exist even earlier;
 * an ordinary constant would not be ready yet.
 */
const h = vi.hoisted(() => ({
  sync: vi.fn(async (_force?: boolean) => undefined),
  load: vi.fn(async () => true),
}));
vi.mock('./sync', () => ({ syncUserData: h.sync, loadUserData: h.load }));

/**
 * Written with country code and spaces on purpose: the events carry the number as bare digits or
 * with a dash and must still be matched to this user.
 */
const ME = '+91 98765 43210';

function vehicle(plate: string, tagSerial: string, pendingSync = false): Vehicle {
  return {
    id: 'V' + plate,
    tagSerial,
    co: '',
    mk: '',
    mo: 'Swift',
    color: '',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: '',
    ic: 'car',
    plate,
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 0,
    p: '',
    em: '',
    rider: null,
    pendingSync,
  };
}

/**
 * Joins title and message so that one comparison covers both. The text can remain in the element
 * after the toast is hidden, so the show class decides whether there is one.
 */
function toast(): string | null {
  const el = document.getElementById('toast')!;
  if (!el.classList.contains('show')) return null;
  return `${el.querySelector('.toast-title')?.textContent} | ${el.querySelector('.toast-msg')?.textContent}`;
}

/**
 * Runs of white space from the template are folded into one space, so expectations do not depend
 * on how the markup is indented.
 */
function sheetText(): string {
  return sheetOpen() ? (document.getElementById('sheet')?.textContent ?? '').replace(/\s+/g, ' ') : '';
}

/**
 * Covers the action row alone; the quick replies lie outside it, so order checks on the actions
 * are not disturbed by them.
 */
function sheetButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .sheet-actions button'));
}

/**
 * Searches the whole sheet, quick replies included, and needs the full label. A wrong label fails
 * here with its name rather than later as a click on nothing.
 */
function button(label: string): HTMLButtonElement {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet button')).find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

let shown: Array<{ title: string; body: string; tag: string; urgent: boolean }>;
let foreground: boolean;

/**
 * Moves the clock by nothing, which still runs waiting promise callbacks and timers already due.
 * The system notification is offered to the worker through a promise first, so reading the
 * recorded list without this could find it empty.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  S.user.phone = ME;
  S.user.name = 'Asha Verma';
  CC.base = 'http://cc.test';
  CC.token = 'tok';
  h.sync.mockClear();
  h.load.mockClear();
  shown = [];
  foreground = true;
  vi.spyOn(notifications, 'supported').mockReturnValue(true);
  vi.spyOn(notifications, 'permission').mockReturnValue('granted');
  // The worker declines, so notifications take the direct way, where the spy below records them.
  vi.spyOn(notifications, 'viaWorker').mockResolvedValue(false);
  vi.spyOn(notifications, 'direct').mockImplementation((title, o) => {
    shown.push({ title, body: o.body, tag: o.tag, urgent: o.requireInteraction });
  });
  // Reads the variable at each call, so a test can send the app to the background after this setup
  // has run.
  vi.spyOn(device, 'isForeground').mockImplementation(() => foreground);
  vi.spyOn(device, 'vibrate').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('scan', () => {
  // Toast, alert, badge and redraw are expected in both rows; the foreground flag changes nothing
  // but the system notification.
  it.each([
    ['on screen', true, []],
    ['in the background', false, [{ title: '🔍 KA01AB1234 was scanned', body: 'Someone scanned your Zuvo tag.', urgent: false }]],
  ])('%s: a toast and an alert, a system notification only in the background', async (_n, fg, notes) => {
    foreground = fg;
    const home = vi.fn(() => html`<p>home</p>`);
    registerRoute('home', home);
    drawNavBar();
    S.r = 'home';
    handleUserEvent({ type: 'scan', plate: 'KA01AB1234', phone: '9876543210', _id: '3' });
    await settle();
    expect(toast()).toBe('🔍 Tag Scanned! | KA01AB1234 was just scanned.');
    expect(S.alerts[0]).toMatchObject({
      type: 'scan',
      level: 'info',
      title: 'Tag Scanned',
      message: 'KA01AB1234 scanned',
      read: false,
      time: 'Just now',
    });
    expect(readList(K.alerts)).toHaveLength(1);
    expect(document.getElementById('nav-badge')?.textContent).toBe('1');
    // The new alert is on the home screen's data, so the screen is drawn once more, and once is
    // enough for one event.
    expect(home).toHaveBeenCalledTimes(1);
    expect(shown.map(({ title, body, urgent }) => ({ title, body, urgent }))).toEqual(notes);
  });

  // The toast and the alert have different default wording, so both are checked.
  it('without a plate uses the defaults', () => {
    handleUserEvent({ type: 'scan' });
    expect(toast()).toBe('🔍 Tag Scanned! | Your vehicle was just scanned.');
    expect(S.alerts[0]!.message).toBe('Your tag scanned');
  });
});

describe('a burst of events in one answer', () => {
  // Fifteen events: twelve scans, two notices and a last scan with a recognisable plate, which
  // shows that the newest alert ends up first. The number also exceeds nine, which the badge
  // shortens to 9+.
  const burst = [
    ...Array.from({ length: 12 }, (_, i) => ({ type: 'scan', plate: `KA01AB${1000 + i}`, phone: '9876543210', _id: String(i + 1) })),
    { type: 'notification', target: 'all', title: 'First', message: 'one', id: 'n1' },
    { type: 'notification', target: 'all', title: 'Second', message: 'two', id: 'n2' },
    { type: 'scan', plate: 'LAST-1', phone: '9876543210', _id: '99' },
  ];

  /** What the owner ends up with: the inbox, the stored copies, the badge, the screen's draws. */
  function outcome(together: boolean) {
    // Both runs happen in one test and are compared, so the second has to start with an empty
    // inbox and empty storage like the first.
    mountShell();
    S.user.phone = ME;
    const home = vi.fn(() => html`<p>home ${S.alerts.length}</p>`);
    registerRoute('home', home);
    drawNavBar();
    S.r = 'home';
    // Counts writes by storage key while still letting them through, so the stored lists can be
    // read afterwards. It is put on after the setup, whose own writes must not be counted.
    const spy = vi.spyOn(localStorage, 'setItem');
    const handleAll = () => {
      for (const ev of burst) handleUserEvent(ev);
    };
    if (together) batch(handleAll);
    else handleAll();
    const writes = spy.mock.calls.map((c) => c[0]);
    spy.mockRestore();
    return {
      alerts: S.alerts.map(({ type, title, message, read }) => ({ type, title, message, read })),
      stored: readList<Record<string, unknown>>(K.alerts)!.map((a) => a.message),
      notices: readList<Record<string, unknown>>(K.notifs)!.map((n) => n.id),
      badge: document.getElementById('nav-badge')?.textContent,
      toast: toast(),
      screen: document.getElementById('screen')?.textContent?.trim(),
      draws: home.mock.calls.length,
      alertWrites: writes.filter((k) => k === K.alerts).length,
      noticeWrites: writes.filter((k) => k === K.notifs).length,
    };
  }

  it('leaves the owner with what handling them one by one does, for one store write and one redraw', () => {
    const alone = outcome(false);
    const together = outcome(true);
    // The counts are taken apart from the rest because they are meant to differ; what remains is
    // what the owner can see or what is stored, and it must be equal.
    const { draws, alertWrites, noticeWrites, ...seen } = together;
    const { draws: aloneDraws, alertWrites: aloneWrites, noticeWrites: aloneNoticeWrites, ...seenAlone } = alone;
    expect(seen).toEqual(seenAlone);
    expect(seen.notices).toEqual(['n2', 'n1']);
    expect(seen.stored[0]).toBe('LAST-1 scanned');
    expect(seen.screen).toBe(`home ${burst.length}`);
    expect(seen.badge).toBe('9+');
    expect([draws, alertWrites, noticeWrites]).toEqual([1, 1, 1]);
    // One by one, the thirteen scans account for thirteen draws, all fifteen events store the
    // alert list, and the two notices store the notice list. Batching brings the three numbers
    // down to one each.
    expect([aloneDraws, aloneWrites, aloneNoticeWrites]).toEqual([13, burst.length, 2]);
  });
});

describe('notification', () => {
  it('for "all": toast, alert, vibration and the stored notice (newest first, 50 kept)', () => {
    // The list starts full. Adding n7 in front makes 51, so the oldest, old49, falls off and old48
    // becomes the last at index 49.
    localStorage.setItem(K.notifs, JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: `old${i}` }))));
    handleUserEvent({
      type: 'notification',
      target: 'all',
      title: 'Toll hike',
      message: 'From Monday',
      notifType: 'offer',
      id: 'n7',
      sentAt: '2024-05-01T10:00:00Z',
    });
    expect(toast()).toBe('🎁 Toll hike | From Monday');
    expect(S.alerts[0]).toMatchObject({ type: 'notification', level: 'success', title: 'Toll hike', message: 'From Monday' });
    expect(device.vibrate).toHaveBeenCalledWith(200);
    const stored = readList<Record<string, unknown>>(K.notifs)!;
    expect(stored).toHaveLength(50);
    expect(stored[0]).toEqual({ id: 'n7', title: 'Toll hike', message: 'From Monday', type: 'offer', time: '2024-05-01T10:00:00Z' });
    expect(stored[49]).toEqual({ id: 'old48' });
  });

  // An unknown kind and an absent one share the loudspeaker and level info, so a kind the phone
  // does not know is still told. The target here is the user's number as bare digits, which counts
  // the same as "all".
  it.each([
    ['info', 'ℹ️', 'info'],
    ['alert', '⚠️', 'warning'],
    ['maintenance', '🔧', 'info'],
    ['weird', '📢', 'info'],
    [undefined, '📢', 'info'],
  ])('kind %s shows %s at level %s', (kind, icon, level) => {
    handleUserEvent({ type: 'notification', target: '9876543210', notifType: kind });
    expect(toast()).toBe(`${icon} Zuvo Tags | `);
    expect(S.alerts[0]).toMatchObject({ level, title: 'Zuvo Tags', message: '' });
  });

  // Two fields are judged separately: target decides about the toast, the alert and the stored
  // notice, while phone decides about the system notification. The second event has no phone, so
  // nothing is left to show.
  it("for another phone's target: nothing but the system notification when the event's phone is this user's", async () => {
    foreground = false;
    handleUserEvent({ type: 'notification', target: '9123456789', phone: '9876543210', title: 'Hi', id: 'n1' });
    await settle();
    expect(toast()).toBeNull();
    expect(S.alerts).toHaveLength(0);
    expect(readList(K.notifs)).toBeNull();
    expect(shown).toEqual([{ title: 'Hi', body: '', tag: 'n-n1', urgent: false }]);
    shown = [];
    handleUserEvent({ type: 'notification', target: '9123456789', title: 'Hi' });
    await settle();
    expect(shown).toEqual([]);
    expect(S.alerts).toHaveLength(0);
  });
});

describe('guardian SOS', () => {
  it('without lat: no location button, no location part, "not available yet"', async () => {
    // A longitude without a latitude is no position, so the event must be treated as if it had
    // neither. Her number is absent too, which leaves 112 as the one call offered.
    handleUserEvent({ type: 'nari_guardian_alert', phone: '98765-43210', name: 'Meera', case_number: 'SOS-12', lng: 77.6 });
    await settle();
    expect(toast()).toBe('🆘 SOS from Meera | Zuvo Command Center has been alerted and is calling her.');
    expect(device.vibrate).toHaveBeenCalledWith([500, 200, 500, 200, 500]);
    expect(S.alerts[0]).toMatchObject({ type: 'emergency', level: 'danger', title: 'SOS from Meera', message: 'Case SOS-12' });
    expect(sheetText()).toContain('Her location was not available yet.');
    expect(sheetButtons().map((b) => b.textContent?.trim())).toEqual(['📞 Call 112', 'Close']);
    // urgent: notified even with the app on screen
    expect(shown).toEqual([
      { title: '🆘 SOS from Meera', body: 'She pressed SOS. Zuvo Command Center is responding.', tag: 'sos-SOS-12', urgent: true },
    ]);
  });

  it('with a position and her number: call her, her location, 112; the map address stays out of every text', async () => {
    const open = vi.spyOn(outside, 'open').mockImplementation(() => undefined);
    const dial = vi.spyOn(outside, 'dial').mockImplementation(() => undefined);
    // The phone field is the guardian's, which is this user, while from_phone belongs to the
    // person who pressed SOS; swapping them would make the call button dial the guardian.
    const ev = {
      type: 'nari_guardian_alert',
      phone: '9876543210',
      name: 'Asha',
      from_phone: '9123400001',
      case_number: 'SOS-3',
      lat: 12.97,
      lng: 77.59,
    };
    // The expected link is taken from the same function the button uses, and its query is checked
    // apart, so the test does not repeat the map address.
    const link = mapLink(ev);
    expect(new URL(link).searchParams.get('q')).toBe('12.97,77.59');
    handleUserEvent(ev);
    await settle();
    expect(S.alerts[0]).toMatchObject({ title: 'SOS from Asha', message: 'Case SOS-3' });
    expect(sheetText()).toContain('Last known location at the moment of SOS.');
    expect(sheetText()).not.toContain('maps');
    expect(sheetButtons().map((b) => b.textContent?.trim())).toEqual(['📞 Call Asha', '📍 Open her location', '📞 Call 112', 'Close']);
    // The sentence about her location is added when there is a position; the event without a
    // latitude ends after "is responding".
    expect(shown[0]!.body).toBe('She pressed SOS. Zuvo Command Center is responding. Tap to open the app for her location.');
    button('📍 Open her location').click();
    expect(open).toHaveBeenCalledWith(link);
    // the alert keeps the same ways to reach her, for later
    AD(S.alerts[0]!.id);
    expect(sheetText()).not.toContain('maps');
    expect(sheetButtons().map((b) => b.textContent?.trim())).toEqual(['📞 Call Asha', '📍 Open her location', '📞 Call 112', 'Close']);
    button('📞 Call Asha').click();
    // The alert is opened again before the second call, so both buttons are tried from a freshly
    // drawn sheet. The dialled numbers are then checked in order.
    AD(S.alerts[0]!.id);
    button('📞 Call 112').click();
    expect(dial.mock.calls).toEqual([['9123400001'], ['112']]);
  });

  // Three defaults meet here: the alert says "your contact", the notification "someone you
  // protect", and the case text ends after "Case " because there is no number. Without her number
  // the call button is left out and the location moves to the front.
  it('with a position but no name or number: her location first, and the defaults', async () => {
    const ev = { type: 'nari_guardian_alert', phone: '9876543210', lat: 12.97, lng: 77.59 };
    handleUserEvent(ev);
    await settle();
    expect(S.alerts[0]).toMatchObject({ title: 'SOS from your contact', message: 'Case ' });
    expect(sheetButtons().map((b) => b.textContent?.trim())).toEqual(['📍 Open her location', '📞 Call 112', 'Close']);
    expect(shown[0]!.title).toBe('🆘 SOS from someone you protect');
  });

  // The event has a name and a full position, so the foreign phone is the one thing that can stop
  // it.
  it('for a phone that is not this user: nothing', () => {
    handleUserEvent({ type: 'nari_guardian_alert', phone: '9123456789', name: 'X', lat: 1, lng: 2 });
    expect(toast()).toBeNull();
    expect(S.alerts).toHaveLength(0);
    expect(sheetOpen()).toBe(false);
  });
});

describe('incident and the reply sheet', () => {
  function reply(answer: FakeAnswer) {
    const n = fakeNet(() => answer);
    vi.stubGlobal('fetch', n.fetch);
    return n;
  }

  it('without a case field opens the sheet as "ZVO-ALERT"; toast, alert, vibration, urgent notification', async () => {
    S.vehicles = [vehicle('KA05MN0001', 'Z1')];
    // The event names no phone, plate or case. It still counts as this owner's, and the sheet
    // takes the plate from the vehicle on the phone.
    handleUserEvent({ type: 'emergency_scan', accidentType: 'Blocking the gate' });
    await settle();
    expect(toast()).toBe('🚨 Incident Notice | Blocking the gate reported! CC alerted.');
    expect(S.alerts[0]).toMatchObject({
      type: 'emergency',
      level: 'danger',
      title: 'Incident Notice',
      message: 'Alert — Blocking the gate',
    });
    expect(device.vibrate).toHaveBeenCalledWith([300, 100, 300, 100, 300]);
    // The ZVO-ALERT stand-by text belongs to the sheet; the notification tag simply stays "case-"
    // with nothing after it, and the alert text starts with "Alert".
    expect(shown).toEqual([{ title: '🚨 Zuvo: incident at your vehicle', body: 'Blocking the gate', tag: 'case-', urgent: true }]);
    const text = sheetText();
    expect(text).toContain('Case: ZVO-ALERT');
    expect(text).toContain('KA05MN0001');
    expect(text).toContain('Blocking the gate');
    expect(text).toContain('Command Center is coordinating. Please reply with your status:');
    expect(document.getElementById('incident-reply')?.getAttribute('placeholder')).toBe('Type custom message...');
  });

  // Back end messages spell the field in different ways. The rows drop one spelling at a time to
  // fix the order caseNumber, case_id, caseId, and the alert must show the same number as the
  // sheet.
  it.each([
    [{ caseNumber: 'C-1', case_id: 'C-2', caseId: 'C-3' }, 'C-1'],
    [{ case_id: 'C-2', caseId: 'C-3' }, 'C-2'],
    [{ caseId: 'C-3' }, 'C-3'],
  ])('case number from %j is %s', (fields, want) => {
    handleUserEvent({ type: 'owner_alert', plate: 'KA01', message: 'Flat tyre', ...fields });
    expect(sheetText()).toContain(`Case: ${want}`);
    expect(S.alerts[0]!.message).toBe(`${want} — Flat tyre`);
  });

  it("an incident for another phone is not this owner's", () => {
    handleUserEvent({ type: 'emergency_scan', phone: '9123456789', message: 'x' });
    expect(toast()).toBeNull();
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    ['an incident', { type: 'emergency_scan', message: 'x' }],
    ['a blocked-vehicle alert', { type: 'owner_alert', message: 'x' }],
    ['a guardian SOS', { type: 'nari_guardian_alert', name: 'X', lat: 1, lng: 2 }],
    ['a notice', { type: 'notification', title: 'Hi', message: 'x' }],
  ])("%s addressed to a number too short to be anyone is not this owner's either", (_what, ev) => {
    // These are the two halves of the user's own number, so a comparison by beginning, ending or
    // containment would wrongly accept them. None of the four kinds of event may leave a trace.
    for (const phone of ['98765', '43210']) handleUserEvent({ ...ev, phone });
    expect(toast()).toBeNull();
    expect(S.alerts).toHaveLength(0);
    expect(sheetOpen()).toBe(false);
    expect(shown).toEqual([]);
  });

  it('an empty reply asks for one and sends nothing', async () => {
    const n = reply({ body: { ok: true } });
    handleUserEvent({ type: 'emergency_scan', caseNumber: 'C-9' });
    // Three spaces count as empty because the text is trimmed before it is judged. The sheet has
    // to stay open so that the owner can still answer.
    (document.getElementById('incident-reply') as HTMLTextAreaElement).value = '   ';
    button('📤 Send Reply to Command Center').click();
    await settle();
    expect(toast()).toBe('Reply Required | Select a quick reply or type your message.');
    expect(n.calls).toHaveLength(0);
    expect(sheetOpen()).toBe(true);
  });

  it('a quick reply is sent with the case, plate and user; the sheet closes with "✅ Reply Sent"', async () => {
    const n = reply({ body: { ok: true } });
    handleUserEvent({ type: 'emergency_scan', caseNumber: 'C-9', plate: 'KA01AB1234', message: 'Blocking' });
    button('🚗 Arriving to vehicle in 5 minutes').click();
    // A quick reply fills the field without its emoji and does not send by itself, so the owner
    // can still edit the text.
    expect((document.getElementById('incident-reply') as HTMLTextAreaElement).value).toBe('Arriving to vehicle in 5 minutes');
    button('📤 Send Reply to Command Center').click();
    await settle();
    // The case goes out under two names with the same value, and the phone is sent as stored, with
    // its spaces.
    expect(n.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      [
        'POST',
        'http://cc.test/user/reply-case',
        {
          case_id: 'C-9',
          caseNumber: 'C-9',
          message: 'Arriving to vehicle in 5 minutes',
          phone: ME,
          name: 'Asha Verma',
          plate: 'KA01AB1234',
        },
      ],
    ]);
    expect(sheetOpen()).toBe(false);
    expect(toast()).toBe('✅ Reply Sent | Command Center received your reply: "Arriving to vehicle in 5 minutes"');
  });

  // The three failures look different to the client (no answer, a readable refusal, a page that is
  // not JSON), but the owner gets one text for them all.
  it.each([
    ['offline', { fail: true }],
    ['refused', { status: 403, body: { ok: false, error: 'Not your case' } }],
    ['not JSON', { text: '<html>proxy</html>' }],
  ])('%s: the sheet stays with the reply and "Could not send reply. Try again."', async (_n, answer: FakeAnswer) => {
    reply(answer);
    handleUserEvent({ type: 'emergency_scan', caseNumber: 'C-9' });
    const field = document.getElementById('incident-reply') as HTMLTextAreaElement;
    field.value = ' On my way ';
    button('📤 Send Reply to Command Center').click();
    await settle();
    expect(toast()).toBe('Error | Could not send reply. Try again.');
    expect(sheetOpen()).toBe(true);
    // The spaces around the reply are still there: trimming applies to what is sent, and the field
    // is left exactly as typed for another try.
    expect((document.getElementById('incident-reply') as HTMLTextAreaElement).value).toBe(' On my way ');
  });

  it('a reply answered after another incident took the sheet leaves that sheet open', async () => {
    // The fake answer is a promise the test resolves by hand, which keeps the reply in flight
    // while the second incident opens. The function is assigned when the stubbed fetch runs, so it
    // can be called after the send button has been clicked and not before.
    let answer!: (a: FakeAnswer) => void;
    vi.stubGlobal('fetch', fakeNet(() => new Promise<FakeAnswer>((r) => (answer = r))).fetch);
    handleUserEvent({ type: 'emergency_scan', caseNumber: 'C-1' });
    button('✅ All safe / No issue / False alarm').click();
    button('📤 Send Reply to Command Center').click();
    handleUserEvent({ type: 'emergency_scan', caseNumber: 'C-2' });
    answer({ body: { ok: true } });
    await settle();
    // The late success closes a sheet only if it is still its own; closing blindly would hide
    // incident C-2 before the owner had seen it. The toast is shown regardless, as the reply did
    // go out.
    expect(sheetOpen()).toBe(true);
    expect(sheetText()).toContain('Case: C-2');
    expect(toast()).toBe('✅ Reply Sent | Command Center received your reply: "All safe / No issue / False alarm"');
  });

  it('the helpline button dials the Command Center', () => {
    const dial = vi.spyOn(outside, 'dial').mockImplementation(() => undefined);
    handleUserEvent({ type: 'owner_alert' });
    // The button is found by the start of its label because the number in it comes from the
    // configuration, which the test does not repeat.
    const call = sheetButtons().find((b) => b.textContent?.startsWith('📞 Call Zuvo Helpline ('))!;
    call.click();
    // dialled as configured, shown the one way numbers are shown
    const dialled = String(dial.mock.calls[0]![0]);
    expect(dialled.replace(/\D/g, '')).toMatch(/^\d{10}$/);
    // The last ten digits are shown in two groups of five: 9123400001 would read +91 91234 00001.
    // Comparing with the dialled value makes sure that the number shown is the number called.
    expect(call.textContent).toBe(`📞 Call Zuvo Helpline (+91 ${dialled.slice(-10, -5)} ${dialled.slice(-5)})`);
  });
});

describe('tag events', () => {
  // A toast for a tag bound on this very phone would tell the owner something already known. While
  // the vehicle is still pending, the event is the confirmation, so it is told.
  it.each([
    ['confirmed on this phone: no toast', [vehicle('KA01', 'Z100')], null],
    ['still pending on this phone: toast', [vehicle('KA01', 'Z100', true)], '🔗 Tag Assigned | Tag Z100 bound to KA01'],
    ['not on this phone: toast', [vehicle('KA09', 'Z999')], '🔗 Tag Assigned | Tag Z100 bound to KA01'],
  ])('tag_bound %s; the account is refreshed either way', async (_n, vehicles, want) => {
    S.vehicles = vehicles;
    handleUserEvent({ type: 'tag_bound', tag: 'Z100', plate: 'KA01' });
    expect(toast()).toBe(want);
    // The refresh is delayed, so nothing is called until the clock moves; after 300 ms there is
    // one call, with the force argument true.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.sync.mock.calls).toEqual([[true]]);
  });

  // An event marked pro stays silent even with a DISABLED status. Otherwise the status is read
  // without regard to case, an absent one counts as active, and the name shown is the plate, then
  // the tag, then "Your tag".
  it.each([
    [{ pro: true, status: 'DISABLED', plate: 'KA01' }, null],
    [{ status: 'disabled', plate: 'KA01' }, '⛔ Tag Disabled | KA01 status updated.'],
    [{ status: 'ACTIVE', tag: 'Z7' }, '✅ Tag Active | Z7 status updated.'],
    [{}, '✅ Tag Active | Your tag status updated.'],
  ])('tag_updated %j', async (fields, want) => {
    handleUserEvent({ type: 'tag_updated', ...fields });
    expect(toast()).toBe(want);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.sync).toHaveBeenCalledTimes(1);
  });

  // The event also comes back to the phone that made the change. If the vehicle already has the
  // status the event brings, there is nothing new to tell; if it differs, the change came from
  // elsewhere. The account is refreshed in all four rows.
  it.each([
    ['the echo of its own switch-off adds no toast', 'disabled', { status: 'DISABLED' }, null],
    ['the echo of its own switch-on adds no toast', 'active', { status: 'ACTIVE' }, null],
    ['a switch-off made elsewhere is told', 'active', { status: 'DISABLED' }, '⛔ Tag Disabled | KA01 status updated.'],
    ['a switch-on made elsewhere is told', 'disabled', { status: 'ACTIVE' }, '✅ Tag Active | KA01 status updated.'],
  ] as const)('tag_updated: %s', async (_n, onPhone, fields, want) => {
    S.vehicles = [{ ...vehicle('KA01', 'Z1'), tagStatus: onPhone }];
    handleUserEvent({ type: 'tag_updated', tag: 'Z1', plate: 'KA01', ...fields });
    expect(toast()).toBe(want);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.sync).toHaveBeenCalledTimes(1);
  });

  // The selection is an index, so removing an earlier vehicle would silently move it to another
  // car. With index 2 on KA03, deleting KA01 must bring it to 1, still KA03; deleting KA03 itself
  // sends it back to 0.
  it('tag_deleted keeps the selection on the vehicle it was on', () => {
    S.vehicles = [vehicle('KA01', 'Z1'), vehicle('KA02', 'Z2'), vehicle('KA03', 'Z3')];
    S.sv = 2;
    handleUserEvent({ type: 'tag_deleted', tag: 'Z1', plate: 'KA01' });
    expect(S.vehicles[S.sv]!.plate).toBe('KA03');
    handleUserEvent({ type: 'tag_deleted', tag: 'Z3', plate: 'KA03' });
    expect(S.sv).toBe(0);
  });

  // The three events fall within the delay of one refresh and share it. Waiting a full second
  // shows that no second one follows.
  it('a burst of tag events gives one sync', async () => {
    handleUserEvent({ type: 'tag_bound', tag: 'A' });
    handleUserEvent({ type: 'tag_updated', tag: 'A' });
    handleUserEvent({ type: 'profile_synced' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sync).toHaveBeenCalledTimes(1);
  });

  it('tag_upgraded naming only the serial finds the vehicle by its tag', () => {
    S.vehicles = [vehicle('KA01', 'Z1'), vehicle('KA02', 'Z2')];
    // The event has no plate, so the match rests on the serial. The vehicle beside it must keep
    // its tier, and the change must reach storage too, or it would be lost on the next start.
    handleUserEvent({ type: 'tag_upgraded', tag: 'Z2', plan: 'PRO MAX' });
    expect(toast()).toBe('⭐ Tag Upgraded! | Your tag upgraded to PRO MAX');
    expect(S.vehicles.map((v) => v.tier)).toEqual(['Standard', 'PRO MAX']);
    expect(readObject<{ vehicles: Vehicle[] }>(K.data)!.vehicles[1]!.tier).toBe('PRO MAX');
    // The reverse case: a plate without a serial, and no plan, for which the tier becomes PRO.
    handleUserEvent({ type: 'tag_upgraded', plate: 'KA01' });
    expect(S.vehicles[0]!.tier).toBe('PRO');
  });

  it('tag_deleted removes the vehicle, saves, redraws the tags screen and pulls the account', () => {
    const tags = vi.fn(() => html`<p>tags</p>`);
    registerRoute('tags', tags);
    S.r = 'tags';
    S.vehicles = [vehicle('KA01', 'Z1'), vehicle('KA02', 'Z2')];
    // The vehicle leaves the list, the stored copy and the screen on the event itself, without
    // waiting for the account pull, which here is a mock that brings nothing.
    handleUserEvent({ type: 'tag_deleted', tag: 'Z1', plate: 'KA01' });
    expect(toast()).toBe('🗑️ Tag Removed | Tag Z1 (KA01) has been removed.');
    expect(S.vehicles.map((v) => v.plate)).toEqual(['KA02']);
    expect(readObject<{ vehicles: Vehicle[] }>(K.data)!.vehicles.map((v) => v.plate)).toEqual(['KA02']);
    expect(tags).toHaveBeenCalledTimes(1);
    expect(h.load).toHaveBeenCalledTimes(1);
  });
});

describe('the other types', () => {
  // The pull is expected straight after the event, with no clock movement, unlike the delayed
  // refresh of the tag events.
  it('profile_updated: toast and an account pull', () => {
    handleUserEvent({ type: 'profile_updated' });
    expect(toast()).toBe('📋 Profile Updated | Your profile has been updated.');
    expect(h.load).toHaveBeenCalledTimes(1);
  });

  it('nari_cancel: the acknowledgement toast', () => {
    handleUserEvent({ type: 'nari_cancel' });
    expect(toast()).toBe('✅ SOS Cancelled | Your SOS alert has been acknowledged.');
  });

  // The resolution appears in the toast but not in the notification body, which stops after the
  // status.
  it('service_update: toast with the resolution; cc_reply: only the system notification', async () => {
    foreground = false;
    handleUserEvent({ type: 'service_update', status: 'DONE', resolution: 'Tyre fixed' });
    await settle();
    expect(toast()).toBe('🛠️ Service Update | Your request is now DONE — Tyre fixed');
    expect(shown.map((s) => s.body)).toEqual(['Your request is now DONE']);
    // Hides the first toast by hand, since the clock has not moved far enough to do it. Otherwise
    // the null below could not show that the reply raises no toast.
    document.getElementById('toast')!.classList.remove('show');
    handleUserEvent({ type: 'cc_reply', message: 'A mechanic is on the way' });
    await settle();
    expect(toast()).toBeNull();
    expect(shown.map((s) => [s.title, s.body])).toEqual([
      ['Zuvo Command Center', 'Your request is now DONE'],
      ['Zuvo Command Center', 'A mechanic is on the way'],
    ]);
  });

  // The list holds two objects with nothing to tell and three values that are not event objects at
  // all; reading a type from null must not throw. The app is in the background so that a stray
  // system notification would be seen.
  it.each([{ type: 'connected', last: '5' }, { type: 'surprise' }, null, 'text', [1]])('%j does nothing', async (ev) => {
    foreground = false;
    handleUserEvent(ev);
    await settle();
    expect(toast()).toBeNull();
    expect(shown).toEqual([]);
    expect(S.alerts).toHaveLength(0);
  });
});

describe('legacy socket messages', () => {
  // This older message has a level and wording of its own: a warning rather than the info of a
  // scan event, with the vehicle on the alert and an entry in the log.
  it('tag_scan: a log entry, a warning alert with the vehicle, and a toast', () => {
    handleRemoteScan({ type: 'tag_scan', plate: 'KA01AB1234' });
    expect(S.logs[0]).toMatchObject({ action: 'Remote scan received', type: 'scan' });
    expect(S.alerts[0]).toMatchObject({
      type: 'scan',
      level: 'warning',
      title: 'Your Vehicle Scanned',
      message: 'KA01AB1234 scanned by bystander.',
      vehicle: 'KA01AB1234',
      read: false,
    });
    expect(toast()).toBe('Vehicle Scanned | KA01AB1234 just scanned.');
  });

  // The message claims to be read already, but it is new to this phone, so it is stored as unread
  // while the other fields are kept.
  it('alert: the record as sent, its own id kept, unread; the toast of its level', () => {
    handleSocketAlert({ id: 'b-1', type: 'system', level: 'danger', title: 'Heads up', message: 'Road closed', read: true });
    expect(S.alerts[0]).toMatchObject({
      id: 'b-1',
      type: 'system',
      level: 'danger',
      title: 'Heads up',
      message: 'Road closed',
      read: false,
    });
    expect(toast()).toBe('Heads up | Road closed');
    expect(document.querySelector('#toast .toast-icon')?.className).toContain('k-danger');
    handleSocketAlert({ title: 'No id' });
    // Without an id the current time is used. The comparison can be exact because the clock is
    // faked and stands still between the two readings.
    expect(S.alerts[0]!.id).toBe(Date.now());
    expect(document.querySelector('#toast .toast-icon')?.className).toContain('k-info');
  });
});
