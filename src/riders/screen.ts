// The Riders tab: the owner's family and driver profiles and the vehicles each one rides. Names,
// numbers and medical texts are the user's own words and go in as lit-html text bindings only.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import type { RiderProfile } from '../core/types';
import { addRiderProfile, deleteRider, editRider } from './form';
import { MAX_RIDERS } from '../../contract/limits';
import { activeVehicles, badge, maskRiderPhone, vehiclesOf } from './profiles';
import './riders.css';
import { RIDERS as L } from '../i18n/en/riders';

/**
 * Anything that is not a string becomes '', so the tests in card treat a field of the wrong type,
 * say a number in bloodGroup, the same as an empty one and draw no chip for it.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The index i must be the place in S.riders itself, because the edit and delete buttons hand it on
 * as it was when the card was drawn. After the list changes, the cards have to be drawn again
 * before their buttons point at the right profiles.
 */
function card(p: RiderProfile, i: number): TemplateResult {
  const name = str(p.name);
  // Plates are found by the profile's id, so one rider may show several; an empty result brings
  // the "not assigned" text instead.
  const plates = vehiclesOf(str(p.id)).map((v) => v.plate);
  return html`<div class="rd-card" data-rider=${str(p.id)}>
    <div class="rd-head">
      <div class="rd-badge" aria-hidden="true">${badge(name)}</div>
      <div class="rd-who">
        <div class="rd-name">${name}</div>
        <div class="rd-phone">${maskRiderPhone(p.phone)}</div>
      </div>
      <button class="rd-btn" type="button" aria-label=${L.edit({ name })} @click=${() => editRider(i)}>✏️</button>
      <button class="rd-btn rd-del" type="button" aria-label=${L.remove({ name })} @click=${() => deleteRider(i)}>🗑️</button>
    </div>
    <div class="rd-chips">
      ${str(p.bloodGroup) ? html`<span class="rd-chip rd-blood">🩸 ${str(p.bloodGroup)}</span>` : ''}
      ${str(p.conditions) ? html`<span class="rd-chip rd-med">${L.medical}</span>` : ''}
    </div>
    <div class="rd-plates">
      ${plates.length ? plates.map((pl) => html`<span class="rd-chip rd-plate">${pl}</span>`) : html`<span class="rd-none">${L.notAssigned}</span>`}
    </div>
  </div>`;
}

export function rRiders(): TemplateResult {
  // This filtered copy serves only the counter and the choice of the empty state. The cards map
  // over S.riders, since filtering would shift their indexes: with [A, null, B] the counter shows
  // 2, yet B must be drawn with index 2, not 1.
  const list = S.riders.filter((p) => p && typeof p === 'object');
  return html`<section class="riders">
    <div class="rd-top">
      <div><h1>${L.title}</h1><p class="rd-lead">${L.lead}</p></div>
      <button class="rd-add" type="button" aria-label=${L.add} @click=${() => addRiderProfile()}>+</button>
    </div>
    <div class="rd-counters">
      <div class="rd-count"><b>${list.length}</b><span>${L.profiles}</span></div>
      <div class="rd-count"><b>${activeVehicles()}</b><span>${L.active}</span></div>
      <div class="rd-count"><b>${MAX_RIDERS}</b><span>${L.max}</span></div>
    </div>
    <div class="rd-info">${L.info}</div>
    ${
      list.length
        ? S.riders.map((p, i) => (p && typeof p === 'object' ? card(p, i) : ''))
        : html`<div class="rd-empty">
          <div class="rd-empty-ico" aria-hidden="true">👥</div>
          <h2>${L.none}</h2>
          <p>${L.noneLine1}</p>
          <p>${L.noneLine2}</p>
        </div>`
    }
  </section>`;
}
