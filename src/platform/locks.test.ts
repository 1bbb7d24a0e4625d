/*
 * Runs one set of expectations against both the browser-backed holds and the in-memory ones, so
 * the two must grant and release alike. The browser side talks to a small lock manager stubbed in
 * as navigator.locks, which keeps a queue per name. Each test queues holds, waits a tick for
 * grants to land, and reads the order from a list the callbacks fill. A last test covers a
 * navigator without locks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHolds, memoryHolds, type HoldPort } from './locks';

/** A lock manager as the browser's behaves: one holder per name, the others in line, in order. */
function fakeManager() {
  const held = new Map<string, Array<{ cb: () => Promise<unknown>; signal?: AbortSignal; on: boolean }>>();
  const run = (name: string) => {
    const q = held.get(name);
    const head = q?.[0];
    if (!head || head.on) return;
    head.on = true;
    // The lock stays taken until the callback's promise settles; only then does the entry leave
    // the front and the next one start.
    void head.cb().finally(() => {
      q!.shift();
      run(name);
    });
  };
  return {
    request(name: string, opts: { signal?: AbortSignal }, cb: (lock: unknown) => Promise<unknown>) {
      return new Promise((resolve, reject) => {
        const entry = { cb: () => cb({ name }).then(resolve, reject), signal: opts.signal, on: false };
        opts.signal?.addEventListener('abort', () => {
          const q = held.get(name) ?? [];
          const i = q.indexOf(entry);
          // Aborting affects only a waiting entry; a holder leaves when its callback settles.
          if (i >= 0 && !entry.on) {
            q.splice(i, 1);
            reject(new DOMException('aborted', 'AbortError'));
          }
        });
        if (!held.has(name)) held.set(name, []);
        held.get(name)!.push(entry);
        run(name);
      });
    },
    async query() {
      return { held: [...held.entries()].filter(([, q]) => q[0]?.on).map(([name]) => ({ name })) };
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe.each<[string, () => HoldPort]>([
  [
    "the browser's locks",
    () => {
      vi.stubGlobal('navigator', { locks: fakeManager() });
      return browserHolds;
    },
  ],
  ['the memory fake', () => memoryHolds()],
])('holding a lock for as long as work lasts (%s)', (_name, make) => {
  // Grants arrive in microtasks, so one zero timer lets them all run before the expectations.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('grants it to one window at a time, in the order they asked; letting go passes it on', async () => {
    const port = make();
    const got: string[] = [];
    const a = port.hold('zuvo-sos:1', () => got.push('a'));
    const b = port.hold('zuvo-sos:1', () => got.push('b'));
    port.hold('zuvo-sos:2', () => got.push('other name'));
    await tick();
    expect(got).toEqual(['a', 'other name']);
    expect(await port.isHeld('zuvo-sos:1')).toBe(true);
    a();
    await tick();
    expect(got).toEqual(['a', 'other name', 'b']);
    b();
    await tick();
    expect(await port.isHeld('zuvo-sos:1')).toBe(false);
  });

  it('a window that stops waiting before its turn is never granted it', async () => {
    const port = make();
    const got: string[] = [];
    const a = port.hold('k', () => got.push('a'));
    const b = port.hold('k', () => got.push('b'));
    port.hold('k', () => got.push('c'));
    await tick();
    // With a holding and b, c waiting, b leaves first, so a's release must reach c.
    b();
    a();
    await tick();
    expect(got).toEqual(['a', 'c']);
  });
});

it('without the facility (one window) the lock is granted at once, and no one else holds it', async () => {
  vi.stubGlobal('navigator', {});
  const got: string[] = [];
  browserHolds.hold('k', () => got.push('a'));
  const stop = browserHolds.hold('j', () => got.push('never'));
  // Called before the queued microtask runs, so the grant for j is dropped.
  stop();
  await new Promise((r) => setTimeout(r, 0));
  expect(got).toEqual(['a']);
  expect(await browserHolds.isHeld('k')).toBe(false);
});
