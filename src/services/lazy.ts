// The service request and the blocked report are sheets a start does not draw: they come in a
// chunk, loaded when the owner first taps "Service" or "I'm Blocked" (or a PRO upgrade sends one).
import { lazyOps, part } from '../core/lazy';

export const servicesPart = part(() => import('./index').then((m) => m.installServices()));

export function registerServices(): void {
  lazyOps(servicesPart, ['serviceRequest', 'selectServiceOpt', 'v6SendService', 'v6SvcMine', 'reportBlocked', 'selectBlockPos']);
}
