import { device } from '../platform/device';
import { $, ID } from './dom';
import { backStack, goBackOneScreen, registeredRoutes } from './router';
import { CM, sheetOpen } from './sheet';
import { appVisible } from './splash';
import { S } from './state';
import { plainToast } from './toast';
import { APP } from '../i18n/en/app';

type BackResult = 'handled' | 'warn' | 'exit';

const EXIT_ARM_MS = 2200;

/** A layer above the sheet (the shake countdown) can claim Back first; true = it handled it. */
type LayerCloser = () => boolean;
const layers: LayerCloser[] = [];

export function registerBackLayer(close: LayerCloser): void {
  layers.push(close);
}

/**
 * A layer that nothing beneath may be reached through (the app lock): while it says so, Back
 * neither closes a layer or sheet nor changes the screen behind it; it only leaves the app.
 */
let barrier: () => boolean = () => false;

export function registerBackBarrier(up: (() => boolean) | null): void {
  barrier = up ?? (() => false);
}

const exit = {
  armed: false,
  timer: null as ReturnType<typeof setTimeout> | null,
};

interface HistoryPort {
  replaceBase(): void;
  pushGuard(): void;
}

export const historyPort: HistoryPort = {
  replaceBase: () => history.replaceState({ zuvo: 'base' }, ''),
  pushGuard: () => history.pushState({ zuvo: 'guard' }, ''),
};

function putGuardBack(): void {
  try {
    historyPort.pushGuard();
  } catch {
    /* history may be locked down inside some shells */
  }
}

function disarm(): void {
  if (!exit.armed) return;
  exit.armed = false;
  if (exit.timer) clearTimeout(exit.timer);
  exit.timer = null;
  putGuardBack();
}

export function exitArmed(): boolean {
  return exit.armed;
}

/** Back in a fixed order: top layer, sheet, previous screen, then press twice to leave. */
export function back(): BackResult {
  if (exit.armed) return 'exit';
  let handled = false;
  const shut = barrier();
  for (const close of shut ? [] : layers) {
    if (close()) {
      handled = true;
      break;
    }
  }
  if (!handled && !shut && sheetOpen()) {
    CM();
    handled = true;
  }
  if (!handled && !shut && appVisible() && S.r !== 'home') {
    goBackOneScreen();
    handled = true;
  }
  if (handled) {
    putGuardBack();
    return 'handled';
  }
  exit.armed = true;
  plainToast(APP.pressBackAgain, '', 'info');
  exit.timer = setTimeout(() => {
    exit.timer = null;
    disarm();
  }, EXIT_ARM_MS);
  return 'warn';
}

/** Keeps the app exactly as tall as the window; web views that overlay bars get it wrong. */
export function fitHeight(): void {
  let h = window.innerHeight || 0;
  if (!h) h = document.documentElement?.clientHeight || 0;
  if (!h) return;
  const app = $(ID.app);
  if (app) app.style.height = `${h}px`;
  document.body.style.height = `${h}px`;
  document.body.style.minHeight = `${h}px`;
  $(ID.nav)?.classList.toggle('compact', h < 480);
}

export const V6NAV = {
  back,
  fitHeight,
  stack: backStack,
  /** Every route with a screen of its own (for the shell and for checks that walk them all). */
  routes: registeredRoutes,
};

export function installNavigation(): void {
  fitHeight();
  setTimeout(fitHeight, 400);
  setTimeout(fitHeight, 1500);
  window.addEventListener('resize', fitHeight);
  window.addEventListener('orientationchange', () => setTimeout(fitHeight, 150));
  device.lockPortrait();
  try {
    historyPort.replaceBase();
    historyPort.pushGuard();
  } catch {
    /* without history the hardware Back simply leaves */
  }
  window.addEventListener('popstate', () => {
    back();
  });
  document.addEventListener('pointerdown', () => disarm(), true);
}

export function resetBackForTests(): void {
  if (exit.timer) clearTimeout(exit.timer);
  exit.armed = false;
  exit.timer = null;
}
