/// <reference lib="webworker" />
import {
  cacheFirst,
  CACHE,
  classify,
  dropOldCatalogues,
  dropOldScripts,
  factsOf,
  focusOrOpen,
  keepReadersLanguage,
  networkFirst,
  precache,
} from './strategies';

declare const self: ServiceWorkerGlobalScope;

// If precache rejects, skipWaiting is not reached and the install fails.
self.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => precache(c).then(() => keepReadersLanguage(c, self.registration.scope)))
      .then(() => self.skipWaiting()),
  );
});

// Whole caches under other names go first, then old files inside the current one. The catch lets
// claim run even when the clean-up fails.
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => caches.open(CACHE))
      .then((c) => dropOldScripts(c, self.registration.scope).then(() => dropOldCatalogues(c, self.registration.scope)))
      .catch(() => undefined)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const kind = classify(factsOf(e.request), self.registration.scope);
  // Without respondWith the browser handles the request itself.
  if (kind === 'pass') return;
  if (kind === 'static') e.respondWith(cacheFirst(e.request));
  else e.respondWith(networkFirst(e.request, kind === 'page'));
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(focusOrOpen(self));
});
