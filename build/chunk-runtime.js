// The loader the page's start script carries: the app's chunks are classic scripts (a classic
// script the offline worker stored is kept compiled by the browser, and it also runs where the
// page is opened from a local file, which module scripts do not). Each chunk defines its modules
// under its file name; nothing runs until something asks for it. A chunk brings the chunks it
// needs and its styles, all from the folder the start script came from, and is only handed over
// once every one of them is there, so a screen is never drawn without its styles.
//
// Written as plain script text: the build puts this function's source at the top of the start
// script and calls it there, before any of the app's code.

/**
 * @param {Window} win
 * @param {Document} doc
 * @param {Record<string, [string[], string[]]>} chunks each chunk file: the other chunk files it
 *   needs (all of them, not only its own imports) and its style files
 */
export function chunkRuntime(win, doc, chunks) {
  const me = doc.currentScript;
  const base = me?.src ? me.src.slice(0, me.src.lastIndexOf('/') + 1) : '';
  /** @type {Record<string, (require: (f: string) => unknown, exports: object, load: (f: string) => Promise<unknown>) => void>} */
  const defined = {};
  /** @type {Record<string, { exports: object }>} */
  const done = {};
  /** @type {Record<string, Promise<unknown>>} */
  const asked = {};

  const name = (f) => (f.startsWith('./') ? f.slice(2) : f);

  function require(f) {
    const file = name(f);
    const had = done[file];
    if (had) return had.exports;
    const def = defined[file];
    if (!def) throw new Error(`chunk not loaded: ${file}`);
    const mod = { exports: {} };
    // set before it runs, so two chunks that need each other get each other's exports
    done[file] = mod;
    def(require, mod.exports, load);
    return mod.exports;
  }

  function define(file, def) {
    if (!defined[file]) defined[file] = def;
  }

  /** @type {Record<string, Promise<void>>} */
  const fetched = {};

  /** One fetch of a file for the whole page; a failed one is forgotten, so it can be asked again. */
  function once(file, get) {
    if (!fetched[file]) {
      fetched[file] = get().catch((e) => {
        delete fetched[file];
        throw e;
      });
    }
    return fetched[file];
  }

  function fetchScript(file) {
    if (defined[file]) return Promise.resolve();
    return once(
      file,
      () =>
        new Promise((resolve, reject) => {
          const s = doc.createElement('script');
          s.src = base + file;
          s.onload = () => (defined[file] ? resolve() : reject(new Error(`chunk ${file} defined nothing`)));
          s.onerror = () => {
            s.remove();
            reject(new Error(`chunk ${file} did not load`));
          };
          doc.head.appendChild(s);
        }),
    );
  }

  function fetchSheet(file) {
    return once(
      file,
      () =>
        new Promise((resolve, reject) => {
          const l = doc.createElement('link');
          l.rel = 'stylesheet';
          l.href = base + file;
          l.onload = () => resolve();
          l.onerror = () => {
            l.remove();
            reject(new Error(`styles ${file} did not load`));
          };
          doc.head.appendChild(l);
        }),
    );
  }

  /** The chunk's exports once it, the chunks it needs and its styles are all in; a failure can be asked again. */
  function load(f) {
    const file = name(f);
    if (!asked[file]) {
      const [needs, sheets] = chunks[file] || [[], []];
      asked[file] = Promise.all([file, ...needs].map(fetchScript).concat(sheets.map(fetchSheet))).then(
        () => require(file),
        (e) => {
          delete asked[file];
          throw e;
        },
      );
    }
    return asked[file];
  }

  win.zuvoChunk = define;
  return { define, require, load };
}
