// CONTRACT STUB — the home screen and the tags screen register their routes here.
import { registerRoute } from '../core/router';
import { rHome } from './home';

export function installVehicles(): void {
  registerRoute('home', rHome);
}
