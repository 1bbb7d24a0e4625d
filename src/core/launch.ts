// Screens the installed app can be opened on from its home-screen shortcuts ("/#nari"). The
// address is read once the app shell shows, and again when a shortcut is used while it is open.
import { on } from './hooks';
import { go } from './router';
import { appVisible } from './splash';

/** Launch fragments and the route each one opens. */
const LAUNCH_ROUTES: Readonly<Record<string, string>> = { '#nari': 'nari' };

function launchRoute(hash: string): string | null {
  return Object.hasOwn(LAUNCH_ROUTES, hash) ? LAUNCH_ROUTES[hash]! : null;
}

/** Opens the screen the address names, once, and takes the fragment off the address. */
function openLaunchRoute(): void {
  const route = launchRoute(location.hash);
  if (!route || !appVisible()) return;
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    /* the address keeps its fragment; the route still opens */
  }
  go(route);
}

export function installLaunchRoutes(): void {
  // Boot draws home right after the shell shows; the launch screen goes on top of that.
  on('splash:hidden', () => setTimeout(openLaunchRoute, 0));
  window.addEventListener('hashchange', () => openLaunchRoute());
}
