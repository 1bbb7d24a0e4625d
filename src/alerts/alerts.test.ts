/*
 * Drives the inbox, the Alerts screen and the detail sheet through a mounted shell, and checks
 * what ends up in the DOM, in S.alerts and in localStorage. Alerts mostly enter through addAlert,
 * go or SAF draws the list, and AD opens one alert. Fake timers hold back both the delayed
 * mark-read and the later slices of rows until a test advances the clock, so each test decides
 * which of them has run. The setup has to switch to fake timers before the first draw, or those
 * timers would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { addAlert } from '../core/inbox';
import { loadLocalAlerts, markAlertAsRead, markAllAlertsAsRead } from './alerts';
import { AD, ALERT_FIRST_ROWS, ALERT_MORE_ROWS, alertTime, installAlerts, MARK_READ_AFTER_MS, SAF } from './alerts-screen';
import { html } from 'lit-html';
import { registerRoute } from '../core/router';
import { K } from '../core/keys';
import { drawNavBar } from '../core/navbar';
import { clockTick, go } from '../core/router';
import { logout } from '../core/session';
import { sheetOpen } from '../core/sheet';
import { S } from '../core/state';
import type { AlertRecord } from '../core/types';

/**
 * Leaves out read and time, which addAlert fills in. The extra fields are spread last, so they can
 * override any default, including the id.
 */
function alert(id: number | string, type = 'scan', extra: Partial<AlertRecord> = {}) {
  return { id, type, level: 'info', title: `Alert ${id}`, message: `Message ${id}`, ...extra };
}

const screen = () => document.getElementById('screen')!;
const rows = () => Array.from(screen().querySelectorAll<HTMLElement>('.al-row'));
const badge = () => document.getElementById('nav-badge')!;
/**
 * A missing key gives null, which a test can tell apart from an empty list of ids.
 */
const storedIds = () => JSON.parse(localStorage.getItem(K.readAlertIds) ?? 'null');

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  drawNavBar();
  // Registers the route directly, so go('alerts') draws at once without the lazy chunk.
  installAlerts();
});
afterEach(() => vi.useRealTimers());

describe('inbox and store', () => {
  // 9 and 10 lie on either side of the badge's cap, and 0 hides it.
  it.each<[number, string, boolean]>([
    [10, '9+', false],
    [9, '9', false],
    [0, '', true],
  ])('%i unread alerts show "%s" on the badge', (n, shown, hidden) => {
    for (let i = 0; i < n; i++) addAlert(alert(i));
    // Already read, so it must not count: with n = 9 the inbox holds ten alerts and the badge
    // still says 9.
    addAlert(alert('read', 'system', { read: true }));
    expect(badge().textContent).toBe(shown);
    expect(badge().hidden).toBe(hidden);
  });

  it('keeps the newest 100 across a restart, with read ids applied', () => {
    // Ids 1 to 5 fall off the end, which leaves 105 down to 6, newest first.
    for (let i = 1; i <= 105; i++) addAlert(alert(i));
    expect(S.alerts[0]).toMatchObject({ id: 105, read: false, time: 'Just now' });
    // Read on this phone after the list was last saved: the read-id list carries it.
    localStorage.setItem(K.readAlertIds, JSON.stringify(['104']));
    // Emptying the memory plays the restart. The stored copy still has 104 as unread, so only the
    // read-id list can make it read.
    S.alerts = [];
    loadLocalAlerts();
    expect(S.alerts).toHaveLength(100);
    expect(S.alerts.map((a) => a.id)).toEqual(Array.from({ length: 100 }, (_, i) => 105 - i));
    expect(S.alerts.filter((a) => a.read).map((a) => a.id)).toEqual([104]);
  });

  // Unparsable text, an empty list and an object that is no list all leave loadLocalAlerts without
  // entries, so it returns before it replaces S.alerts.
  it.each([['{broken'], ['[]'], ['{"id":1}']])('a stored copy %s restores nothing', (raw) => {
    S.alerts = [{ ...alert(1), time: '', read: false }];
    localStorage.setItem(K.alerts, raw);
    loadLocalAlerts();
    expect(S.alerts.map((a) => a.id)).toEqual([1]);
  });

  it('marking a vanished alert read still records its id; mark all replaces the id list', () => {
    addAlert(alert(1));
    addAlert(alert('x2'));
    // No alert has this id, so only the id list changes. The second call finds '77' already there
    // and does not add it again.
    markAlertAsRead(77);
    markAlertAsRead(77);
    markAlertAsRead(1);
    expect(storedIds()).toEqual(['77', '1']);
    // The list is rebuilt from the inbox in its own order, newest first, so '77' drops out because
    // no alert carries it.
    markAllAlertsAsRead();
    expect(storedIds()).toEqual(['x2', '1']);
    expect(S.alerts.every((a) => a.read)).toBe(true);
    expect(badge().hidden).toBe(true);
  });
});

describe('Alerts screen', () => {
  it('lists by filter, "notification" only under All, and shows "All clear" when a filter is empty', () => {
    addAlert(alert(1, 'scan', { vehicle: 'KA-01-AB-1234' }));
    // FILTERS has no tab for this type, so the row can appear only while S.af is 'all', which the
    // first draw relies on.
    addAlert(alert(2, 'notification'));
    addAlert(alert(3, 'emergency'));
    go('alerts');
    // The count covers the whole inbox, not just the rows the filter lets through.
    expect(screen().querySelector('.al-count')!.textContent).toBe('3 total · 3 unread');
    expect(rows().map((r) => r.querySelector('.al-title')!.textContent)).toEqual(['Alert 3', 'Alert 2', 'Alert 1']);
    expect(rows()[2]!.querySelector('.al-meta')!.textContent).toBe('KA-01-AB-1234 · Just now');
    expect(rows()[1]!.querySelector('.al-meta')!.textContent).toBe('Just now');
    SAF('scan');
    expect(rows().map((r) => r.querySelector('.al-title')!.textContent)).toEqual(['Alert 1']);
    expect(screen().querySelector('.al-tab.on')!.textContent).toBe('📷 Scans');
    SAF('mode');
    expect(rows()).toHaveLength(0);
    expect(screen().textContent).toContain('All clear');
    SAF('system');
    expect(rows()).toHaveLength(0);
  });

  it('relative times follow the clock while the screen is open', () => {
    vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
    document.getElementById('app')!.hidden = false;
    // With an id as short as 1 there is no creation time to read from it, so the row can age only
    // through the stamp addAlert gives it.
    addAlert(alert(1, 'scan', { vehicle: 'KA-01-AB-1234' }));
    go('alerts');
    const meta = () => rows()[0]!.querySelector('.al-meta')!.textContent;
    expect(meta()).toBe('KA-01-AB-1234 · Just now');
    // Advancing the fake timers moves Date.now() as well: 300 s / 60 gives 5 min. The later step
    // brings the age to 7500 s, and 7500 / 3600 rounds down to 2 hr.
    vi.advanceTimersByTime(5 * 60_000);
    clockTick();
    expect(meta()).toBe('KA-01-AB-1234 · 5 min ago');
    vi.advanceTimersByTime(2 * 3600_000);
    clockTick();
    expect(meta()).toBe('KA-01-AB-1234 · 2 hr ago');
  });

  // Each row takes one path through alertStamp, with 09:00 UTC as now. The stamp at 08:57 is 180 s
  // old, so 3 min. The alert of a day ago is exactly 86400 s old, which is no longer under a day,
  // so it gets a date; its day may read 03 or 04 depending on the time zone of the machine.
  // 'Yesterday' yields no stamp and is shown as it is.
  it.each<[string, Partial<AlertRecord>, string | RegExp]>([
    ['a stamp made on the phone', { ts: Date.parse('2026-03-05T08:57:00Z'), time: 'Just now' }, '3 min ago'],
    [
      'an older alert made on the phone: its id is its creation time',
      { id: Date.parse('2026-03-05T08:50:00Z'), time: 'Just now' },
      '10 min ago',
    ],
    ['the welcome alert', { id: `notif-welcome-${Date.parse('2026-03-05T08:00:00Z')}`, time: 'Just now' }, '1 hr ago'],
    ['an ISO time from the back end', { time: '2026-03-05T08:59:30Z' }, 'Just now'],
    ['a day old', { ts: Date.parse('2026-03-04T09:00:00Z') }, /^0[34] Mar, \d\d:\d\d [ap]m$/],
    ['a time text from the back end', { id: 'srv-1', time: 'Yesterday' }, 'Yesterday'],
  ])('%s', (_what, extra, shown) => {
    const a = { ...alert(7), read: false, time: '', ...extra } as AlertRecord;
    // Some ICU data puts a narrow no-break space before am or pm; a plain space lets one pattern
    // match both.
    const got = alertTime(a, Date.parse('2026-03-05T09:00:00Z')).replace(/\u202f/g, ' ');
    if (typeof shown === 'string') expect(got).toBe(shown);
    else expect(got).toMatch(shown);
  });

  it('marks every alert read 1.8 s after a visit, even after leaving, without redrawing', () => {
    addAlert(alert(1));
    go('alerts');
    go('home');
    // Added after the draw that started the timer, yet marked too, because the callback walks
    // S.alerts as it is when it fires.
    addAlert(alert(2));
    vi.advanceTimersByTime(MARK_READ_AFTER_MS - 1);
    expect(badge().textContent).toBe('2');
    vi.advanceTimersByTime(1);
    expect(S.alerts.every((a) => a.read)).toBe(true);
    expect(badge().hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem(K.alerts)!).every((a: AlertRecord) => a.read)).toBe(true);
    // The delayed mark-read sets the flags in the inbox and saves it, but does not touch the
    // read-id list, unlike markAlertAsRead.
    expect(localStorage.getItem(K.readAlertIds)).toBeNull();

    go('alerts');
    addAlert(alert(3));
    vi.advanceTimersByTime(MARK_READ_AFTER_MS);
    // The inbox holds three alerts by now, so '2 total' proves that neither the new alert nor the
    // timer redrew the screen.
    expect(screen().querySelector('.al-count')!.textContent).toBe('2 total · 0 unread');
  });

  it('a visit just before sign-out marks nothing of the next account read and leaves no stored inbox', () => {
    addAlert(alert(1));
    go('alerts');
    // Signing out fires the teardown hook that clears the pending timer. Were it still to run, its
    // saveAlerts would write an inbox back to storage.
    logout();
    vi.advanceTimersByTime(MARK_READ_AFTER_MS);
    expect(localStorage.getItem(K.alerts)).toBeNull();
    S.user.phone = '+91 91111 22222';
    addAlert(alert('welcome', 'system'));
    vi.advanceTimersByTime(MARK_READ_AFTER_MS);
    expect(S.alerts.map((a) => [a.id, a.read])).toEqual([['welcome', false]]);
    expect(badge().textContent).toBe('1');
  });

  it('shows text from the back end as text', () => {
    addAlert(
      alert('<b>1</b>', 'emergency', { title: '<img src=x onerror=alert(1)>', message: '<script>x</script>', vehicle: '<i>KA</i>' }),
    );
    go('alerts');
    // lit-html inserts the values as text nodes, so none of these elements may exist; the rows
    // themselves use no such tags.
    expect(screen().querySelector('img, script, b, i')).toBeNull();
    expect(rows()[0]!.querySelector('.al-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    rows()[0]!.click();
    const sheet = document.getElementById('sheet')!;
    expect(sheet.querySelector('img, script, i')).toBeNull();
    expect(sheet.querySelector('.ad-vehicle')!.textContent).toBe('<i>KA</i>');
  });
});

describe('a long inbox', () => {
  beforeEach(() => {
    registerRoute('home', () => html`<p>home</p>`);
    // Filled directly rather than through addAlert. Even ids are emergencies, which makes 50 of
    // each type.
    S.alerts = Array.from({ length: 100 }, (_, i) => ({ ...alert(i, i % 2 ? 'scan' : 'emergency'), time: 'Just now', read: false }));
  });

  it('opens with its first rows and adds the rest in later tasks, keeping the rows already drawn', async () => {
    // Coming from another screen makes the next go an opening, which starts from the first rows,
    // and not a redraw.
    go('home');
    go('alerts');
    expect(rows()).toHaveLength(ALERT_FIRST_ROWS);
    // Kept to check below that later slices patch the list and leave this very element in place.
    const first = rows()[0];
    // Runs only the task that is already due: 20 + 40 = 60 rows. The next advance brings the last
    // 40.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toHaveLength(ALERT_FIRST_ROWS + ALERT_MORE_ROWS);
    await vi.advanceTimersByTimeAsync(10);
    expect(rows().map((r) => r.querySelector('.al-title')!.textContent)).toEqual(S.alerts.map((a) => a.title));
    expect(rows()[0]).toBe(first);
    // a filter is a redraw of the screen shown: every matching row at once
    SAF('emergency');
    expect(rows()).toHaveLength(50);
    // opening it again starts from the first ones; leaving before the slices are done draws nothing more
    go('home');
    go('alerts');
    expect(rows()).toHaveLength(ALERT_FIRST_ROWS);
    go('home');
    await vi.advanceTimersByTimeAsync(10);
    expect(screen().querySelector('.al-row')).toBeNull();
  });

  // The rows arrive in three draws (20, 60, 100), but rAlerts sets its timer only when
  // alertRows.adding is false, that is, on the first.
  it('marks the inbox read once per opening, not once per slice', async () => {
    go('home');
    go('alerts');
    await vi.advanceTimersByTimeAsync(10);
    expect(rows()).toHaveLength(100);
    // what is left to run: the one mark-read of the opening
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(MARK_READ_AFTER_MS);
    expect(S.alerts.every((a) => a.read)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('alert detail', () => {
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .sheet-actions button')).map((b) => b.textContent);

  it('an emergency offers the CC dashboard, marks the alert read and records its id', () => {
    addAlert(alert(5, 'emergency'));
    // The alert was added with the number 5; ids are compared as strings, so '5' finds it.
    AD('5');
    expect(sheetOpen()).toBe(true);
    expect(document.querySelector('#sheet .sheet-icon')!.className).toContain('t-danger');
    expect(buttons()).toEqual(['View in CC Dashboard', 'Dismiss']);
    expect(S.alerts[0]!.read).toBe(true);
    expect(storedIds()).toEqual(['5']);
    // The first button is the primary one. Its fn shows the toast, and the sheet closes on the
    // click.
    document.querySelector<HTMLButtonElement>('#sheet .sheet-actions button')!.click();
    expect(document.querySelector('#toast .toast-title')!.textContent).toBe('Opening CC');
    expect(document.querySelector('#toast .toast-msg')!.textContent).toBe('Launching Command Center...');
    expect(sheetOpen()).toBe(false);
  });

  // Only scan and rider have an entry in SHEET_TYPE here; the other two fall back to 'info'.
  it.each<[string, string]>([
    ['scan', 't-warning'],
    ['rider', 't-success'],
    ['notification', 't-info'],
    ['custom', 't-info'],
  ])('a %s alert opens a %s sheet with Dismiss only', (type, cls) => {
    addAlert(alert(1, type));
    AD(1);
    expect(document.querySelector('#sheet .sheet-icon')!.className).toContain(cls);
    expect(buttons()).toEqual(['Dismiss']);
  });

  it('an alert that has vanished opens nothing', () => {
    // AD marks the id read before it looks the alert up, so the id is recorded even though no
    // sheet opens.
    AD('gone');
    expect(sheetOpen()).toBe(false);
    expect(storedIds()).toEqual(['gone']);
  });
});
