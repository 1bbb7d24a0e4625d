import { device, notifications, type NotifyOptions } from '../platform/device';
import { S } from './state';

const NOTI_BODY_MAX = 240;

export function notifyOptions(body: string, tag: string | undefined, urgent: boolean, now = Date.now()): NotifyOptions {
  return {
    body: String(body ?? '').slice(0, NOTI_BODY_MAX),
    tag: tag || `zuvo-${now}`,
    renotify: true,
    requireInteraction: urgent,
    icon: 'icons/icon-192.png',
    badge: 'icons/icon-72.png',
    vibrate: urgent ? [400, 150, 400, 150, 400] : [200],
  };
}

export const NOTI = {
  ok(): boolean {
    return notifications.supported() && notifications.permission() === 'granted';
  },
  /** A refusal is final: the app never asks a second time. */
  ask(): void {
    if (!notifications.supported() || notifications.permission() !== 'default') return;
    notifications.request().catch(() => undefined);
  },
  async show(title: string, body: string, tag?: string, urgent = false): Promise<void> {
    try {
      // In the foreground the caller's toast already says it; only urgent news also notifies.
      // Asked first: the permission is a round trip to the browser, which a burst of events pays
      // once per event.
      if (device.isForeground() && !urgent) return;
      if (!NOTI.ok()) return;
      const opts = notifyOptions(body, tag, urgent);
      let shown = false;
      try {
        shown = await notifications.viaWorker(title, opts);
      } catch {
        shown = false;
      }
      if (!shown) notifications.direct(title, opts);
    } catch {
      /* a notification is a courtesy; never let it break the caller */
    }
  },
};

/** Browsers only grant a permission prompt after a gesture: ask at the first tap once signed in. */
export function installPermissionAsk(): void {
  const onTap = (): void => {
    if (!S.user.phone) return;
    document.removeEventListener('pointerdown', onTap, true);
    document.removeEventListener('click', onTap, true);
    NOTI.ask();
  };
  document.addEventListener('pointerdown', onTap, true);
  document.addEventListener('click', onTap, true);
}
