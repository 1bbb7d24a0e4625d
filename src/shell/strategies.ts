/// <reference lib="webworker" />
// How the offline worker answers each request of the page. It handles only the app's own shell
// and static files; everything else on this host passes untouched — the back end's requests and
// streams (account data must never be served stale, the endless stream must not be buffered),
// and the pages the back end serves beside the app (the desk console and its live fragments, the
// bystander pages, media), which an operator's browser that once opened the app would otherwise
// see frozen.

export const CACHE = 'zuvo-v7.0';
export const PAGE_FILE = './index.html';
export const ICON_SIZES = [57, 60, 72, 76, 114, 120, 144, 152, 167, 180, 192, 512];
/** The QR decoder ships beside the page; cached up front so a first scan works offline too. */
export const DECODER_FILE = './jsqr.js';
/** The SMS-code client ships beside the page too, cached up front like the decoder. */
export const SMS_CLIENT_FILES = ['./firebase-app-compat.js', './firebase-auth-compat.js'];
export const PRECACHE = ['./', PAGE_FILE, './manifest.json', ...ICON_SIZES.map((s) => `./icons/icon-${s}.png`), DECODER_FILE, ...SMS_CLIENT_FILES];

export type RequestClass = 'pass' | 'other-host' | 'page' | 'static';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  accept: string;
  contentType: string;
}

/** The shell's static files, relative to the worker's scope; the page itself is apart. */
function isShellFile(rel: string): boolean {
  if (rel === 'manifest.json' || rel === DECODER_FILE.slice(2)) return true;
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
