// The offline worker lets an installed app start without a network. A failed registration only
// means no offline start; the app itself works the same.
export function registerOfflineWorker(): void {
  window.addEventListener('load', () => {
    try {
      navigator.serviceWorker?.register('sw.js').catch(() => undefined);
    } catch {
      /* not offered here (file:// or an old web view) */
    }
  });
}
