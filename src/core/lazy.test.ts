/*
 * Checks lazily loaded parts at three levels: the part itself, a route drawn from one, and façade
 * operations that wait for one. Each test builds a chunk, starts something that needs it, then
 * settles the load by hand, so the state before, during and after loading can be examined. The
 * route and operation tests read the outcome from the mounted page shell or from V6, both set up
 * anew before each test.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { lazyOps, lazyRoute, part, resetLazyForTests } from './lazy';
import { APP } from '../i18n/en/app';
import { go, previousRoute, registerRoute } from './router';
import { S } from './state';
import { clearV6, hang, V6 } from './v6';

/**
 * Adds testOp to the façade's type, so that hang, lazyOps and V6 accept the name.
 */
declare module './v6' {
  interface V6Members {
    /** only in these tests */
    testOp: (a: number, b: string) => string;
  }
}

/** A chunk whose arrival (or failure) the test decides. */
function chunk() {
  // Both do nothing until load is called; each load puts its own promise's settlers here.
  let arrive: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  let asked = 0;
  const load = () => {
    asked++;
    return new Promise<void>((res, rej) => {
      arrive = res;
      fail = rej;
    });
  };
  // The wrappers look up arrive and fail when called, so after a retry they settle the newest
  // load.
  return { load, arrive: () => arrive(), fail: (m = 'offline') => fail(new Error(m)), asked: () => asked };
}

const screenText = () => document.querySelector('#screen')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * A zero timeout runs after the queued promise callbacks, so the install and the draw that follow
 * an arrival are done when it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mountShell();
  // Failed and awaited routes are kept at module level; a route left there by one test would
  // change what the next one draws.
  resetLazyForTests();
  clearV6();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => clearV6());

describe('a part', () => {
  it('loads once however many ask at once, and is ready after', async () => {
    const c = chunk();
    const p = part(c.load);
    const a = p();
    const b = p();
    expect(c.asked()).toBe(1);
    expect(p.ready).toBe(false);
    c.arrive();
    await Promise.all([a, b]);
    expect(p.ready).toBe(true);
    // The part keeps its fulfilled promise, so this call resolves without another load.
    await p();
    expect(c.asked()).toBe(1);
  });

  it('a failed load is tried again when asked again', async () => {
    const c = chunk();
    const p = part(c.load);
    const first = p();
    c.fail();
    await expect(first).rejects.toThrow('offline');
    expect(p.ready).toBe(false);
    // The failure cleared the pending promise, which is why this call starts a second load instead
    // of returning the rejected one.
    const second = p();
    expect(c.asked()).toBe(2);
    c.arrive();
    await second;
    expect(p.ready).toBe(true);
  });
});

describe('a route whose screen is in a part', () => {
  function riders(c: ReturnType<typeof chunk>) {
    // the part's install registers the real screen, which remembers how it was reached
    const seen: string[] = [];
    // The real screen is registered only on arrival, under the name lazyRoute has already taken
    // for the placeholder.
    const p = part(() =>
      c.load().then(() =>
        registerRoute('riders', () => {
          seen.push(previousRoute());
          return html`<h1>Riders</h1>`;
        }),
      ),
    );
    lazyRoute('riders', p);
    return seen;
  }

  it('draws its place at once, then the screen as entered from where she came', async () => {
    registerRoute('home', () => html`<p>home</p>`);
    go('home');
    const c = chunk();
    const seen = riders(c);
    go('riders');
    expect(S.r).toBe('riders');
    expect(document.querySelector('#screen [aria-busy="true"]')).not.toBeNull();
    // a redraw while it comes (the clock, an event) asks for nothing more
    go('riders');
    expect(c.asked()).toBe(1);
    c.arrive();
    await tick();
    expect(screenText()).toBe('Riders');
    // A single entry shows two things: the route she came from was noted when the wait began, and
    // the repeated go caused no second draw.
    expect(seen).toEqual(['home']);
  });

  it('left before it came: it is not drawn over the screen she went to', async () => {
    registerRoute('home', () => html`<p>home</p>`);
    const c = chunk();
    const seen = riders(c);
    go('riders');
    go('home');
    c.arrive();
    await tick();
    expect(screenText()).toBe('home');
    expect(seen).toEqual([]);
    // The part was installed although she had left, so the real screen is drawn at once, with no
    // tick to wait for.
    go('riders');
    expect(screenText()).toBe('Riders');
  });

  it('a part that does not load says so in its place, and "Try again" brings it', async () => {
    const c = chunk();
    riders(c);
    go('riders');
    c.fail();
    await tick();
    expect(screenText()).toBe(`${APP.partMissing} ${APP.partMissingText} ${APP.partRetry}`);
    // The button takes the route off the failed list and enters it again, which asks the part for
    // a new load.
    document.querySelector<HTMLButtonElement>('#screen .part-failed button')!.click();
    expect(c.asked()).toBe(2);
    c.arrive();
    await tick();
    expect(screenText()).toBe('Riders');
  });
});

describe('façade operations in a part', () => {
  it('the stand-in loads the part and runs the real operation with the same arguments', async () => {
    const c = chunk();
    const calls: Array<[number, string]> = [];
    const real = (a: number, b: string) => {
      calls.push([a, b]);
      return `${b}${a}`;
    };
    const p = part(() => c.load().then(() => hang({ testOp: real })));
    lazyOps(p, ['testOp']);
    const standIn = V6.testOp!;
    const result = (standIn as unknown as (a: number, b: string) => Promise<string>)(3, 'x');
    expect(calls).toEqual([]);
    c.arrive();
    expect(await result).toBe('x3');
    expect(calls).toEqual([[3, 'x']]);
    expect(V6.testOp).toBe(real);
  });

  it('a part that does not load tells her, and runs nothing', async () => {
    const toast = () => document.querySelector('#toast .toast-title')?.textContent;
    const c = chunk();
    const p = part(c.load);
    lazyOps(p, ['testOp']);
    const result = (V6.testOp as unknown as () => Promise<unknown>)();
    c.fail();
    await result;
    expect(toast()).toBe(APP.partMissing);
  });

  it('a part that does not hang the operation is an error, not a loop', async () => {
    const p = part(async () => undefined);
    lazyOps(p, ['testOp']);
    await expect((V6.testOp as unknown as () => Promise<unknown>)()).rejects.toThrow('the part hung no testOp');
  });
});
