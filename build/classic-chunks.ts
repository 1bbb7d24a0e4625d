// The app ships as a start script and chunks, every one a classic script (see chunk-runtime.js for
// why not modules). The bundler splits the app where the code asks for a module with `import()`,
// and writes each piece as CommonJS; this plugin then makes the pieces classic scripts:
//
// - the start script holds the loader and every piece a start needs (what `main.ts` reaches
//   without an `import()`), run at once: it is the one script the page names;
// - every other piece becomes a chunk that defines itself under its file name when loaded;
// - an `import()` becomes a call of the loader, which brings the chunk, the chunks it needs and
//   their styles first;
// - the start's styles are written into the page, the chunks' styles stay files beside it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { minifySync, type Plugin } from 'vite';

/** The longest the start waits for a first frame it was asked to let through. */
export const PAINT_FIRST_MAX_MS = 200;

/** The start script's name: `app-<content hash>.js`, so a new release is a new file name. */
export const START_SCRIPT = /^app-[A-Za-z0-9_-]{8}\.js$/;

/**
 * Adds the start script to the page once the page is read: at once, or, when the page shows what
 * its first frame needs without the script (it says so with data-paint-first on its root), once
 * that frame is painted, or after a short wait where no frame comes (a hidden page paints none).
 * It is not preloaded from the head: a preload held up the page's first contentful paint.
 */
export const START_LOADER = `(function(){var d=document,s=d.createElement("script"),done=false;s.src=d.currentScript.getAttribute("data-start");s.async=false;var go=function(){if(!done){done=true;d.head.appendChild(s);}};if(!d.documentElement.hasAttribute("data-paint-first")||d.visibilityState==="hidden"||typeof requestAnimationFrame!=="function"){go();return;}try{new PerformanceObserver(function(list){if(list.getEntriesByName("first-contentful-paint").length)setTimeout(go,0);}).observe({type:"paint",buffered:true});}catch(e){requestAnimationFrame(function(){setTimeout(go,0);});}setTimeout(go,${PAINT_FIRST_MAX_MS});})();`;

/** What a dynamic import of a chunk looks like in the bundler's CommonJS output. */
const DYNAMIC_IMPORT = /Promise\.resolve\(\)\.then\(\(\) => require\(("\.\/[^"]+")\)\)/g;
/** The loader's name inside every piece (a free name the minifier keeps). */
const LOAD = '__zuvoLoad';

export interface Piece {
  fileName: string;
  code: string;
  isEntry: boolean;
  /** the pieces it needs before it runs */
  imports: string[];
  /** the style files the bundler gave it */
  css: string[];
}

/** `import()` of a chunk becomes the loader's call; a form left untouched would fail at run time. */
export function rewriteDynamicImports(code: string, expected: number, where: string): string {
  let seen = 0;
  const out = code.replace(DYNAMIC_IMPORT, (_m, file: string) => {
    seen++;
    return `${LOAD}(${file})`;
  });
  if (seen < expected) throw new Error(`${where}: ${expected - seen} dynamic import(s) not in the expected form`);
  return out;
}

/** Every piece a piece needs, directly or through others. */
function needs(pieces: Map<string, Piece>, file: string, into = new Set<string>()): Set<string> {
  for (const dep of pieces.get(file)?.imports ?? []) {
    if (into.has(dep)) continue;
    into.add(dep);
    needs(pieces, dep, into);
  }
  return into;
}

export interface Packed {
  /** the start script's file name and text */
  start: { fileName: string; code: string };
  /** chunk file name → its text */
  chunks: Map<string, string>;
  /** the style files the start needs (to be written into the page) */
  startCss: string[];
}

/** Packs the bundler's pieces into the start script and the chunks. */
export function pack(list: Piece[], runtime: string): Packed {
  const pieces = new Map(list.map((p) => [p.fileName, p]));
  const entry = list.find((p) => p.isEntry);
  if (!entry) throw new Error('no entry piece');
  const atStart = new Set([entry.fileName, ...needs(pieces, entry.fileName)]);
  const table: Record<string, [string[], string[]]> = {};
  const chunks = new Map<string, string>();
  const wrap = (p: Piece): string => `function(require,exports,${LOAD}){${p.code}\n}`;
  for (const p of list) {
    if (atStart.has(p.fileName)) continue;
    const deps = [...needs(pieces, p.fileName)].filter((f) => !atStart.has(f)).sort();
    const css = [...new Set([p, ...deps.map((d) => pieces.get(d)!)].flatMap((x) => x.css))].sort();
    table[p.fileName] = [deps, css];
    chunks.set(p.fileName, `zuvoChunk(${JSON.stringify(p.fileName)},${wrap(p)});\n`);
  }
  const startCss = [...new Set([...atStart].flatMap((f) => pieces.get(f)!.css))];
  const defines = [...atStart].map((f) => `z.define(${JSON.stringify(f)},${wrap(pieces.get(f)!)});`).join('\n');
  const code = `(function(){var z=(${runtime})(window,document,${JSON.stringify(table)});\n${defines}\nz.require(${JSON.stringify(entry.fileName)});})();\n`;
  const hash = createHash('sha256')
    .update(code)
    .digest('base64url')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 8);
  return { start: { fileName: `app-${hash}.js`, code }, chunks, startCss };
}

/** The runtime as script text: its function, without the module syntax it is tested with. */
export function runtimeSource(file = new URL('./chunk-runtime.js', import.meta.url)): string {
  const text = readFileSync(file, 'utf8').replace(/^export function /m, 'function ');
  const body = text.slice(text.indexOf('function chunkRuntime'));
  // kept by the minifier as a value it must produce, then taken back out of the assignment
  const min = minifySync('chunk-runtime.js', `var __runtime=${body.trim()};`, { compress: true, mangle: true });
  if (min.errors.length) throw new Error(`chunk runtime: ${min.errors[0]!.message}`);
  const m = /^var __runtime=([\s\S]*);\s*$/.exec(min.code.trim());
  if (!m) throw new Error('chunk runtime: unexpected minified form');
  return m[1]!;
}

/**
 * The page: the start's styles written in, and the loader at the end of the body, which adds the
 * start script (named by its data-start) once the page is read.
 */
export function writePage(page: string, startScript: string, css: Map<string, string>): string {
  const script = /<script type="module" crossorigin src="\.\/[^"]+\.js"><\/script>\n?/;
  if (!script.test(page)) throw new Error('the page names no entry script');
  let out = page.replace(script, '');
  const links = [...out.matchAll(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">\n?/g)];
  let styles = '';
  for (const m of links) {
    const text = css.get(m[1]!);
    if (text === undefined) throw new Error(`the page names styles the build did not make: ${m[1]}`);
    styles += text;
    out = out.replace(m[0], '');
  }
  if (!out.includes('</body>')) throw new Error('the page has no end of body for the loader');
  // the styles first, so the first frame has them
  return out
    .replace('</head>', `<style>${styles}</style>\n</head>`)
    .replace('</body>', `<script data-start="./${startScript}">${START_LOADER}</script>\n</body>`);
}

/**
 * Vite wraps each `import()` in a helper that preloads module chunks and their styles; the loader
 * does both here, so the helper is a pass-through instead of a kilobyte of the start script.
 */
function noPreloadHelper(): Plugin {
  const id = '\0vite/preload-helper.js';
  return {
    name: 'zuvo:no-preload-helper',
    enforce: 'pre',
    load(asked) {
      return asked === id ? 'export const __vitePreload = (load) => load();' : null;
    },
  };
}

export function classicChunks(): Plugin[] {
  return [noPreloadHelper(), packer()];
}

function packer(): Plugin {
  return {
    name: 'zuvo:classic-chunks',
    enforce: 'post',
    config() {
      return {
        build: {
          modulePreload: false,
          cssCodeSplit: true,
          rolldownOptions: {
            // each preload call still passes `import.meta.url`, which the pass-through never reads
            checks: { emptyImportMeta: false },
            output: {
              format: 'cjs',
              entryFileNames: 'app-entry-[hash].js',
              chunkFileNames: 'app-[name]-[hash].js',
              assetFileNames: 'app-[name]-[hash][extname]',
              // everything a start runs goes into one piece; what only an import() reaches is split off
              codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
            },
          },
        },
      };
    },
    renderChunk(code, chunk) {
      if (!chunk.dynamicImports.length) return null;
      return { code: rewriteDynamicImports(code, chunk.dynamicImports.length, chunk.fileName), map: null };
    },
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const list: Piece[] = [];
        const css = new Map<string, string>();
        for (const f of Object.values(bundle)) {
          if (f.type === 'chunk') {
            list.push({
              fileName: f.fileName,
              code: f.code,
              isEntry: f.isEntry,
              imports: f.imports,
              css: [...(f.viteMetadata?.importedCss ?? [])],
            });
          } else if (f.fileName.endsWith('.css')) css.set(f.fileName, String(f.source));
        }
        const packed = pack(list, runtimeSource());
        for (const p of list) delete bundle[p.fileName];
        this.emitFile({ type: 'asset', fileName: packed.start.fileName, source: packed.start.code });
        for (const [fileName, source] of packed.chunks) this.emitFile({ type: 'asset', fileName, source });
        for (const f of Object.values(bundle)) {
          if (f.type === 'asset' && f.fileName.endsWith('.html')) f.source = writePage(String(f.source), packed.start.fileName, css);
        }
        // the start's styles now live in the page
        for (const f of packed.startCss) delete bundle[f];
      },
    },
  };
}
