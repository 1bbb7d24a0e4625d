// Riders are not drawn at start: their screen, form and assignment sheet come in a chunk, loaded
// when the owner first opens them (the home screen's rider box, the tag details, the Riders tab).
import { lazyOps, lazyRoute, part } from '../core/lazy';

export const ridersPart = part(() => import('./index').then((m) => m.installRiders()));

export function registerRiders(): void {
  lazyRoute('riders', ridersPart);
  lazyOps(ridersPart, ['addRiderProfile', 'editRider', 'showRiderForm', 'deleteRider', 'ARM', 'pickRiderForVehicle']);
}
