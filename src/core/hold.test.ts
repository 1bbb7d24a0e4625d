/*
 * Checks the press-and-hold handlers on a button in the test page, with fake timers supplying the
 * passing time. press and release dispatch the events of a finger or a key, beforeEach wires a
 * fresh control to a fresh button, and the tests read the shared done count and hints list to see
 * what the control reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_HINT, HOLD_MS, holdControl } from './hold';

let button: HTMLButtonElement;
let done = 0;
let hints: string[] = [];

function press(kind: 'pointer' | 'key'): void {
  // The button must be 0: the control ignores a pointerdown from any other.
  if (kind === 'pointer') button.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1, bubbles: true }));
  else button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

function release(kind: 'pointer' | 'key'): void {
  if (kind === 'pointer') {
    button.dispatchEvent(new PointerEvent('pointerup', { button: 0, pointerId: 1, bubbles: true }));
    // the browser's click that ends a pointer press (a key's is prevented by the control)
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  } else {
    button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  }
}

beforeEach(() => {
  // Faked before any press, so the control's timeout runs only when a test advances the clock.
  vi.useFakeTimers();
  done = 0;
  hints = [];
  document.body.innerHTML = '<button id="b" type="button">SOS</button>';
  button = document.getElementById('b') as HTMLButtonElement;
  const h = holdControl({ done: () => done++, hint: (t) => hints.push(t) });
  button.addEventListener('pointerdown', h.pointerdown as EventListener);
  button.addEventListener('pointerup', h.pointerup);
  button.addEventListener('keydown', h.keydown as EventListener);
  button.addEventListener('keyup', h.keyup as EventListener);
  button.addEventListener('click', h.click);
});
afterEach(() => vi.useRealTimers());

describe('press and hold', () => {
  // Columns: input, label, milliseconds held, expected done count, expected hints. At 999 the
  // timer is still pending, so release cancels it and hints; at 1000 it has already fired, and
  // release finds nothing to end.
  it.each([
    ['pointer', 'held for the full second', HOLD_MS, 1, []],
    ['pointer', 'let go a moment early', HOLD_MS - 1, 0, [HOLD_HINT]],
    ['pointer', 'a quick tap', 80, 0, [HOLD_HINT]],
    ['key', 'Enter held for the full second', HOLD_MS, 1, []],
    ['key', 'Enter let go early', 400, 0, [HOLD_HINT]],
  ] as const)('%s, %s', (kind, _what, ms, raised, said) => {
    press(kind);
    expect(button.classList.contains('holding')).toBe(true);
    vi.advanceTimersByTime(ms);
    release(kind);
    expect(done).toBe(raised);
    expect(hints).toEqual(said);
    expect(button.classList.contains('holding')).toBe(false);
    // nothing is left running that could raise it later
    vi.advanceTimersByTime(5000);
    expect(done).toBe(raised);
  });

  it('a held key repeating does not start the second again, and one hold raises once', () => {
    press('key');
    vi.advanceTimersByTime(600);
    // Were the timer restarted here, it would end at 1600 ms; 600 + 400 reaches the original 1000,
    // so done is 1 before the key is released.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true }));
    vi.advanceTimersByTime(400);
    expect(done).toBe(1);
    release('key');
    expect(done).toBe(1);
  });

  it('a click with no press before it (what a screen reader sends) only tells how to use it', () => {
    // With no press noted and no timer running, the click handler goes straight to the hint.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(2000);
    expect(done).toBe(0);
    expect(hints).toEqual([HOLD_HINT]);
  });
});
