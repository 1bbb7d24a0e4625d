// The SOS launch address: the app opened at "#sos", "?action=sos" or "?sos=1" (a home-screen
// shortcut, a widget, a wearable's button) raises the SOS as soon as it has started. The address is
// taken off once read, so a reload after she called the SOS off raises nothing; a running page
// sent to "#sos" raises it too. The SOS waits for the restore, which brings the stored gender and
// any stored SOS, so it is neither blocked for want of a gender nor raised a second time.
import { on } from '../core/hooks';
import { nariSOS } from './sos';

declare module '../core/v6' {
  interface V6Members {
    initBackgroundSOS: typeof initBackgroundSOS;
  }
}

/** The shortest wait after start-up: the app shows itself before the SOS takes over the screen. */
export const LAUNCH_DELAY_MS = 600;

const launch = {
  /** The address asked for an SOS when the page loaded. */
  asked: false,
  /** The restore has run (the stored gender and SOS are known), or there is no account to restore. */
  ready: false,
  /** An SOS that waits for the restore. */
  waiting: false,
};

/** True when this address asks for the SOS. */
export function asksForSos(hash: string, search: string): boolean {
  if (hash === '#sos') return true;
  const q = new URLSearchParams(search);
  return q.getAll('action').includes('sos') || q.getAll('sos').includes('1');
}

/** The query without the keys that asked for the SOS; the rest stays as it was. */
export function withoutSosKeys(search: string): string {
  const q = new URLSearchParams(search);
  const kept = new URLSearchParams();
  for (const [k, v] of q) {
    if ((k === 'action' && v === 'sos') || (k === 'sos' && v === '1')) continue;
    kept.append(k, v);
  }
  const s = kept.toString();
  return s ? `?${s}` : '';
}

function takeOffAddress(): void {
  try {
    const hash = location.hash === '#sos' ? '' : location.hash;
    history.replaceState(history.state, '', location.pathname + withoutSosKeys(location.search) + hash);
  } catch {
    /* the address keeps its mark; this page has read it already */
  }
}

function raiseWhenReady(): void {
  if (launch.ready) nariSOS();
  else launch.waiting = true;
}

function nowReady(): void {
  launch.ready = true;
  if (!launch.waiting) return;
  launch.waiting = false;
  nariSOS();
}

/**
 * Reads the address as the page's script starts, before the back-button guard copies it into the
 * history: a Back that landed on an entry still holding "#sos" would raise another SOS.
 */
function readLaunchAddress(): void {
  if (typeof location === 'undefined' || !asksForSos(location.hash, location.search)) return;
  launch.asked = true;
  takeOffAddress();
}

/** The boot handler's step: the SOS the address asked for, at the earliest 600 ms later. */
export function initBackgroundSOS(): void {
  if (!launch.asked) return;
  launch.asked = false;
  setTimeout(raiseWhenReady, LAUNCH_DELAY_MS);
}

export function installLaunchSos(): void {
  readLaunchAddress();
  on('restore', () => nowReady());
  // Nobody to restore: the SOS goes ahead, and the women-only rule says what she can do instead.
  on('boot:noAccount', () => nowReady());
  window.addEventListener('hashchange', () => {
    if (location.hash !== '#sos') return;
    takeOffAddress();
    raiseWhenReady();
  });
}

export function resetLaunchForTests(): void {
  Object.assign(launch, { asked: false, ready: false, waiting: false });
}
