/*
 * Drives the start sheets and the running-timer sheet through the drawn page, with a faked network
 * in place of the CC. A start goes from the sheet's button to tStart and its post, and only a
 * start that succeeds closes the sheet and moves to the Nari screen. The answer arrives through
 * promises, so a test settles before it looks at what follows from it. The clock is fake and
 * stands at T0 until a test moves it, which makes end times and countdown texts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../testing/shell';
import { actionLabels, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { go } from '../core/router';
import { S } from '../core/state';
import { hang } from '../core/v6';
import { reading } from '../position/fake-geo';
import { setFix } from '../position/position';
import { BANNER_REMAINING_ID } from './panels';
import { rNari } from './screen';
import { nariSafeWalk, nariStartCheckIn, timerPanel } from './timer-sheets';
import { cardSub, getCheckInRemaining, nariCheckInSafe, SHEET_REMAINING_ID, tick } from './timers';
import { held, leaveNari, nariWorld, type NariWorld } from './timers-testing';

/**
 * vi.mock is moved above the imports, so the list its recorder writes to is made with vi.hoisted,
 * which moves up with it.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

/**
 * The offset is written out, so T0 is the same instant whatever time zone the tests run in.
 */
const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const MIN = 60_000;
let world: NariWorld;
const posts = (path: string) => world.posts(path);
/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock, so a fresh
 * 15-minute timer still has its full 15 minutes afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const durButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .nr-dur'));
const pressed = () =>
  durButtons()
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent!.trim());
const card = (key: string) => document.querySelector<HTMLButtonElement>(`#screen [data-card="${key}"]`)!;
/**
 * The template's line breaks and indentation end up in textContent, so runs of white space are
 * folded before texts are compared.
 */
const cardText = (key: string) => card(key).textContent!.replace(/\s+/g, ' ').trim();

beforeEach(() => {
  world = nariWorld(T0);
  toasts.length = 0;
  // This comes after nariWorld because that calls clearV6; the position is set after it for the
  // same reason, as nariWorld forgets it.
  hang({ rNari, nariStartCheckIn, nariSafeWalk, cardSub, nariCheckInSafe, getCheckInRemaining });
  setFix(reading(23.02, 72.57, 8));
  // The $ limits the case number to the two start paths: /nari/check-in-safe does not match and
  // gets the plain ok.
  world.answer = (c) => (/\/nari\/(check-in|safe-walk)$/.test(c.url) ? { body: { ok: true, case: 'WLK-1' } } : { body: { ok: true } });
});

afterEach(() => leaveNari());

describe('the start sheets', () => {
  it.each([
    ['check-in', () => nariStartCheckIn(), 'Safety Check-In Timer', ['15m', '30m', '45m', '1h', '2h'], 'Start Timer'],
    ['safe walk', () => nariSafeWalk(), 'Safe Walk Companion', ['10 min', '15 min', '20 min', '30 min'], 'Start Safe Walk'],
  ])('%s: offers its lengths with 15 minutes chosen, and starts again from 15 each time it opens', (_label, open, title, labels, start) => {
    open();
    expect(sheetTitle()).toBe(title);
    expect(durButtons().map((b) => b.textContent!.trim())).toEqual(labels);
    // The two sheets write the default differently and in different places, "15m" first and "15
    // min" second, so it is looked up by its leading 15.
    expect(pressed()).toEqual([labels[labels.findIndex((l) => l.startsWith('15'))]]);
    expect(actionLabels()).toEqual([start, 'Cancel']);
    // Index 2 is 45 minutes on the check-in sheet and 20 on the safe-walk sheet; neither is the
    // default, so the reopening below has something to undo.
    durButtons()[2]!.click();
    expect(pressed()).toEqual([labels[2]]);
    open();
    expect(pressed()).toEqual([labels.find((l) => l.startsWith('15'))]);
  });

  it('a check-in of the chosen length starts, the sheet closes and the screen shows the banner', async () => {
    nariStartCheckIn();
    // The fifth choice is shown as "2h" but is kept and posted in minutes, as 120.
    durButtons()[4]!.click();
    tapAction('Start Timer');
    await settle();
    expect(posts('/nari/check-in')[0]).toMatchObject({ duration: 120, destination: '', endsAt: T0 + 120 * MIN });
    expect(sheetTitle()).toBeNull();
    expect(S.r).toBe('nari');
    const banner = document.querySelector('#screen .nr-banner')!.textContent!.replace(/\s+/g, ' ');
    expect(banner).toContain('Check-In Active');
    expect(banner).toContain('120 min timer · 2:00:00 remaining');
  });

  it('a safe walk with the destination left empty is registered as going to "Unknown"', async () => {
    nariSafeWalk();
    // The input is there but empty, so the fallback comes from the trimmed text being "", before
    // tStart is called.
    tapAction('Start Safe Walk');
    await settle();
    expect(posts('/nari/safe-walk')[0]).toMatchObject({ destination: 'Unknown', duration: 15 });
    expect(S.nariCheckIn.destination).toBe('Unknown');
  });

  it('a refused start keeps the sheet open with what she typed, and starts nothing', async () => {
    world.answer = () => ({ status: 503, body: { ok: false, error: 'Busy.' } });
    nariSafeWalk();
    // The spaces tell the two values apart: the post carries the trimmed "Gym", while the field
    // must still hold exactly what she typed.
    (document.getElementById('nr-walk-dest') as HTMLInputElement).value = '  Gym ';
    tapAction('Start Safe Walk');
    await settle();
    expect(posts('/nari/safe-walk')[0]).toMatchObject({ destination: 'Gym' });
    expect(sheetTitle()).toBe('Safe Walk Companion');
    expect((document.getElementById('nr-walk-dest') as HTMLInputElement).value).toBe('  Gym ');
    expect(S.nariCheckIn.active).toBe(false);
  });

  it('a double tap of Start registers one timer: the button stays busy while the CC answers', async () => {
    const h = held();
    world.answer = (c): FakeAnswer | Promise<FakeAnswer> => (c.url.endsWith('/nari/check-in') ? h.promise : { body: { ok: true } });
    nariStartCheckIn();
    tapAction('Start Timer');
    await settle();
    // The second tap comes while the first request is still held. Settling after it gives a second
    // post the chance to go out, so the count of one at the end means something.
    tapAction('Start Timer');
    await settle();
    h.release({ body: { ok: true, case: 'CHK-1' } });
    await settle();
    expect(posts('/nari/check-in')).toHaveLength(1);
  });
});

describe('while a timer runs', () => {
  // Leaves a 15-minute walk to Home running, with the start sheet closed and the Nari screen
  // showing.
  async function walking(): Promise<void> {
    nariSafeWalk();
    (document.getElementById('nr-walk-dest') as HTMLInputElement).value = 'Home';
    tapAction('Start Safe Walk');
    await settle();
  }

  it('both cards open the running safe walk; the other card says another timer runs', async () => {
    await walking();
    vi.advanceTimersByTime(1000);
    // Draws the cards again after the second has passed, so they read 14:59 rather than 15:00.
    go('nari');
    expect(cardText('checkin')).toContain('Another timer is running');
    expect(cardText('walk')).toContain('Running · 14:59 left');
    for (const key of ['checkin', 'walk']) {
      // With a timer active, nariStartCheckIn and nariSafeWalk both hand over to timerPanel, so
      // the check-in card shows the walk too.
      card(key).click();
      expect(sheetTitle()).toBe('Safe Walk is running');
      expect(sheetText()).toContain('14:59');
      expect(sheetText()).toContain('Going to Home · 15 min timer');
    }
    expect(actionLabels()).toEqual(['I am safe ✓', 'Close']);
  });

  it('the countdown on the banner and in the sheet follows the clock every second', async () => {
    await walking();
    timerPanel();
    vi.advanceTimersByTime(3000);
    // The interval is set by installTimed, which this test does not call, so it calls tick itself
    // once the clock has moved: 15:00 less 3 seconds is 14:57.
    tick();
    expect(document.getElementById(SHEET_REMAINING_ID)!.textContent).toBe('14:57');
    expect(document.getElementById(BANNER_REMAINING_ID)!.textContent).toBe('14:57');
    // the screen drawn again after the countdown wrote into it shows the time of the new drawing
    vi.advanceTimersByTime(2000);
    // No tick is called this time; 14:55 has to come from the drawing itself, 5 seconds after the
    // start.
    go('nari');
    expect(document.getElementById(BANNER_REMAINING_ID)!.textContent).toBe('14:55');
  });

  it('"I am safe ✓" closes the sheet at once and marks her safe', async () => {
    await walking();
    timerPanel();
    tapAction('I am safe ✓');
    // Checked before settling: the sheet must not wait for the CC's answer.
    expect(sheetTitle()).toBeNull();
    await settle();
    // The case comes from the answer to the start, and endsAt is the end posted with it, so the CC
    // can tell which timer is meant.
    expect(posts('/nari/check-in-safe')).toEqual([{ phone: '9876543210', name: 'Asha', case: 'WLK-1', endsAt: T0 + 15 * MIN }]);
    expect(document.querySelector('#screen .nr-banner')).toBeNull();
    expect(cardText('checkin')).toContain('Auto-alert if no check-in');
  });

  it('the running-timer sheet opens for nothing when no timer runs', () => {
    timerPanel();
    expect(sheetTitle()).toBeNull();
  });
});
