import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const PAGE = 'dist/index.html';

/**
 * The app's files have new names with every build (their content hashes); the worker must precache
 * exactly this build's, so they are read from the page and the folder built just before and written
 * into the worker: the script the page names first, then every chunk and style file beside it. A
 * worker whose text names them also changes with every release, which is what makes browsers
 * install it again.
 */
function appFiles(): string[] {
  const page = readFileSync(PAGE, 'utf8');
  const m = /<script data-start="\.\/(app-[A-Za-z0-9_-]+\.js)">/.exec(page);
  if (!m) throw new Error(`${PAGE} names no app script: build the page first`);
  const rest = readdirSync('dist')
    .filter((f) => /^app-[A-Za-z0-9_-]+\.(js|css)$/.test(f) && f !== m[1])
    .sort();
  return [m[1]!, ...rest].map((f) => `./${f}`);
}

/**
 * The page's fingerprint: the copy of the page the browser has just loaded is precached when it is
 * this build's, so a first visit does not download the page again for the worker.
 */
function pageDigest(): string {
  return createHash('sha256').update(readFileSync(PAGE)).digest('hex');
}

/** The Hindi catalogue built beside the page (a Hindi reader's worker keeps this release's one). */
function hindiFile(): string {
  const f = readdirSync('dist').find((n) => /^hi-[A-Za-z0-9_-]+\.json$/.test(n));
  return f ? `./${f}` : '';
}

// The offline worker is its own file beside the page, built after it into the same folder.
export default defineConfig({
  publicDir: false,
  define: {
    __APP_FILES__: JSON.stringify(appFiles()),
    __PAGE_DIGEST__: JSON.stringify(pageDigest()),
    __HI_FILE__: JSON.stringify(hindiFile()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2020',
    reportCompressedSize: false,
    lib: {
      entry: 'src/shell/sw.ts',
      formats: ['es'],
      fileName: () => 'sw.js',
    },
    // one file: the worker is registered by its name and must not load chunks of its own
    rolldownOptions: { output: { codeSplitting: false } },
  },
});
