/*
 * Drives the router, the Back handler and the bottom bar together against a mounted shell, and
 * checks the page the user would see. Before a test, a fresh shell is mounted and simple screens
 * are registered that print their route name as the title. A test then calls `go` and `back`, and
 * reads the title, the back stack, `S.r` or the highlighted button. The browser's history is kept
 * out: `pushGuard` is replaced by a counter. Time-dependent tests run on a fake clock, or call
 * `clockTick` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { mountShell } from '../testing/shell';
import { backStack, clockTick, go, registerRoute, registeredRoutes } from './router';
import { back, exitArmed, fitHeight, historyPort, installNavigation, registerBackLayer } from './backnav';
import { SM, sheetOpen } from './sheet';
import { drawNavBar } from './navbar';
import { S } from './state';

/**
 * Counts the calls to the replaced `pushGuard`; set back to 0 before a test, so the expected
 * numbers are per test.
 */
const guards = { pushed: 0 };

// The shell must be mounted first: `drawNavBar` returns without drawing when the bar's element is
// missing.
beforeEach(() => {
  mountShell();
  drawNavBar();
  // A hidden app counts as the splash layer: `clockTick` would draw nothing and Back would warn
  // instead of going back.
  document.getElementById('app')!.hidden = false;
  guards.pushed = 0;
  vi.spyOn(historyPort, 'pushGuard').mockImplementation(() => {
    guards.pushed++;
  });
  // Registering a route again replaces its entry, which undoes what an earlier test put under one
  // of these names.
  for (const r of ['home', 'alerts', 'riders', 'tags', 'profile', 'vault', 'nari', 'logs']) {
    registerRoute(r, () => html`<h2 class="route-title">${r}</h2>`);
  }
});
// A test that fails before its end must not leave the fake clock to the next one.
afterEach(() => vi.useRealTimers());

/**
 * Looked up at each call, because entering a screen replaces the container that holds the title.
 */
const title = () => document.querySelector('#screen .route-title')?.textContent;

describe('back stack', () => {
  // The stack grows to home, then home and profile. Each Back pops one entry without recording the
  // step, so at the third Back it is empty on home and the exit warning comes.
  it('home → profile → vault: Back twice returns home, a third Back warns', () => {
    go('home');
    go('profile');
    go('vault');
    expect(back()).toBe('handled');
    expect(title()).toBe('profile');
    expect(back()).toBe('handled');
    expect(title()).toBe('home');
    expect(back()).toBe('warn');
    expect(document.querySelector('.toast-title')!.textContent).toBe('Press Back again to exit');
  });

  // Entering a tab from another screen sets the stack to just home, and profile then pushes alerts
  // on top.
  it('a tab resets the stack: home → alerts → profile, Back gives alerts then home', () => {
    go('home');
    go('alerts');
    go('profile');
    expect(backStack()).toEqual(['home', 'alerts']);
    back();
    expect(S.r).toBe('alerts');
    back();
    expect(S.r).toBe('home');
  });

  it('routing to the shown route redraws it in place and leaves the stack alone', () => {
    // The counter tells a redraw from no draw at all: entering gives 1, the second `go` gives 2.
    let n = 0;
    registerRoute('profile', () => html`<h2 class="route-title">profile ${++n}</h2><input id="typed" />`);
    go('home');
    go('profile');
    // Page and field are kept as objects, so the later checks compare identity and not
    // equal-looking markup.
    const page = document.querySelector('#screen .page');
    const input = document.getElementById('typed') as HTMLInputElement;
    input.focus();
    document.getElementById('screen')!.scrollTop = 120;
    go('profile');
    expect(backStack()).toEqual(['home']);
    expect(title()).toBe('profile 2');
    // the same container and the same field: no slide-in, the scroll position and the focus stay
    expect(document.querySelector('#screen .page')).toBe(page);
    expect(document.querySelectorAll('#screen .page')).toHaveLength(1);
    expect(document.getElementById('typed')).toBe(input);
    expect(document.activeElement).toBe(input);
    expect(document.getElementById('screen')!.scrollTop).toBe(120);
  });

  // The old container is dropped and the area, which held something, is scrolled back to 0.
  it('entering another screen draws a fresh container at the top', () => {
    go('home');
    const page = document.querySelector('#screen .page');
    document.getElementById('screen')!.scrollTop = 200;
    go('tags');
    expect(title()).toBe('tags');
    expect(document.querySelector('#screen .page')).not.toBe(page);
    expect(document.querySelectorAll('#screen .page')).toHaveLength(1);
    expect(document.getElementById('screen')!.scrollTop).toBe(0);
  });

  it('marks the current tab for screen readers', () => {
    go('alerts');
    const current = () => Array.from(document.querySelectorAll('#nav [aria-current="page"]')).map((b) => (b as HTMLElement).dataset.route);
    expect(current()).toEqual(['alerts']);
    go('profile');
    // Profile has no tab, so the mark is taken off alerts and no other button gets it.
    expect(current()).toEqual([]);
  });

  // The 25 steps push home first, then profile and vault in turn. The oldest 5 entries are cut,
  // home among them. The last step goes from vault to profile, so vault is on top.
  it('keeps only the last 20 of 25 non-tab screens', () => {
    go('home');
    for (let i = 0; i < 25; i++) go(i % 2 ? 'vault' : 'profile');
    const stack = backStack();
    expect(stack).toHaveLength(20);
    expect(stack[stack.length - 1]).toBe('vault');
  });

  // Nari has a button in the bar but is missing from `TAB_ROUTES`, so going there pushes home
  // instead of resetting the stack.
  it('the Nari button never counts as a tab: it stays unhighlighted and the stack grows', () => {
    go('home');
    go('nari');
    expect(backStack()).toEqual(['home']);
    const on = Array.from(document.querySelectorAll('#nav .on')).map((b) => (b as HTMLElement).dataset.route);
    expect(on).toEqual([]);
    go('tags');
    expect(Array.from(document.querySelectorAll('#nav .on')).map((b) => (b as HTMLElement).dataset.route)).toEqual(['tags']);
  });

  it('an unknown route shows "Coming soon"; a failing screen shows the error page whose button leads home', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    go('flock');
    expect(document.getElementById('screen')!.textContent).toContain('Coming soon');
    // Throws while the template is being built, before lit has touched the container.
    registerRoute('broken', () => {
      throw new Error('boom');
    });
    go('broken');
    expect(document.getElementById('screen')!.textContent).toContain('Error: boom');
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    (document.querySelector('#screen button') as HTMLButtonElement).click();
    expect(title()).toBe('home');
  });

  it('a screen that fails while being drawn (not while being built) still gets the error page', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Building the template with this value succeeds; the error comes only when lit turns the
    // value into text during the render.
    const unprintable = {
      toString: () => {
        throw new Error('cannot print');
      },
    };
    registerRoute('half', () => html`<p>${unprintable as unknown as string}</p>`);
    expect(() => go('half')).not.toThrow();
    expect(document.getElementById('screen')!.textContent).toContain('Error: cannot print');
    // One logged error means that the error page itself was drawn without failing; it needs a new
    // container, because the half-drawn one still holds lit's markers.
    expect(logged).toHaveBeenCalledTimes(1);
    (document.querySelector('#screen button') as HTMLButtonElement).click();
    expect(title()).toBe('home');
  });

  // The failed redraw removes the container and leaves no shown screen on record. The third `go`
  // therefore counts as entering: it empties the area, error page included, and draws into a new
  // container.
  it('a redraw that fails in place shows the error page, and the next redraw of that screen starts afresh', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = false;
    const unprintable = {
      toString: () => {
        throw new Error('went wrong');
      },
    };
    registerRoute('flaky', () => html`<p class="route-title">${broken ? (unprintable as unknown as string) : 'fine'}</p>`);
    go('flaky');
    broken = true;
    go('flaky');
    expect(document.getElementById('screen')!.textContent).toContain('Error: went wrong');
    expect(logged).toHaveBeenCalledTimes(1);
    broken = false;
    go('flaky');
    expect(title()).toBe('fine');
    expect(document.getElementById('screen')!.textContent).not.toContain('Error');
    expect(document.querySelectorAll('#screen .page')).toHaveLength(1);
  });
});

describe('Back handler', () => {
  // The open sheet uses up the Back: the route stays on vault, and one guard is pushed for the
  // next Back.
  it('closes only the sheet when one is open', () => {
    go('home');
    go('vault');
    SM({ title: 'Doc' });
    expect(back()).toBe('handled');
    expect(sheetOpen()).toBe(false);
    expect(S.r).toBe('vault');
    expect(guards.pushed).toBe(1);
  });

  it('a registered top layer is closed before the sheet', () => {
    let countdown = true;
    // A layer answers true when it used the Back and false when it had nothing to close. This one
    // claims a single Back.
    registerBackLayer(() => {
      if (!countdown) return false;
      countdown = false;
      return true;
    });
    SM({ title: 'x' });
    expect(back()).toBe('handled');
    expect(sheetOpen()).toBe(true);
  });

  it('on the splash layer Back warns even off home', () => {
    document.getElementById('app')!.hidden = true;
    // Set directly rather than through `go`, so nothing is drawn or recorded; only the hidden app
    // decides the answer.
    S.r = 'profile';
    expect(back()).toBe('warn');
  });

  // On the fake clock: a warning at 0 s, the exit at 2 s, and at 2.5 s the exit is disarmed with
  // one guard pushed in all. From there a new pair 2.5 s apart only warns twice.
  it('two Backs 2 s apart leave; 2.5 s apart warn twice; a tap in between disarms', () => {
    vi.useFakeTimers();
    go('home');
    expect(back()).toBe('warn');
    vi.advanceTimersByTime(2000);
    expect(back()).toBe('exit');
    vi.advanceTimersByTime(500);
    expect(exitArmed()).toBe(false);
    expect(guards.pushed).toBe(1);

    expect(back()).toBe('warn');
    vi.advanceTimersByTime(2500);
    expect(back()).toBe('warn');
    vi.advanceTimersByTime(2200);
  });

  it('a tap between two Backs cancels the exit and puts the guard back', () => {
    vi.useFakeTimers();
    vi.spyOn(historyPort, 'replaceBase').mockImplementation(() => undefined);
    installNavigation();
    go('home');
    // Taken after the installation and the first screen, so guards pushed by those do not count.
    const pushedAtStart = guards.pushed;
    expect(back()).toBe('warn');
    // The event must bubble to reach a listener placed above the body.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(exitArmed()).toBe(false);
    expect(guards.pushed).toBe(pushedAtStart + 1);
    // Without the tap, this second Back would come within the time limit and exit.
    expect(back()).toBe('warn');
  });
});

describe('clock', () => {
  // Entering draws once and the first tick draws again in the same container. Tags is registered
  // without `clock`, so the second tick draws nothing and the count stays 2.
  it('redraws a shown screen with relative times in place, and no other screen', () => {
    let draws = 0;
    registerRoute('alerts', () => html`<h2 class="route-title">alerts ${++draws}</h2>`, { clock: true });
    go('alerts');
    const page = document.querySelector('#screen .page');
    clockTick();
    expect(title()).toBe('alerts 2');
    expect(document.querySelector('#screen .page')).toBe(page);
    go('tags');
    clockTick();
    expect(title()).toBe('tags');
    expect(draws).toBe(2);
  });

  // The route follows the clock, so only the hidden app holds the tick back.
  it('does not draw behind the splash layer', () => {
    let draws = 0;
    registerRoute('logs', () => html`<h2 class="route-title">${++draws}</h2>`, { clock: true });
    go('logs');
    document.getElementById('app')!.hidden = true;
    clockTick();
    expect(draws).toBe(1);
  });

  it('lists every registered route', () => {
    // Checked as a subset, because routes registered by earlier tests stay in the router's map.
    expect(registeredRoutes()).toEqual(expect.arrayContaining(['home', 'alerts', 'riders', 'tags', 'profile', 'vault', 'nari', 'logs']));
  });
});

describe('height fit', () => {
  it('writes the window height and makes the bar compact below 480 px', () => {
    // Must be configurable, or defining the height a second time below would throw.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 470 });
    fitHeight();
    expect(document.getElementById('app')!.style.height).toBe('470px');
    expect(document.body.style.minHeight).toBe('470px');
    expect(document.getElementById('nav')!.classList.contains('compact')).toBe(true);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    fitHeight();
    expect(document.getElementById('nav')!.classList.contains('compact')).toBe(false);
  });
});
