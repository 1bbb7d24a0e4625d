import { CONFIG } from '../config';

// The native shell announces itself through its bridge object. Everything else about the shell
// (back key, plugins) hangs off the same object.

interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
}

type ZuvoWindow = Window & {
  Capacitor?: Bridge;
  __ZUVO_NATIVE__?: boolean;
  __ZUVO_API_BASE__?: string;
};

function win(): ZuvoWindow | null {
  return typeof window === 'undefined' ? null : (window as ZuvoWindow);
}

export function bridge(): Bridge | null {
  return win()?.Capacitor ?? null;
}

/** Runs before the request client is made: marks a native run and gives it the production base. */
export function detectNative(): void {
  const w = win();
  if (!w) return;
  let native = false;
  try {
    native = !!w.Capacitor?.isNativePlatform?.();
  } catch {
    native = false;
  }
  w.__ZUVO_NATIVE__ = native;
  if (native && !w.__ZUVO_API_BASE__) w.__ZUVO_API_BASE__ = CONFIG.apiBase;
}

export function isNative(): boolean {
  return win()?.__ZUVO_NATIVE__ === true;
}

export function apiBaseOverride(): string | undefined {
  return win()?.__ZUVO_API_BASE__;
}
