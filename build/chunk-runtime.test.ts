/*
 * Drives the loader without a browser: the fake page gives it a window and a document, keeps the
 * elements it appends, and answers them only when the test says so. A typical test starts the
 * loader, asks for a chunk, looks at what is waiting, settles it and then awaits the result;
 * awaiting before settling would never end. Settling a script that has a definition calls
 * `win.zuvoChunk`, which the loader sets as it starts, so the loader must be started first.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: plain script text for the page, without type declarations of its own
import { chunkRuntime } from './chunk-runtime.js';

type Def = (require: (f: string) => unknown, exports: Record<string, unknown>, load: (f: string) => Promise<unknown>) => void;

interface FakeEl {
  tag: string;
  src?: string;
  href?: string;
  rel?: string;
  onload?: () => void;
  onerror?: () => void;
  removed: boolean;
  remove(): void;
}

/**
 * A document that records the script and style elements the loader adds; the test decides when
 * each loads or fails, and what a loaded script defines, as a browser and its files would.
 */
function page(scripts: Record<string, Def>, startSrc = 'https://app.example.in/app-START123.js') {
  // Holds only the elements not yet answered: `settle` empties it, so `added` and `files()` show
  // what was asked for since the last settle.
  const added: FakeEl[] = [];
  const win: Record<string, unknown> = {};
  const doc = {
    currentScript: { src: startSrc },
    createElement: (tag: string): FakeEl => ({
      tag,
      removed: false,
      remove() {
        this.removed = true;
      },
    }),
    head: { appendChild: (el: FakeEl) => void added.push(el) },
  };
  // Cuts by the length of the default origin, so names come out right only for pages started from
  // there; the local-file test reads `src` itself.
  const file = (el: FakeEl) => (el.src ?? el.href ?? '').slice('https://app.example.in/'.length);
  return {
    win,
    doc,
    added,
    /** Every element still waiting gets its answer: scripts run and define themselves. */
    settle(fail: string[] = []) {
      for (const el of added.splice(0)) {
        const f = file(el);
        if (fail.includes(f)) {
          el.onerror?.();
          continue;
        }
        // The definition comes before `onload`, because the loader's `onload` rejects a script
        // that has not defined itself by then. A script without an entry in `scripts` just fires
        // `onload`, which is how that failure is produced.
        if (el.tag === 'script' && scripts[f]) (win.zuvoChunk as (f: string, d: Def) => void)(f, scripts[f]!);
        el.onload?.();
      }
    },
    files: () => added.map(file),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a `load` whose files are all in has finished its chain by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the chunk loader', () => {
  const table = {
    'app-riders-1.js': [['app-shared-1.js'], ['app-riders-1.css']],
    'app-shared-1.js': [[], []],
  };
  const scripts: Record<string, Def> = {
    'app-riders-1.js': (require, exports) => {
      const shared = require('./app-shared-1.js') as { n: number };
      exports.screen = `riders ${shared.n}`;
    },
    'app-shared-1.js': (_require, exports) => {
      exports.n = 7;
    },
  };

  it("brings a chunk, the chunks it needs and its styles from the start script's folder, then hands over its exports", async () => {
    const p = page(scripts);
    const z = chunkRuntime(p.win, p.doc, table);
    const got = z.load('./app-riders-1.js');
    expect(p.files().sort()).toEqual(['app-riders-1.css', 'app-riders-1.js', 'app-shared-1.js']);
    expect(p.added.find((e) => e.tag === 'link')?.rel).toBe('stylesheet');
    p.settle();
    await expect(got).resolves.toEqual({ screen: 'riders 7' });
    // asked again: nothing more is fetched, the same module is handed over
    expect(await z.load('app-riders-1.js')).toBe(await got);
    expect(p.added).toEqual([]);
  });

  it('hands nothing over until its styles are in, so no screen is drawn without them', async () => {
    const p = page(scripts);
    const z = chunkRuntime(p.win, p.doc, table);
    let done = false;
    void z.load('app-riders-1.js').then(() => (done = true));
    const sheet = p.added.find((e) => e.tag === 'link')!;
    const rest = p.added.filter((e) => e !== sheet);
    // Takes the stylesheet out of the waiting list, so `settle` answers the two scripts only and
    // the sheet's `onload` can be fired by hand afterwards.
    p.added.splice(0, p.added.length, ...rest);
    p.settle();
    await flush();
    expect(done).toBe(false);
    sheet.onload?.();
    await flush();
    expect(done).toBe(true);
  });

  it('a chunk that did not load fails the load, leaves no element behind, and is fetched again when asked again', async () => {
    const p = page(scripts);
    const z = chunkRuntime(p.win, p.doc, table);
    const first = z.load('app-riders-1.js');
    const failed = p.added.find((e) => e.src?.endsWith('app-riders-1.js'))!;
    p.settle(['app-riders-1.js']);
    await expect(first).rejects.toThrow('chunk app-riders-1.js did not load');
    expect(failed.removed).toBe(true);
    // Asked only once the rejection has been awaited: by then the loader has dropped both the
    // failed fetch and the failed load. The stylesheet is not asked for again either, as its fetch
    // succeeded and is remembered.
    const second = z.load('app-riders-1.js');
    // the chunk it needs came the first time: only the failed one is asked for again
    expect(p.files()).toEqual(['app-riders-1.js']);
    p.settle();
    await expect(second).resolves.toEqual({ screen: 'riders 7' });
  });

  it('a file that loads but defines nothing (a page served in its place) is a failure', async () => {
    const p = page({});
    const z = chunkRuntime(p.win, p.doc, { 'app-x-1.js': [[], []] });
    const got = z.load('app-x-1.js');
    p.settle();
    await expect(got).rejects.toThrow('chunk app-x-1.js defined nothing');
  });

  it('runs each module once, when first required, with chunks that need each other getting each other', () => {
    const p = page({});
    const z = chunkRuntime(p.win, p.doc, {});
    const ran: string[] = [];
    // `a` sets its first export, then requires `b`, which runs and requires `a` in turn; `a` is
    // already registered, so `b` gets its unfinished exports, holding `a: 1`, and `seesA` is true.
    // Setting `exports.a` after the require would make it false.
    z.define('a.js', (require: (f: string) => unknown, exports: Record<string, unknown>) => {
      ran.push('a');
      exports.a = 1;
      exports.b = (require('./b.js') as { b: number }).b;
    });
    z.define('b.js', (require: (f: string) => unknown, exports: Record<string, unknown>) => {
      ran.push('b');
      exports.b = 2;
      exports.seesA = 'a' in (require('a.js') as object);
    });
    expect(ran).toEqual([]);
    expect(z.require('a.js')).toEqual({ a: 1, b: 2 });
    expect(z.require('b.js')).toEqual({ b: 2, seesA: true });
    expect(ran).toEqual(['a', 'b']);
    expect(() => z.require('c.js')).toThrow('chunk not loaded: c.js');
  });

  it('a chunk loaded within another gets the loader too', async () => {
    const p = page({
      'app-outer-1.js': (_r, exports, load) => {
        exports.inner = () => load('./app-inner-1.js');
      },
      'app-inner-1.js': (_r, exports) => {
        exports.ok = true;
      },
    });
    const z = chunkRuntime(p.win, p.doc, { 'app-outer-1.js': [[], []], 'app-inner-1.js': [[], []] });
    const outer = z.load('app-outer-1.js');
    p.settle();
    // The inner chunk is asked for only here, after the first `settle`, so it needs one of its
    // own.
    const inner = ((await outer) as { inner: () => Promise<unknown> }).inner();
    p.settle();
    await expect(inner).resolves.toEqual({ ok: true });
  });

  it('a start script opened from a local file finds its chunks beside itself', () => {
    const p = page(scripts, 'file:///android_asset/www/app-START123.js');
    chunkRuntime(p.win, p.doc, table).load('app-shared-1.js');
    expect(p.added[0]!.src).toBe('file:///android_asset/www/app-shared-1.js');
  });
});
