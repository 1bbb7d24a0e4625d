/*
 * Checks the sheet as a modal dialog, and the buttons that stay busy while their work runs. The
 * tests open a sheet with `SM`, close it with `CM`, and read the attributes, the focus and the
 * button state from the page. Waiting work is a promise the test settles by hand, so the state
 * before and after can both be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { mountShell } from '../testing/shell';
import { busyClick, runBusy } from './busy';
import { holdInert } from './inert';
import { CM, SM, sheetOpen } from './sheet';

beforeEach(() => mountShell());

const wrap = () => document.getElementById('sheet-wrap')!;
const dialog = () => document.getElementById('sheet')!;
/**
 * Finds a button by its trimmed text at each call, so it also works after the sheet was drawn
 * again.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet button')).find((b) => b.textContent?.trim() === label)!;

/**
 * Hands out a promise with its own resolve and reject; the promise constructor runs its callback
 * at once, so both are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('sheet as a dialog', () => {
  it('is named by its title, and a new sheet takes the new title', () => {
    SM({ title: 'Verify Tag PIN' });
    // Follows `aria-labelledby` to the element it names, as a screen reader would, so a dangling
    // id fails the test.
    const named = () => document.getElementById(dialog().getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(dialog().getAttribute('role')).toBe('dialog');
    expect(dialog().getAttribute('aria-modal')).toBe('true');
    expect(named()).toBe('Verify Tag PIN');
    SM({ title: 'Enter Vehicle Details' });
    expect(named()).toBe('Enter Vehicle Details');
  });

  it('is inert while closed, and shuts off the app and the splash while open', () => {
    expect(wrap().hasAttribute('inert')).toBe(true);
    SM({ title: 'x' });
    expect(wrap().hasAttribute('inert')).toBe(false);
    expect(wrap().getAttribute('aria-hidden')).toBe('false');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('splash')!.hasAttribute('inert')).toBe(true);
    CM();
    expect(wrap().hasAttribute('inert')).toBe(true);
    expect(wrap().getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('splash')!.hasAttribute('inert')).toBe(false);
  });

  // Inertness is held per layer, and an element is freed only when its last holder lets go. After
  // the lock releases, the app is still held by the open sheet, while the sheet itself becomes
  // usable.
  it('closing does not reopen what another layer (the lock screen) still covers', () => {
    const app = document.getElementById('app')!;
    SM({ title: 'x' });
    holdInert(app, 'lock', true);
    holdInert(wrap(), 'lock', true);
    CM();
    expect(app.hasAttribute('inert')).toBe(true);
    SM({ title: 'while locked' });
    expect(wrap().hasAttribute('inert')).toBe(true);
    holdInert(app, 'lock', false);
    holdInert(wrap(), 'lock', false);
    expect(app.hasAttribute('inert')).toBe(true);
    expect(wrap().hasAttribute('inert')).toBe(false);
    CM();
    expect(app.hasAttribute('inert')).toBe(false);
    expect(wrap().hasAttribute('inert')).toBe(true);
  });

  it('takes the focus when it opens and gives it back when it closes', () => {
    const opener = document.createElement('button');
    document.getElementById('screen')!.appendChild(opener);
    opener.focus();
    SM({ title: 'x' });
    expect(document.activeElement).toBe(dialog());
    // Replacing an open sheet must not make the dialog itself the place the focus returns to.
    SM({ title: 'replaced' });
    CM();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes it', () => {
    SM({ title: 'x' });
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheetOpen()).toBe(false);
  });
});

describe('sheet actions that wait', () => {
  it('keep their button busy until the work settles, and a second tap runs nothing', async () => {
    const work = deferred();
    const fn = vi.fn(() => work.promise);
    // `close: false` keeps the sheet open after the tap, so the button can still be examined.
    SM({ title: 'Bind', actions: [{ label: 'Bind Vehicle', primary: true, close: false, fn }, { label: 'Cancel' }] });
    button('Bind Vehicle').click();
    expect(button('Bind Vehicle').disabled).toBe(true);
    expect(button('Bind Vehicle').getAttribute('aria-busy')).toBe('true');
    expect(button('Cancel').disabled).toBe(false);
    button('Bind Vehicle').click();
    // `click()` does nothing on a disabled button; the dispatched event checks that the handler
    // itself refuses a second run.
    button('Bind Vehicle').dispatchEvent(new Event('click'));
    expect(fn).toHaveBeenCalledOnce();
    work.resolve();
    await work.promise;
    // Gives reactions chained to the work one more turn to run before the button is checked.
    await Promise.resolve();
    expect(button('Bind Vehicle').disabled).toBe(false);
    expect(button('Bind Vehicle').hasAttribute('aria-busy')).toBe(false);
    button('Bind Vehicle').click();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('a failed wait frees the button too', async () => {
    const work = deferred();
    SM({ title: 'x', actions: [{ label: 'Send', close: false, fn: () => work.promise }] });
    button('Send').click();
    work.reject(new Error('offline'));
    // The rejection is swallowed here, or awaiting it would fail the test.
    await work.promise.catch(() => undefined);
    await Promise.resolve();
    expect(button('Send').disabled).toBe(false);
  });

  it('work that does not wait leaves the button as it was, and closing still follows close', () => {
    const fn = vi.fn();
    SM({ title: 'x', body: html`<p>b</p>`, actions: [{ label: 'Check', close: false, fn }] });
    button('Check').click();
    expect(button('Check').disabled).toBe(false);
    expect(sheetOpen()).toBe(true);
    // This promise never settles, and the sheet still closes: without `close: false`, closing does
    // not wait for the work.
    SM({ title: 'x', actions: [{ label: 'Go', fn: () => new Promise(() => undefined) }] });
    button('Go').click();
    expect(sheetOpen()).toBe(false);
  });
});

describe('busy buttons outside the sheet', () => {
  it('a button already disabled stays disabled after its work', async () => {
    const b = document.createElement('button');
    // Disabled before the work starts, so the end of the work must restore the earlier state and
    // not simply enable the button.
    b.disabled = true;
    const work = deferred();
    runBusy(b, () => work.promise);
    expect(b.classList.contains('is-busy')).toBe(true);
    work.resolve();
    await work.promise;
    await Promise.resolve();
    expect(b.classList.contains('is-busy')).toBe(false);
    expect(b.disabled).toBe(true);
  });

  // The second event arrives while the first work is pending and is dropped; after it settles, a
  // tap runs the work again, two runs in all.
  it('busyClick runs the work once per settled tap', async () => {
    const b = document.createElement('button');
    document.body.appendChild(b);
    const work = deferred();
    const fn = vi.fn(() => work.promise);
    b.addEventListener('click', busyClick(fn));
    b.click();
    b.dispatchEvent(new Event('click'));
    expect(fn).toHaveBeenCalledOnce();
    work.resolve();
    await work.promise;
    await Promise.resolve();
    b.click();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
