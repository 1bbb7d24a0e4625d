// Thin wrappers over the web view's device facilities. Feature code calls these instead of the
// browser globals so tests and the native shell can put their own behind them.

export interface NotifyOptions {
  body: string;
  tag: string;
  renotify: boolean;
  requireInteraction: boolean;
  icon: string;
  badge: string;
  vibrate: number[];
}

interface NotificationPort {
  supported(): boolean;
  permission(): 'default' | 'granted' | 'denied';
  request(): Promise<unknown>;
  /** Shows through the offline worker; resolves false when no active worker can. */
  viaWorker(title: string, opts: NotifyOptions): Promise<boolean>;
  direct(title: string, opts: NotifyOptions): void;
}

export const notifications: NotificationPort = {
  supported: () => typeof Notification !== 'undefined',
  permission: () => (typeof Notification !== 'undefined' ? Notification.permission : 'denied'),
  request: () => (typeof Notification !== 'undefined' ? Notification.requestPermission() : Promise.resolve('denied')),
  async viaWorker(title, opts) {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return false;
    const reg = await sw.getRegistration();
    if (!reg?.active) return false;
    await reg.showNotification(title, opts as NotificationOptions);
    return true;
  },
  direct(title, opts) {
    new Notification(title, opts as NotificationOptions);
  },
};

export const device = {
  vibrate(pattern: number | number[]): void {
    try {
      navigator.vibrate?.(pattern);
    } catch {
      /* not every web view vibrates */
    }
  },
  isForeground(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  },
  lockPortrait(): void {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      o?.lock?.('portrait')?.catch(() => undefined);
    } catch {
      /* a refusal is fine: the layout still works in landscape */
    }
  },
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
};

type Hook = () => void;

/** App lifecycle as the web view reports it: foreground/background, focus, network gone and back, page hide. */
export const lifecycle = {
  onForeground(fn: Hook): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  },
  onBackground(fn: Hook): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') fn();
    });
  },
  onFocus(fn: Hook): void {
    window.addEventListener('focus', fn);
  },
  onOnline(fn: Hook): void {
    window.addEventListener('online', fn);
  },
  onOffline(fn: Hook): void {
    window.addEventListener('offline', fn);
  },
  onPageHide(fn: Hook): void {
    window.addEventListener('pagehide', fn);
  },
};
