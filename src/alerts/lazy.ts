// The Alerts and Activity Logs screens are not drawn at start: each comes in a chunk with its
// styles, loaded when the owner opens it. The inbox and the log themselves (adding, saving,
// restoring, the badge) are in the start script: events and the SOS write to them at any time.
import { lazyRoute, part } from '../core/lazy';

export const alertsScreenPart = part(() => import('./alerts-screen').then((m) => m.installAlerts()));
export const logScreenPart = part(() => import('./log-screen').then((m) => m.installLogScreen()));

export function registerAlertScreens(): void {
  lazyRoute('alerts', alertsScreenPart, { clock: true });
  lazyRoute('logs', logScreenPart, { clock: true });
}
