// The home hub and the tag screens register their routes here.
import { installHome } from './home';
import { installTagScreens } from './tags';

export function installVehicles(): void {
  installHome();
  installTagScreens();
}
