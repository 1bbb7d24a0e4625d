/*
 * Checks the shared interface pieces against a test DOM: toasts, sheets, the unread badge,
 * greetings, escaping and system notifications. A fresh shell is mounted before each test, which
 * then calls the real functions and looks at return values, changed elements or the arguments that
 * reached a spy. The platform's notification calls are replaced by spies, so the outcome does not
 * depend on what the test environment supports. The badge and permission tests write straight to
 * the shared state S and expect the code under test to pick the change up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { mountShell } from '../testing/shell';
import { notifications, device } from '../platform/device';
import { T } from './toast';
import { CM, SM, sheetOpen } from './sheet';
import { UB, UC } from './badge';
import { greet, v6esc } from './feedback';
import { NOTI, notifyOptions, installPermissionAsk } from './noti';
import { S } from './state';
import { drawNavBar } from './navbar';
import type { AlertRecord } from './types';

beforeEach(() => mountShell());
// The toast timing test switches to fake timers; without this, later tests would inherit a clock
// that stands still.
afterEach(() => vi.useRealTimers());

/**
 * A function and not a constant, because the shell is mounted again before each test and an
 * element kept from an earlier one would be stale.
 */
const toast = () => document.getElementById('toast')!;

describe('toast', () => {
  it('shows texts as text with the kind icon, and an empty icon box for an unknown kind', () => {
    T('<b>Hi</b>', 'there', 'success');
    expect(toast().querySelector('.toast-title')!.textContent).toBe('<b>Hi</b>');
    expect(toast().querySelector('b')).toBeNull();
    expect(toast().querySelector('.toast-icon')!.className).toContain('k-success');
    // "error" is not a kind the toast knows, so no k- class may be added and the class must be
    // exactly the base one.
    T('Odd', 'kind', 'error');
    const icon = toast().querySelector('.toast-icon')!;
    expect(icon.textContent).toBe('');
    expect(icon.className).toBe('toast-icon');
  });

  it('a toast 3 s after another goes when the first one times out', () => {
    vi.useFakeTimers();
    T('One', '', 'info');
    vi.advanceTimersByTime(3000);
    T('Two', '', 'info');
    // The first toast started at 0 and hides at 3400 ms. The second came at 3000 but does not
    // restart that timer, so at 3399 ms the box still shows and one millisecond later it is gone.
    vi.advanceTimersByTime(399);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });
});

describe('sheet', () => {
  it('without actions shows one primary "Dismiss" that closes it', () => {
    SM({ title: 'Hello' });
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.sheet-actions button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Dismiss']);
    expect(buttons[0]!.className).toContain('btn-primary');
    buttons[0]!.click();
    expect(sheetOpen()).toBe(false);
  });

  it('an action with close false keeps the sheet and its inputs', () => {
    const fn = vi.fn();
    SM({
      title: 'Form',
      body: html`<input id="f-name" />`,
      actions: [{ label: 'Save', primary: true, fn, close: false }, { label: 'Cancel' }],
    });
    // The typed value lives only in the DOM. Finding it again after the click shows that close:
    // false neither shut the sheet nor drew a new, empty input.
    (document.getElementById('f-name') as HTMLInputElement).value = 'typed';
    (document.querySelector('.sheet-actions button') as HTMLButtonElement).click();
    expect(fn).toHaveBeenCalledOnce();
    expect(sheetOpen()).toBe(true);
    expect((document.getElementById('f-name') as HTMLInputElement).value).toBe('typed');
  });

  it('a new sheet replaces the old one and its buttons; button looks follow the flags', () => {
    const old = vi.fn();
    SM({ title: 'Old', actions: [{ label: 'Old', fn: old }] });
    // The last action carries two flags to fix their order: primary wins over danger. An action
    // without flags gets the neutral look.
    SM({
      title: '<i>New</i>',
      type: 'danger',
      actions: [{ label: 'A', danger: true }, { label: 'B', premium: true }, { label: 'C' }, { label: 'D', primary: true, danger: true }],
    });
    expect(document.querySelector('.sheet-title')!.textContent).toBe('<i>New</i>');
    expect(document.querySelector('.sheet-icon')!.className).toContain('t-danger');
    const classes = Array.from(document.querySelectorAll('.sheet-actions button')).map((b) => b.className);
    expect(classes).toEqual(['btn btn-danger', 'btn btn-premium', 'btn btn-neutral', 'btn btn-primary']);
    // Replacing a sheet discards its actions without running them, so opening another one never
    // counts as a choice in the first.
    expect(old).not.toHaveBeenCalled();
    CM();
    expect(document.getElementById('sheet-wrap')!.classList.contains('open')).toBe(false);
  });
});

describe('unread badge', () => {
  const alert = (id: number, read: boolean): AlertRecord => ({
    id,
    type: 'scan',
    level: 'info',
    title: 't',
    message: 'm',
    time: 'Just now',
    read,
  });

  it('"9+" at ten, "9" after one is read, hidden at none', () => {
    drawNavBar();
    const badge = document.getElementById('nav-badge')!;
    S.alerts = Array.from({ length: 10 }, (_, i) => alert(i, false));
    // The eleventh alert is already read, so the count must be 10 and not 11. Ten unread shows
    // "9+", while nine still shows the exact number.
    S.alerts.push(alert(99, true));
    UB();
    expect(UC()).toBe(10);
    expect(badge.textContent).toBe('9+');
    expect(badge.hidden).toBe(false);
    S.alerts[0]!.read = true;
    // Changing a read flag does not redraw the badge by itself; UB has to be called after each
    // change to the alerts.
    UB();
    expect(badge.textContent).toBe('9');
    for (const a of S.alerts) a.read = true;
    UB();
    expect(badge.hidden).toBe(true);
  });
});

describe('greet', () => {
  // The rows sit on both sides of the limits: morning is 5:00 to 11:59, afternoon to 16:59,
  // evening to 21:59, and night runs over midnight to 4:59.
  it.each([
    [11, 59, 'Good Morning,'],
    [12, 0, 'Good Afternoon,'],
    [16, 59, 'Good Afternoon,'],
    [17, 0, 'Good Evening,'],
    [21, 59, 'Good Evening,'],
    [22, 0, 'Good Night,'],
    [3, 0, 'Good Night,'],
    [4, 59, 'Good Night,'],
    [5, 0, 'Good Morning,'],
  ])('%i:%i', (h, m, text) => {
    expect(greet(new Date(2026, 0, 1, h, m))).toBe(text);
  });
});

describe('v6esc', () => {
  // Null and undefined become empty text, not the words "null" or "undefined". The first markup
  // row also fixes the order: escaping the ampersand after the angle brackets would turn &lt; into
  // &amp;lt;.
  it.each([
    [null, ''],
    [undefined, ''],
    ['<b>Asha</b>', '&lt;b&gt;Asha&lt;/b&gt;'],
    [`Tom & "Jerry" 's`, 'Tom &amp; &quot;Jerry&quot; &#39;s'],
    [42, '42'],
  ])('%j', (input, out) => {
    expect(v6esc(input)).toBe(out);
  });
});

describe('system notifications', () => {
  function allow(foreground: boolean) {
    vi.spyOn(notifications, 'supported').mockReturnValue(true);
    vi.spyOn(notifications, 'permission').mockReturnValue('granted');
    vi.spyOn(device, 'isForeground').mockReturnValue(foreground);
    // False stands for a worker that did not take the notification, which makes NOTI fall back to
    // the direct call. A test that wants the worker path overrides this with true.
    const viaWorker = vi.spyOn(notifications, 'viaWorker').mockResolvedValue(false);
    const direct = vi.spyOn(notifications, 'direct').mockImplementation(() => undefined);
    return { viaWorker, direct };
  }

  it('in the foreground only an urgent one is shown, with the long vibration', async () => {
    const { direct } = allow(true);
    // The last argument marks urgency. With the app in front, a plain notification is dropped
    // altogether, so neither this tag nor this body may reach the direct call.
    await NOTI.show('Scan', 'body', 'tag-1', false);
    expect(direct).not.toHaveBeenCalled();
    await NOTI.show('SOS', 'body', 'tag-2', true);
    expect(direct).toHaveBeenCalledOnce();
    expect(direct.mock.calls[0]![1]).toMatchObject({
      tag: 'tag-2',
      requireInteraction: true,
      vibrate: [400, 150, 400, 150, 400],
      renotify: true,
    });
  });

  it('in the background a plain one goes through the worker when it can', async () => {
    const { viaWorker, direct } = allow(false);
    viaWorker.mockResolvedValue(true);
    await NOTI.show('Scan', 'body');
    expect(viaWorker).toHaveBeenCalledOnce();
    expect(direct).not.toHaveBeenCalled();
    expect(viaWorker.mock.calls[0]![1]).toMatchObject({
      requireInteraction: false,
      vibrate: [200],
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-72.png',
    });
    // No tag was passed, so one is made from a prefix and digits. It varies, hence a pattern and
    // not a fixed value.
    expect(viaWorker.mock.calls[0]![1].tag).toMatch(/^zuvo-\d+$/);
  });

  it('cuts the body to 240 characters', () => {
    expect(notifyOptions('x'.repeat(300), undefined, false).body).toHaveLength(240);
  });

  it('does nothing without permission and never throws', async () => {
    vi.spyOn(notifications, 'supported').mockReturnValue(true);
    vi.spyOn(notifications, 'permission').mockReturnValue('denied');
    // Permission is denied, so this throwing stub must not be reached and the promise must still
    // resolve.
    const direct = vi.spyOn(notifications, 'direct').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(NOTI.show('t', 'b', undefined, true)).resolves.toBeUndefined();
    expect(direct).not.toHaveBeenCalled();
  });

  it('asks for permission at the first tap once signed in, once', () => {
    vi.spyOn(notifications, 'supported').mockReturnValue(true);
    vi.spyOn(notifications, 'permission').mockReturnValue('default');
    const request = vi.spyOn(notifications, 'request').mockResolvedValue('granted');
    installPermissionAsk();
    // Nobody is signed in yet, so this tap must not ask, nor use up the one chance to ask later.
    document.body.click();
    expect(request).not.toHaveBeenCalled();
    S.user.phone = '+91 98765 43210';
    document.body.click();
    // The mocked permission stays "default" after the request, so the single call cannot be
    // explained by a changed permission: the code itself has to ask no more than once.
    document.body.click();
    expect(request).toHaveBeenCalledOnce();
  });
});
