// The pieces of the home screen. Everything shown here that came from the user or the back end
// goes through lit-html bindings, so it is text, never markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import { when } from '../core/time-words';
import { greet } from '../core/feedback';
import { go } from '../core/router';
import { showPhone } from '../core/phone';
import { maskPhone, S } from '../core/state';
import type { LogEntry, Vehicle, VehicleIcon } from '../core/types';
import { classLabel, firstWord } from '../core/vehicle-map';
import { fuelLabel, tileText, untilLabel } from '../core/labels';
import { act } from '../core/act';
import { linkLabel } from './home-link';
import { callName, CHIPS_ID, initials, MM, modeLabel, PUBLIC_PARKING, SAFE_MODE, selectedIndex, SV, TM } from './home-ops';
import { HOME as L } from '../i18n/en/home';

const ICONS: Record<VehicleIcon, string> = { car: '🚗', bike: '🏍️', taxi: '🛺', truck: '🚚', bus: '🚌' };

/**
 * Keyed by plain string, unlike `ICONS`, because a log entry's type is an open set: `activityRow`
 * gives a type without an entry here, such as "odd", the clock.
 */
const LOG_ICONS: Record<string, string> = { mode: '🔄', rider: '🚗', scan: '📷', blocked: '🚧', service: '🛠️' };

/**
 * The own-key test matters because `ic` can come from stored data: an unknown value falls back to
 * the car, and a name such as "constructor" does not pick up a property inherited from Object.
 */
function vehicleIcon(v: Pick<Vehicle, 'ic'>): string {
  return Object.hasOwn(ICONS, v.ic) ? ICONS[v.ic] : ICONS.car;
}

/** Tag registration (scan or typed code), from the tag screens' chunk. */
function addTag(): void {
  // `act` takes the action's name, and `registerVehicles` lists the same 'RT' for the tag screens'
  // chunk, so the two strings must stay equal.
  act('RT');
}

/** The chip's category: the app's own ones in the language in use, upper-cased where the script has cases. */
function chipCategory(cat: string | undefined): string {
  const c = String(cat ?? '');
  // A category with no word of its own is shown as it came: "car" becomes the `catCar` text, "CAR"
  // in English, while "van" becomes "VAN". A missing category ends as an empty string, so the line
  // stays blank and does not read "UNDEFINED".
  return (Object.hasOwn(CATEGORY_WORDS, c) ? CATEGORY_WORDS[c]!() : c).toUpperCase();
}

/**
 * Functions, not strings, so each word is read from `L` when a chip is drawn and not once at load;
 * that lets it follow the language in use at that moment.
 */
const CATEGORY_WORDS: Record<string, () => string> = {
  car: () => L.catCar,
  bike: () => L.catBike,
  scooty: () => L.catScooty,
  auto: () => L.catAuto,
  truck: () => L.catTruck,
  bus: () => L.catBus,
};

export function header(): TemplateResult {
  const u = S.user;
  // Without a name the heading depends on the vehicles: "User" once there is one, "Welcome" before
  // that. The avatar does not use this fallback; it takes the initials of the real name, so it
  // shows "?" in both cases.
  const name = u.name || (S.vehicles.length ? L.user : L.welcome);
  return html`<header class="hm-head">
    <div class="hm-who">
      <p class="greet">${greet()}</p>
      <h1 class="home-name">${name}</h1>
      ${linkLabel()}
    </div>
    <button class="hm-avatar" type="button" @click=${() => go('profile')}>
      <span class="sr-only">${L.profile}</span>
      ${u.pic ? html`<img src=${u.pic} alt="" />` : html`<span class="hm-initials" aria-hidden="true">${initials(u.name)}</span>`}
    </button>
  </header>`;
}

/**
 * `rHome` draws this in place of the vehicle pieces. The profile card depends on the trimmed name,
 * so a name made of spaces still counts as not filled in.
 */
export function emptyState(): TemplateResult {
  return html`<section class="hm-card hm-empty">
      <div class="hm-empty-ico" aria-hidden="true">🏷️</div>
      <h2>${L.firstVehicle}</h2>
      <p>${L.firstVehicleLine1}<br />${L.firstVehicleLine2}</p>
      <button class="btn btn-primary" type="button" @click=${addTag}>${L.bindTag}</button>
    </section>
    ${
      S.user.name.trim() === ''
        ? html`<section class="hm-card hm-setup">
          <div>
            <h2>${L.completeProfile}</h2>
            <p>${L.completeProfileLine}</p>
          </div>
          <button class="btn btn-neutral hm-setup-btn" type="button" @click=${() => act('setupProfile')}>${L.setupProfile}</button>
        </section>`
        : nothing
    }`;
}

/**
 * Each button hands `act` a name that is looked up at the tap, so an action that is not in place
 * yet gives a notice instead of an error.
 */
export function quickActions(): TemplateResult {
  return html`<div class="hm-quick">
    <button class="hm-q hm-q-blocked" type="button" @click=${() => act('reportBlocked')}><span aria-hidden="true">🚧</span>${L.blocked}</button>
    <button class="hm-q hm-q-sos" type="button" data-sos-own @click=${() => act('nariSOS')}><span aria-hidden="true">🆘</span>${L.sos}</button>
    <button class="hm-q hm-q-service" type="button" @click=${() => act('serviceRequest')}><span aria-hidden="true">🛠️</span>${L.service}</button>
  </div>`;
}

export function vehiclesTitle(): TemplateResult {
  return html`<div class="hm-sec">
    <h2>${L.myVehicles({ count: S.vehicles.length })}</h2>
    <span class="hm-links">
      <button class="hm-link tap-link" type="button" @click=${() => go('tags')}>${L.manageTags}</button>
      <button class="hm-link tap-link" type="button" @click=${addTag}>${L.scanAdd}</button>
    </span>
  </div>`;
}

/**
 * The highlight follows `selectedIndex()`, not the raw `S.sv`, which may point past the end: with
 * two vehicles and `S.sv` at 5, chip 0 is lit. `SV` finds the row by this id to put the scroll
 * offset back after a redraw, so it must stay `CHIPS_ID`.
 */
export function chips(): TemplateResult {
  const sel = selectedIndex();
  return html`<div id=${CHIPS_ID} class="hm-chips">
    ${S.vehicles.map(
      (v, i) => html`<button class="hm-chip ${i === sel ? 'on' : ''}" type="button" aria-pressed=${String(i === sel)} @click=${() => SV(i)}>
        <span class="hm-chip-ico" aria-hidden="true">${vehicleIcon(v)}</span>
        <span class="hm-chip-text">
          <span class="hm-chip-name">${`${v.mk} ${firstWord(v.mo ?? '')}`}</span>
          <span class="hm-chip-cat">${chipCategory(v.cat)}</span>
        </span>
        ${v.tagStatus === 'disabled' ? html`<span class="hm-off">${L.off}</span>` : nothing}
      </button>`,
    )}
  </div>`;
}

/**
 * Any status but "disabled" gives no banner. The button passes a position in the list, not `v`,
 * and reads it at the tap, so it acts on the vehicle selected at that moment.
 */
export function disabledBanner(v: Vehicle): TemplateResult | typeof nothing {
  if (v.tagStatus !== 'disabled') return nothing;
  return html`<div class="hm-banner">
    <div>
      <strong>${L.tagDisabled}</strong>
      <p>${L.tagDisabledLine}</p>
    </div>
    <button class="hm-link tap-link hm-enable" type="button" @click=${() => act('toggleTag', selectedIndex())}>${L.enable}</button>
  </div>`;
}

/**
 * One button serves both cases, with or without a rider. The second line shows the rider's full
 * name, the last one the name cut by `callName`: "Asha (sister)", then "Asha". A rider without a
 * phone has an empty string masked, so `showPhone` is not called without a number.
 */
function riderBox(v: Vehicle): TemplateResult {
  const r = v.rider;
  return html`<button class="hm-rider ${r ? 'has' : ''}" type="button" @click=${() => act('ARM', selectedIndex())}>
    ${
      r
        ? html`<span class="hm-rider-h">${L.riderAssigned}</span>
          <span class="hm-rider-l">${r.name} · ${maskPhone(r.phone ? showPhone(r.phone) : '')}</span>
          <span class="hm-rider-l">${L.riderUntil({ until: untilLabel(r.until) })}</span>
          <span class="hm-rider-flow">${L.riderFlow({ name: callName(r.name ?? '') })}</span>`
        : html`<span class="hm-rider-h">${L.noRider}</span>
          <span class="hm-rider-l">${L.ownerDrives}</span>
          <span class="hm-rider-flow">${L.ccCallsOwner}</span>`
    }
  </button>`;
}

/**
 * Two segments stand for a mode that can hold any string: only "Safe Mode" lights the right one,
 * so a received "Valet" lights Public Parking. The lit segment still calls `TM`, so tapping it
 * reports and logs the mode again.
 */
function modeSwitch(v: Vehicle): TemplateResult {
  const safe = v.mode === SAFE_MODE;
  return html`<div class="hm-mode" role="group" aria-label=${L.vehicleMode}>
    <button class="hm-seg ${safe ? '' : 'on'}" type="button" aria-pressed=${String(!safe)} @click=${() => TM(PUBLIC_PARKING)}>${modeLabel(PUBLIC_PARKING)}</button>
    <button class="hm-seg ${safe ? 'on' : ''}" type="button" aria-pressed=${String(safe)} @click=${() => TM(SAFE_MODE)}>${modeLabel(SAFE_MODE)}</button>
  </div>`;
}

/**
 * `v` must be the vehicle `selectedVehicle()` gives, as `rHome` passes it: the rider box and the
 * mode switch inside act on the current selection, not on `v`. An empty `tagSerial` shows the
 * no-tag words.
 */
export function vehicleCard(v: Vehicle): TemplateResult {
  return html`<section class="hm-card hm-vehicle">
    <div class="hm-v-top">
      <div>
        <p class="hm-co">${v.co}${S.user.pro ? html` <span class="hm-pro">${L.pro}</span>` : nothing}</p>
        <p class="hm-plate">${v.plate}</p>
        <p class="hm-model">${v.mo}</p>
        <p class="hm-meta">${classLabel(v)} · ${fuelLabel(v.fuel)}</p>
        <p class="hm-serial">${v.tagSerial || L.noTag}</p>
      </div>
      <span class="hm-v-ico" aria-hidden="true">${vehicleIcon(v)}</span>
    </div>
    ${riderBox(v)} ${modeSwitch(v)}
  </section>`;
}

/**
 * The dot and the outcome of a tap follow the same `active` flag: `MM` finds the tile again by its
 * id in `S.eco`. Ids must therefore be unique, since that lookup stops at the first match.
 */
export function modules(): TemplateResult {
  return html`<section class="hm-modules">
    <div class="hm-sec">
      <h2>${L.ecosystem}</h2>
      <span class="hm-legend"><span class="dot green"></span>${L.active} <span class="dot amber"></span>${L.soon}</span>
    </div>
    <div class="hm-tiles">
      ${S.eco.map(
        (m) => html`<button class="hm-tile" type="button" data-tile=${m.id} @click=${() => MM(m.id)}>
          <span class="dot ${m.active ? 'green' : 'amber'}"></span>
          <span class="hm-tile-ico" style="color:${m.accent}" aria-hidden="true">${m.icon}</span>
          <span class="hm-tile-t">${tileText(m).title}</span>
          <span class="hm-tile-d">${tileText(m).sub}</span>
        </button>`,
      )}
    </div>
  </section>`;
}

function activityRow(e: LogEntry): TemplateResult {
  const type = String(e.type ?? '');
  const icon = Object.hasOwn(LOG_ICONS, type) ? LOG_ICONS[type] : '🕒';
  // Only a numeric `ts` gives a computed time, with the stored words passed along as the second
  // argument. An entry without `ts` shows those words unchanged, so its "Just now" does not age.
  const time = typeof e.ts === 'number' ? when(e.ts, String(e.time ?? '')) : String(e.time ?? '');
  return html`<div class="hm-act">
    <span class="hm-act-ico" aria-hidden="true">${icon}</span>
    <span class="hm-act-main">
      <span class="hm-act-t">${String(e.action ?? '')}</span>
      <span class="hm-act-m">${String(e.plate ?? '')} · ${time}</span>
    </span>
  </div>`;
}

export function recentActivity(v: Vehicle): TemplateResult {
  // Filters before cutting, so the three rows come from this vehicle's entries and not from the
  // first three of the whole log. `TM` adds at the front, so its latest entries are met first. The
  // match is by plate, and empty slots in the log are skipped.
  const rows = S.logs.filter((e) => e && e.plate === v.plate).slice(0, 3);
  return html`<section class="hm-recent">
    <div class="hm-sec">
      <h2>${L.recent}</h2>
      <button class="hm-link tap-link" type="button" @click=${() => go('logs')}>${L.allLogs}</button>
    </div>
    <div class="hm-card hm-acts">
      ${rows.length ? rows.map(activityRow) : html`<p class="hm-none">${L.noRecent}</p>`}
    </div>
  </section>`;
}
