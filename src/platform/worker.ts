// The offline worker lets an installed app start without a network. A failed registration only
// means no offline start; the app itself works the same.
export function registerOfflineWorker(): void {
  const register = (): void => {
    try {
      navigator.serviceWorker?.register('sw.js').catch(() => undefined);
    } catch {
      /* not offered here (file:// or an old web view) */
    }
  };
  // A start that let the page's first frame through may begin after the page has loaded.
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register);
}
