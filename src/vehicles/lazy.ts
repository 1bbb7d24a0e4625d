// Home is the first screen and comes with the start; the tags screen, the tag details and the tag
// registration with its camera come in a chunk, loaded when the owner first opens one of them.
import { lazyOps, lazyRoute, part } from '../core/lazy';
import { installHome } from './home';

export const tagScreensPart = part(() => import('./tags').then((m) => m.installTagScreens()));

export function registerVehicles(): void {
  installHome();
  lazyRoute('tags', tagScreensPart);
  lazyOps(tagScreensPart, [
    'RT',
    'startScanner',
    'onScanned',
    'fetchAndBind',
    'showPinStep',
    'showVehicleForm',
    'manualEntry',
    'toggleTag',
    'showTagDetails',
    'UV',
  ]);
}
