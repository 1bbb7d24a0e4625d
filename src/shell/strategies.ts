/// <reference lib="webworker" />
// How the offline worker answers each request of the page. It handles only the app's own shell
// and static files; everything else on this host passes untouched — the back end's requests and
// streams (account data must never be served stale, the endless stream must not be buffered),
// and the pages the back end serves beside the app (the desk console and its live fragments, the
// bystander pages, media), which an operator's browser that once opened the app would otherwise
// see frozen.

export const CACHE = 'zuvo-v7.0';
const PAGE_FILE = './index.html';
const ICON_SIZES = [57, 60, 72, 76, 114, 120, 144, 152, 167, 180, 192, 512];
/** The QR decoder ships beside the page; cached up front so a first scan works offline too. */
const DECODER_FILE = './jsqr.js';
/**
 * The SMS-code client ships beside the page too. Only a back end in SMS-code mode has the app load
 * it, and that sign-in needs the network anyway: it is cached when first used, not up front.
 */
export const SMS_CLIENT_FILES = ['./firebase-app-compat.js', './firebase-auth-compat.js'];

declare const __APP_FILES__: readonly string[] | undefined;
/**
 * The app's own files, each named by its content: the script a start runs, the chunks and their
 * styles (the build writes the names in; none outside a build). Every chunk is stored up front, so
 * an app installed once works fully offline, whatever it opens later.
 */
const APP_FILES: readonly string[] = typeof __APP_FILES__ === 'object' && __APP_FILES__ ? __APP_FILES__ : [];
const APP_FILE_NAME = /^app-[A-Za-z0-9_-]+\.(js|css)$/;

declare const __HI_FILE__: string | undefined;
/**
 * The Hindi catalogue, named by its content (the build writes the name in). Only a Hindi reader's
 * app fetches it, so it is not precached for everyone: it is kept once fetched, and a new release's
 * worker fetches its own when the cache shows that this reader reads Hindi.
 */
const HINDI_FILE: string = typeof __HI_FILE__ === 'string' ? __HI_FILE__ : '';
const HINDI_NAME = /^hi-[A-Za-z0-9_-]+\.json$/;

export const PRECACHE = ['./', PAGE_FILE, './manifest.json', ...APP_FILES, ...ICON_SIZES.map((s) => `./icons/icon-${s}.png`), DECODER_FILE];

declare const __PAGE_DIGEST__: string | undefined;
/** SHA-256 (hex) of this build's page; empty outside a build. */
const PAGE_DIGEST: string = typeof __PAGE_DIGEST__ === 'string' ? __PAGE_DIGEST__ : '';

async function hexDigest(res: Response): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * This build's page, fetched at most once: the copy the browser keeps from the visit that installs
 * the worker is taken when it is this very build (by its fingerprint), since a copy from an earlier
 * release may still be kept; otherwise the page is asked for again.
 */
async function thisBuildsPage(get: Fetch = fetch, digest = PAGE_DIGEST): Promise<Response> {
  if (digest) {
    try {
      const kept = await get('./', { cache: 'force-cache' });
      if (kept.status === 200 && (await hexDigest(kept.clone())) === digest) return kept;
    } catch {
      /* asked for again below */
    }
  }
  const fresh = await get('./', { cache: 'no-cache' });
  if (fresh.status !== 200) throw new Error(`the page answered ${fresh.status}`);
  return fresh;
}

/** Stores the shell: the page once under both its addresses, then the files beside it. */
export async function precache(cache: Pick<Cache, 'put' | 'addAll'>, get: Fetch = fetch, digest = PAGE_DIGEST): Promise<void> {
  const page = await thisBuildsPage(get, digest);
  await cache.put('./', page.clone());
  await cache.put(PAGE_FILE, page);
  await cache.addAll(PRECACHE.filter((p) => p !== './' && p !== PAGE_FILE));
}

type RequestClass = 'pass' | 'other-host' | 'page' | 'static';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  accept: string;
  contentType: string;
}

/** The shell's static files, relative to the worker's scope; the page itself is apart. */
function isShellFile(rel: string): boolean {
  if (rel === 'manifest.json' || rel === DECODER_FILE.slice(2) || APP_FILE_NAME.test(rel) || HINDI_NAME.test(rel)) return true;
  return SMS_CLIENT_FILES.some((f) => f.slice(2) === rel) || /^icons\/[A-Za-z0-9._-]+\.png$/.test(rel);
}

/** The pages the back end serves beside the app, with everything they load. */
const BACK_END_PAGES = [/^desk(\/|$)/, /^t\//];

/** Which strategy a request gets; `scope` is the worker's scope (the app's folder on its host). */
export function classify(r: RequestFacts, scope: string): RequestClass {
  if (r.method !== 'GET') return 'pass';
  const u = new URL(r.url);
  if (u.pathname.includes('/api/') || u.pathname.startsWith('/ws') || r.accept.includes('text/event-stream')) return 'pass';
  // On localhost the app calls the back end by bare paths (/me, /sync/user); the request client
  // marks every call with a JSON content type, which no page or static file request carries.
  if (r.contentType.includes('application/json')) return 'pass';
  const home = new URL(scope);
  if (u.host !== home.host) return 'other-host';
  if (!u.pathname.startsWith(home.pathname)) return 'pass';
  const rel = u.pathname.slice(home.pathname.length);
  if (BACK_END_PAGES.some((re) => re.test(rel))) return 'pass';
  if (rel === '' || rel === PAGE_FILE.slice(2)) return 'page';
  if (isShellFile(rel)) return 'static';
  // any other address opened in the browser is the app's (the back end answers it with the page)
  return r.mode === 'navigate' ? 'page' : 'pass';
}

function keep(cache: Cache, req: Request, res: Response): void {
  if (res.status === 200) cache.put(req, res.clone()).catch(() => undefined);
}

async function pageFile(cache: Cache): Promise<Response> {
  const hit = (await cache.match(PAGE_FILE)) ?? (await cache.match('./'));
  return hit ?? Response.error();
}

export async function networkFirst(req: Request, fallbackToPage: boolean): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    keep(cache, req, res);
    return res;
  } catch (e) {
    const hit = await cache.match(req);
    if (hit) return hit;
    if (fallbackToPage) return pageFile(cache);
    throw e;
  }
}

export async function cacheFirst(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(req);
  if (hit) return hit;
  try {
    const res = await fetch(req);
    keep(cache, req, res);
    return res;
  } catch {
    return pageFile(cache);
  }
}

/**
 * The files of earlier releases: each release names its own script, chunks and styles, and the
 * cache keeps its name across releases, so the ones this release does not name are dropped when
 * a worker takes over. A worker built without the page (no names) leaves the cache alone.
 */
export async function dropOldScripts(
  cache: Pick<Cache, 'keys' | 'delete'>,
  scope: string,
  files: string | readonly string[] = APP_FILES,
): Promise<void> {
  const mine = typeof files === 'string' ? (files ? [files] : []) : files;
  if (!mine.length) return;
  const current = new Set(mine.map((f) => new URL(f, scope).pathname));
  const home = new URL(scope).pathname;
  for (const req of await cache.keys()) {
    const p = new URL(req.url).pathname;
    if (!current.has(p) && p.startsWith(home) && APP_FILE_NAME.test(p.slice(home.length))) await cache.delete(req);
  }
}

/** Hindi catalogues of this cache other than this release's, by address. */
async function otherCatalogues(cache: Pick<Cache, 'keys'>, scope: string, file: string): Promise<Request[]> {
  const current = file ? new URL(file, scope).pathname : '';
  const home = new URL(scope).pathname;
  return (await cache.keys()).filter((req) => {
    const p = new URL(req.url).pathname;
    return p !== current && p.startsWith(home) && HINDI_NAME.test(p.slice(home.length));
  });
}

/**
 * At install: a cache holding an earlier release's Hindi catalogue belongs to a Hindi reader, who
 * gets this release's one too, so the app still starts offline in Hindi after an update. A failed
 * fetch does not stop the install: the app then speaks English until the file can be had.
 */
export async function keepReadersLanguage(cache: Pick<Cache, 'keys' | 'match' | 'add'>, scope: string, file = HINDI_FILE): Promise<void> {
  if (!file || (await cache.match(file))) return;
  if ((await otherCatalogues(cache, scope, file)).length === 0) return;
  await cache.add(file).catch(() => undefined);
}

/** At activation: the Hindi catalogues of earlier releases go, this release's stays. */
export async function dropOldCatalogues(cache: Pick<Cache, 'keys' | 'delete'>, scope: string, file = HINDI_FILE): Promise<void> {
  if (!file) return;
  for (const req of await otherCatalogues(cache, scope, file)) await cache.delete(req);
}

export function factsOf(req: Request): RequestFacts {
  return {
    method: req.method,
    url: req.url,
    mode: req.mode,
    accept: req.headers.get('Accept') ?? '',
    contentType: req.headers.get('Content-Type') ?? '',
  };
}

export async function focusOrOpen(sw: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) {
    if ('focus' in w) {
      try {
        await w.focus();
        return;
      } catch {
        /* try the next window */
      }
    }
  }
  await sw.clients.openWindow('./');
}
