// The home hub (route `home`): the owner's vehicles one at a time, what the Command Center does
// when the selected vehicle's tag is scanned, and the ways into every other feature.
import { html, type TemplateResult } from 'lit-html';
import './home.css';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { chips, disabledBanner, emptyState, header, modules, quickActions, recentActivity, vehicleCard, vehiclesTitle } from './home-parts';
import { selectedVehicle } from './home-ops';
import { installLinkLabel } from './home-link';

export { SV, TM, MM, initials, callName } from './home-ops';

function rHome(): TemplateResult {
  const v = selectedVehicle();
  if (!S.vehicles.length || !v) {
    return html`<section class="home">${header()} ${emptyState()} ${modules()}</section>`;
  }
  return html`<section class="home">
    ${header()} ${quickActions()} ${vehiclesTitle()} ${chips()} ${disabledBanner(v)} ${vehicleCard(v)} ${modules()} ${recentActivity(v)}
  </section>`;
}

export function installHome(): void {
  registerRoute('home', rHome, { clock: true });
  installLinkLabel();
}
