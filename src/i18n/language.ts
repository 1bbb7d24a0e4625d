// Which language the app speaks. The reader chooses it (welcome screen, profile) and the phone
// keeps the choice; until then it starts from the phone's own language. English is built in; the
// Hindi catalogue is a data file of its own, fetched only when Hindi is the language, and put into
// the offline cache once fetched, so a Hindi reader's app, the SOS included, starts offline in Hindi.
import { readText, writeText } from '../platform/store';
import { type Catalogue, currentLang, type Lang, locale, useCatalogue } from './texts';

export const LANG_KEY = 'zuvo_lang';

/** Where the Hindi catalogue comes from: the build's data file, or a test's table. */
type CatalogueSource = () => Promise<unknown>;

declare const __HI_FILE__: string | undefined;
/** The Hindi data file beside the page (named by its content); empty outside a build. */
const HINDI_FILE: string = typeof __HI_FILE__ === 'string' ? __HI_FILE__ : '';

/** The offline worker's cache, which keeps the Hindi file once a Hindi reader fetched it. */
const OFFLINE_CACHE = 'zuvo-v7.0';

async function fetchHindi(): Promise<unknown> {
  if (!HINDI_FILE) throw new Error('no Hindi catalogue in this build');
  const res = await fetch(HINDI_FILE);
  if (!res.ok) throw new Error(`the Hindi catalogue answered ${res.status}`);
  const body = await res.clone().json();
  // A worker that was not yet in control when the file came did not keep it: keep it here.
  try {
    const cache = await globalThis.caches?.open(OFFLINE_CACHE);
    if (cache && !(await cache.match(HINDI_FILE))) await cache.put(HINDI_FILE, res);
  } catch {
    /* no offline cache here (file:// or an old web view) */
  }
  return body;
}

let source: CatalogueSource = fetchHindi;
let loaded: Catalogue | null = null;
let loading: Promise<Catalogue | null> | null = null;
const listeners: Array<(lang: Lang) => void> = [];

/** Tests (and a native shell with the file inside it) supply the Hindi table their own way. */
export function useCatalogueSource(next: CatalogueSource): void {
  source = next;
  loaded = null;
  loading = null;
}

function isCatalogue(v: unknown): v is Catalogue {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((a) => typeof a === 'object' && a !== null);
}

function loadHindi(): Promise<Catalogue | null> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= source()
    .then((v) => (isCatalogue(v) ? (loaded = v) : null))
    .catch(() => null)
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** The first of the phone's languages the app speaks (a phone set to Marathi, then Hindi, reads Hindi). */
export function phoneLanguage(langs: readonly string[] = phoneLanguages()): Lang {
  for (const l of langs) {
    const base = l.toLowerCase().split(/[-_]/)[0];
    if (base === 'hi') return 'hi';
    if (base === 'en') return 'en';
  }
  return 'en';
}

function phoneLanguages(): readonly string[] {
  try {
    const n = globalThis.navigator;
    return n?.languages?.length ? n.languages : n?.language ? [n.language] : [];
  } catch {
    return [];
  }
}

/** The stored choice, else the phone's language. */
export function wantedLang(): Lang {
  const stored = readText(LANG_KEY);
  return stored === 'hi' || stored === 'en' ? stored : phoneLanguage();
}

function markPage(): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale();
}

/** Runs whenever the language in use changes (screens redraw in it). */
export function onLanguageChange(fn: (lang: Lang) => void): void {
  listeners.push(fn);
}

async function apply(lang: Lang): Promise<Lang> {
  const table = lang === 'hi' ? await loadHindi() : null;
  const before = currentLang();
  useCatalogue(lang, table);
  markPage();
  const now = currentLang();
  if (now !== before) {
    for (const fn of listeners) {
      try {
        fn(now);
      } catch (e) {
        console.error('language change', e);
      }
    }
  }
  return now;
}

/**
 * At start: the wanted language, waiting at most `waitMs` for the Hindi file. A file that comes
 * later (a slow network) still switches the screens when it comes; one that never comes leaves the
 * app in English, which always works.
 */
export function startLanguage(waitMs = 1500): Promise<Lang> {
  markPage();
  const lang = wantedLang();
  if (lang === 'en') return Promise.resolve('en');
  const applied = apply(lang);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(currentLang()), waitMs);
    void applied.then((l) => {
      clearTimeout(timer);
      resolve(l);
    });
  });
}

/** The reader's choice: kept on the phone, and the screens follow. Answers the language now in use. */
export function chooseLanguage(lang: Lang): Promise<Lang> {
  writeText(LANG_KEY, lang);
  return apply(lang);
}
