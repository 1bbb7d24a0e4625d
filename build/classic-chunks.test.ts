// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classicChunks, pack, PAINT_FIRST_MAX_MS, rewriteDynamicImports, START_LOADER, START_SCRIPT, writePage } from './classic-chunks';

const FIXTURE = path.join(__dirname, 'fixture');

/**
 * Runs the built start script the way a browser would: a page whose loader adds script and style
 * elements, each script read from the build and run in the same page when it is added.
 */
function runBuilt(dir: string, startFile: string) {
  // Never emptied, so it is the full record of what the loader asked for since the start script
  // ran.
  const added: Array<{ tag: string; src?: string; href?: string; rel?: string; onload?: () => void }> = [];
  const context: Record<string, unknown> = {};
  // The context is its own `window`, so the `zuvoChunk` the loader sets on the window becomes a
  // global, which the chunk files call by its bare name.
  context.window = context;
  context.document = {
    currentScript: { src: `https://app.example.in/${startFile}` },
    createElement: (tag: string) => ({ tag, remove() {} }),
    head: {
      appendChild(el: (typeof added)[number]) {
        added.push(el);
        // Answers after `appendChild` has returned, as a browser does. The script runs before its
        // `onload`, since the loader treats a script that has defined nothing by then as failed.
        // Only the base name of the address is used, so the host is never contacted.
        queueMicrotask(() => {
          if (el.tag === 'script') vm.runInContext(fs.readFileSync(path.join(dir, path.basename(el.src!)), 'utf8'), context);
          el.onload?.();
        });
      },
    },
  };
  vm.createContext(context);
  vm.runInContext(fs.readFileSync(path.join(dir, startFile), 'utf8'), context);
  return { context, added };
}

describe('the build: a start script and classic chunks', () => {
  let out = '';
  let page = '';
  let files: string[] = [];
  // One real build serves all the tests of this group, which only read its output; it gets a
  // minute because bundling can outlast the default hook timeout. `configFile: false` keeps any
  // Vite config file out of it, and `base: './'` gives the relative addresses the tests look for.
  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-chunks-'));
    await build({
      root: FIXTURE,
      base: './',
      configFile: false,
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, target: 'es2020' },
      plugins: classicChunks(),
    });
    page = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    files = fs.readdirSync(out).sort();
  }, 60_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it("the page adds one start script once read, and carries the start's styles itself", () => {
    const scripts = [...page.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    // the loader, inline at the end of the body: no script by address, no module
    const src = /<script data-start="\.\/([^"]+)">/.exec(page)?.[1];
    // The list holds every opening script tag of the page, so equality with this single one also
    // rules out a module script or one with a `src`. Had the address not been found, `src` would
    // be undefined and this would fail.
    expect(scripts).toEqual([`<script data-start="./${src}">`]);
    expect(page).toContain(`>${START_LOADER}</script>\n</body>`);
    expect(src).toMatch(START_SCRIPT);
    expect(files).toContain(src);
    expect(page).toMatch(/<style>[^<]*\.start\{color:red\}[^<]*<\/style>/);
    expect(page).not.toContain('.later');
    expect(page).not.toMatch(/<link rel="stylesheet"/);
    // the start's styles are not shipped a second time as a file
    expect(files.filter((f) => f.endsWith('.css'))).toEqual([expect.stringMatching(/^app-later-[\w-]+\.css$/)]);
  });

  it("runs the start at once and brings the chunk, with its styles, when first needed, sharing the start's modules", async () => {
    const start = /<script data-start="\.\/([^"]+)">/.exec(page)![1]!;
    const { context, added } = runBuilt(out, start);
    expect(context.started).toBe('start 1');
    // Nothing has been fetched yet: the start script contains all it needs to run, and the chunk
    // is asked for only by the call below.
    expect(added).toEqual([]);
    const drawn = await (context.later as () => Promise<string>)();
    expect(drawn).toBe('later 2 after 1');
    // `files` is already sorted, so only the added names need sorting. Equality means each emitted
    // file of this chunk, script and styles, was fetched exactly once and nothing else was.
    expect(added.map((e) => path.basename(e.src ?? e.href ?? '')).sort()).toEqual(files.filter((f) => f.startsWith('app-later-')));
    expect(added.find((e) => e.tag === 'link')?.rel).toBe('stylesheet');
  });

  it('brings data in a chunk of its own too, its text intact', async () => {
    const start = /<script data-start="\.\/([^"]+)">/.exec(page)![1]!;
    const { context, added } = runBuilt(out, start);
    expect(await (context.words as () => Promise<string>)()).toBe('नमस्ते');
    expect(added).toHaveLength(1);
    // Looks for the characters themselves in the file, so text written as escapes would fail here
    // even though it would run the same.
    expect(fs.readFileSync(path.join(out, path.basename(added[0]!.src!)), 'utf8')).toContain('नमस्ते');
  });
});

describe('packing the pieces', () => {
  // The code of a piece is just a comment with its own file name, so a test can tell whose code
  // landed where and the packed text stays valid script.
  const piece = (fileName: string, imports: string[] = [], css: string[] = [], isEntry = false) => ({
    fileName,
    code: `/*${fileName}*/`,
    isEntry,
    imports,
    css,
  });

  // The entry imports `app-start.js`, so both go into the start. `app-a.js` then needs
  // `app-common.js` and, through it, `app-deep.js`; its import of `app-start.js` is left out of
  // the table because the start already has it. Styles are gathered the same way, the chunk's own
  // first.
  it('puts what the entry needs into the start and lists, for each chunk, every chunk and style it needs', () => {
    const packed = pack(
      [
        piece('app-entry.js', ['app-start.js'], [], true),
        piece('app-start.js', [], ['app-start.css']),
        piece('app-a.js', ['app-start.js', 'app-common.js'], ['app-a.css']),
        piece('app-common.js', ['app-deep.js'], ['app-common.css']),
        piece('app-deep.js'),
      ],
      'RUNTIME',
    );
    expect(packed.startCss).toEqual(['app-start.css']);
    expect([...packed.chunks.keys()].sort()).toEqual(['app-a.js', 'app-common.js', 'app-deep.js']);
    expect(packed.start.code).toContain('(RUNTIME)(window,document,');
    const table = JSON.parse(/\(window,document,(\{.*?\})\);/.exec(packed.start.code)![1]!);
    expect(table['app-a.js']).toEqual([
      ['app-common.js', 'app-deep.js'],
      ['app-a.css', 'app-common.css'],
    ]);
    expect(table['app-deep.js']).toEqual([[], []]);
    // The third parameter is named `__zuvoLoad` because that is the name rewritten dynamic imports
    // call inside a chunk.
    expect(packed.chunks.get('app-deep.js')).toMatch(
      /^zuvoChunk\("app-deep.js",function\(require,exports,__zuvoLoad\)\{\/\*app-deep.js\*\//,
    );
    // The modules must be defined before the entry is required, or the loader would throw that the
    // chunk is not loaded.
    expect(packed.start.code).toMatch(/z\.define\("app-start.js",[\s\S]*z\.require\("app-entry.js"\)/);
  });

  it('names the start by its content', () => {
    const a = pack([piece('e.js', [], [], true)], 'R1').start.fileName;
    expect(a).toMatch(START_SCRIPT);
    expect(pack([piece('e.js', [], [], true)], 'R1').start.fileName).toBe(a);
    // Only the loader's text differs here, so the name has to cover the loader as well as the
    // app's modules.
    expect(pack([piece('e.js', [], [], true)], 'R2').start.fileName).not.toBe(a);
  });
});

describe('what the bundler wrote', () => {
  it('turns each import() of a chunk into the loader, and stops the build on a form it does not know', () => {
    // Holds both accepted shapes, one wrapped in an arrow function and one bare. The 2 passed
    // below is the number of imports expected; the second call expects 1 but has only a raw
    // `import()`, so it throws instead of leaving it in place.
    const code = 'a(()=>Promise.resolve().then(() => require("./app-x-1.js")));b(Promise.resolve().then(() => require("./app-y-1.js")))';
    expect(rewriteDynamicImports(code, 2, 'main.js')).toBe('a(()=>__zuvoLoad("./app-x-1.js"));b(__zuvoLoad("./app-y-1.js"))');
    expect(() => rewriteDynamicImports('import("./app-x-1.js")', 1, 'main.js')).toThrow(
      'main.js: 1 dynamic import(s) not in the expected form',
    );
  });

  it('the page: a missing entry tag or styles the build did not make stop the build', () => {
    expect(() => writePage('<html><head></head></html>', 'app-1.js', new Map())).toThrow('the page names no entry script');
    const html =
      '<head><script type="module" crossorigin src="./app-e.js"></script>\n<link rel="stylesheet" crossorigin href="./app-s.css">\n</head>';
    // Each call mends what stopped the one before it: the entry tag is there but the styles are
    // unknown, then the styles are known but there is no `</body>`, then all is present. In the
    // final page the module script is gone and the stylesheet link has become a `<style>` in its
    // place.
    expect(() => writePage(html, 'app-1.js', new Map())).toThrow('the page names styles the build did not make: app-s.css');
    expect(() => writePage(html, 'app-1.js', new Map([['app-s.css', '.s{}']]))).toThrow('the page has no end of body for the loader');
    expect(writePage(`${html}<body></body>`, 'app-1.js', new Map([['app-s.css', '.s{}']]))).toBe(
      `<head><style>.s{}</style>\n</head><body><script data-start="./app-1.js">${START_LOADER}</script>\n</body>`,
    );
  });
});

describe('the loader at the end of the page', () => {
  /** A page around the loader: whether it asks to paint first, whether it is shown, its frames. */
  function pageWith(opts: { paintFirst: boolean; hidden?: boolean }) {
    const added: Array<{ src?: string; async?: boolean }> = [];
    const frames: Array<() => void> = [];
    const timers: Array<{ at: number; fn: () => void }> = [];
    // A clock of the test's own, moved only by `advance`, so no test waits in real time.
    let now = 0;
    const context: Record<string, unknown> = {
      document: {
        documentElement: { hasAttribute: (n: string) => n === 'data-paint-first' && opts.paintFirst },
        visibilityState: opts.hidden ? 'hidden' : 'visible',
        currentScript: { getAttribute: (n: string) => (n === 'data-start' ? './app-START123.js' : null) },
        createElement: () => ({}),
        head: { appendChild: (el: { src?: string; async?: boolean }) => void added.push(el) },
      },
      requestAnimationFrame: (fn: () => void) => void frames.push(fn),
      setTimeout: (fn: () => void, ms: number) => void timers.push({ at: now + ms, fn }),
    };
    vm.createContext(context);
    vm.runInContext(START_LOADER, context);
    const advance = (ms: number) => {
      now += ms;
      // Due timers are taken off the list before any runs, so one set by a callback waits for the
      // next `advance`, even with a delay of 0. `advance(0)` runs what is due at the present
      // moment.
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at);
      for (const t of due) timers.splice(timers.indexOf(t), 1);
      for (const t of due) t.fn();
    };
    return { added, frames, advance };
  }

  // The fake `createElement` returns a bare object, so this comparison sees just what the loader
  // set. `async` is false explicitly, as a script element created by script is async by default.
  const START = { src: './app-START123.js', async: false };

  it.each([
    ['a page that does not ask', { paintFirst: false }],
    ['a hidden page, which paints no frame', { paintFirst: true, hidden: true }],
  ])('adds the start script at once: %s', (_what, opts) => {
    expect(pageWith(opts).added).toEqual([START]);
  });

  it('a page that asks to paint first gets the script once its first frame is painted, once', () => {
    const p = pageWith({ paintFirst: true });
    expect(p.added).toEqual([]);
    // A frame callback runs before that frame is painted, so the script must not be there yet; it
    // is added from a timer set in the callback, which `advance(0)` fires.
    p.frames.shift()!();
    expect(p.added).toEqual([]);
    p.advance(0);
    expect(p.added).toEqual([START]);
    // Moves past the fallback wait as well, to show that it does not add the script a second time.
    p.advance(PAINT_FIRST_MAX_MS);
    expect(p.added).toEqual([START]);
  });

  it('and after a short wait where no frame comes', () => {
    const p = pageWith({ paintFirst: true });
    // Checks both sides of the limit: nothing one millisecond before it, the script exactly on it.
    p.advance(PAINT_FIRST_MAX_MS - 1);
    expect(p.added).toEqual([]);
    p.advance(1);
    expect(p.added).toEqual([START]);
  });
});
