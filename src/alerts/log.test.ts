/*
 * Checks how the activity log is saved, restored and merged with its stored copy, and then how its
 * screen draws it. The tests share S.logs, the stored copy under K.logs and the signature of the
 * last save, which decides whether a save writes at all. A save comes either from advancing the
 * fake clock by LOG_SAVE_EVERY_MS or from calling logSave directly. Signature and hooks outlive a
 * test, so the setup clears them before it installs the log again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { log } from '../core/activity';
import { installLog, LOG_SAVE_EVERY_MS, logSave, logSig, resetLogSig, restoreLogs } from './log';
import { installLogScreen, LOG_FIRST_ROWS, LOG_MORE_ROWS } from './log-screen';
import { clearHooks, on } from '../core/hooks';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { logout } from '../core/session';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { html } from 'lit-html';

/**
 * Null means nothing was ever written, which differs from a saved empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(K.logs) ?? 'null');
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#screen .lg-row'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
  mountShell();
  resetLogSig();
  clearHooks();
  installLog();
  installLogScreen();
  // Has to come after clearHooks, which would drop it. The sign-out test relies on it for an empty
  // signature.
  on('signout:teardown', () => resetLogSig());
  // Without a phone number logSave writes nothing, so the tests need a signed-in user by default.
  S.user.phone = '+91 98765 43210';
});
afterEach(() => vi.useRealTimers());

describe('saving', () => {
  it('saves within 3 s of a change and gives entries without a time the time of the save', () => {
    // Put into S.logs directly and without ts, so the stamp found in storage can only come from
    // the save.
    S.logs.unshift({ id: 1, plate: 'KA-01', action: 'Remote scan received', time: 'Just now', type: 'scan' });
    vi.advanceTimersByTime(LOG_SAVE_EVERY_MS);
    expect(stored()).toEqual([{ id: 1, plate: 'KA-01', action: 'Remote scan received', time: 'Just now', type: 'scan', ts: Date.now() }]);
    expect(logSig()).toBe('1:1');
    expect(V6.logSig).toBe('1:1');
  });

  it('writes nothing without a signed-in user, and nothing when the signature is unchanged', () => {
    S.user.phone = '';
    // The entry is kept in memory even though nobody is signed in; it is stored once a phone
    // number is set.
    log('KA', 'x');
    logSave();
    expect(localStorage.getItem(K.logs)).toBeNull();
    S.user.phone = '+91 98765 43210';
    logSave();
    // With the stored copy gone but the signature unchanged, any further write would show up as a
    // value under the key.
    localStorage.removeItem(K.logs);
    vi.advanceTimersByTime(LOG_SAVE_EVERY_MS * 2);
    expect(localStorage.getItem(K.logs)).toBeNull();
    // A new entry changes the signature, so this save does write. The null plate becomes 'N/A',
    // and 'x', logged without a type, has 'system'.
    log(null, 'y', 'nari');
    logSave();
    expect(stored().map((e: { action: string; plate: string; type: string }) => [e.action, e.plate, e.type])).toEqual([
      ['y', 'N/A', 'nari'],
      ['x', 'KA', 'system'],
    ]);
  });

  it('keeps the newest 200 of 250 across a restart; an entry made before the restore stays in front of the stored ones', () => {
    // Entries a0 to a49 are dropped: the newest is a249, and 249 - 199 = 50 is the last one kept.
    for (let i = 0; i < 250; i++) log('KA', `a${i}`);
    logSave();
    S.logs = [];
    restoreLogs();
    expect(S.logs).toHaveLength(200);
    expect(S.logs[0]!.action).toBe('a249');
    expect(S.logs[199]!.action).toBe('a50');
    const stored = S.logs.slice();
    // Memory holds one new entry and one that is also stored. The merge gives 201 entries, so the
    // limit of 200 does not cut the list here.
    S.logs = [{ id: 1, plate: 'N/A', action: 'live', time: 'Just now', type: 'system' }, stored[0]!];
    restoreLogs();
    // each entry once: the one already in memory is not taken in a second time
    expect(S.logs.map((e) => e.action)).toEqual(['live', ...stored.map((e) => e.action)]);
  });

  it('a save before the restore (the page hidden in the first moments of a start) keeps the stored log', () => {
    localStorage.setItem(K.logs, JSON.stringify([{ id: 7, plate: 'KA', action: 'stored', time: 'Just now', ts: 1, type: 'mode' }]));
    resetLogSig();
    // Memory is empty at this point, so a plain overwrite would wipe the entry left by the earlier
    // run.
    logSave();
    expect(stored().map((e: { action: string }) => e.action)).toEqual(['stored']);
    log('Nari', 'SOS sent - case 1', 'nari');
    logSave();
    expect(stored().map((e: { action: string }) => e.action)).toEqual(['SOS sent - case 1', 'stored']);
    // the restore that follows finds everything already in
    restoreLogs();
    expect(S.logs.map((e) => e.action)).toEqual(['SOS sent - case 1', 'stored']);
  });

  it('an unreadable stored log restores nothing', () => {
    localStorage.setItem(K.logs, '{oops');
    restoreLogs();
    expect(S.logs).toEqual([]);
  });

  it('two entries in the same millisecond differ', () => {
    // The fake clock stands still between the two calls, so a bare timestamp as id would come out
    // the same for both.
    log('A', 'one');
    log('A', 'two');
    expect(S.logs[0]!.id).not.toBe(S.logs[1]!.id);
  });
});

describe('Activity Logs screen', () => {
  it('shows when-wording for entries with a time, the text otherwise, as text', () => {
    installLog();
    installLogScreen();
    // The first entry has ts and gets the worded time; the second has none, so its text is shown
    // as it is. 'weird' is not in TYPE_LOOK and takes the default look.
    S.logs = [
      { id: 2, plate: '<b>KA</b>', action: '<img src=x>', time: 'Just now', ts: Date.now() - 5 * 60000, type: 'mode' },
      { id: 1, plate: 'N/A', action: 'Old', time: 'Yesterday', type: 'weird' },
    ];
    go('logs');
    expect(document.querySelector('#screen img, #screen b')).toBeNull();
    expect(rows().map((r) => r.querySelector('.lg-action')!.textContent)).toEqual(['<img src=x>', 'Old']);
    expect(rows()[0]!.querySelector('.lg-meta')!.textContent).toMatch(/^<b>KA<\/b> · 05 Mar, .* · 5 min ago$/);
    expect(rows()[1]!.querySelector('.lg-meta')!.textContent).toBe('N/A · Yesterday');
  });

  it('opens a long log with its first rows and adds the rest in later tasks, keeping the rows already drawn', async () => {
    registerRoute('home', () => html`<p>home</p>`);
    // 200 entries take five further slices after the first 30 rows: 70, 110, 150, 190 and 200.
    S.logs = Array.from({ length: 200 }, (_, i) => ({
      id: 200 - i,
      plate: 'KA-01',
      action: `a${i}`,
      time: 'Just now',
      ts: Date.now(),
      type: 'mode',
    }));
    go('home');
    go('logs');
    expect(rows()).toHaveLength(LOG_FIRST_ROWS);
    const first = rows()[0];
    // Runs just the slice already due; the advance of 100 ms below lets the others follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toHaveLength(LOG_FIRST_ROWS + LOG_MORE_ROWS);
    await vi.advanceTimersByTimeAsync(100);
    expect(rows().map((r) => r.querySelector('.lg-action')!.textContent)).toEqual(S.logs.map((e) => e.action));
    expect(rows()[0]).toBe(first);
    // a redraw of the screen shown keeps every row; opening it again starts from the first ones
    log('KA-01', 'newest');
    go('logs');
    expect(rows()).toHaveLength(201);
    go('home');
    go('logs');
    expect(rows()).toHaveLength(LOG_FIRST_ROWS);
    // left before the slices are done: nothing is drawn into the screen now shown
    go('home');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector('#screen .lg-row')).toBeNull();
  });

  it('its back button leads home even when opened from the profile screen', () => {
    registerRoute('home', () => html`<p class="home-mark">home</p>`);
    registerRoute('profile', () => html`<p>profile</p>`);
    // Makes profile the previous screen, so a button that merely went one step back would end
    // there and fail the check.
    go('profile');
    go('logs');
    document.querySelector<HTMLButtonElement>('#screen .lg-back')!.click();
    expect(S.r).toBe('home');
  });

  it('after sign-out and another sign-in the log is empty and saved afresh', () => {
    log('KA', 'first account');
    logSave();
    // Removes the stored log and, through the teardown hook, resets the signature.
    logout();
    expect(localStorage.getItem(K.logs)).toBeNull();
    expect(logSig()).toBe('');
    S.user.phone = '+91 91111 22222';
    go('logs');
    expect(document.querySelector('#screen')!.textContent).toContain('Nothing yet. Your activity will appear here.');
    // Memory is empty, but the reset signature no longer matches it, so an empty list is written
    // instead of the save being skipped.
    logSave();
    expect(stored()).toEqual([]);
  });
});
