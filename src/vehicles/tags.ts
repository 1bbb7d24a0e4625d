// The tags screen: every tag the owner holds, its switch, tier and subscription, a details sheet per
// tag and the PRO upgrade request. New tags come in through registration.
import { html, type TemplateResult } from 'lit-html';
import { CONFIG } from '../config';
import { explain } from '../link/explain';
import { deliver } from '../link/queue';
import { outside } from '../platform/outside';
import { log } from '../core/activity';
import { registerBackLayer } from '../core/backnav';
import { on } from '../core/hooks';
import { go, registerRoute } from '../core/router';
import { showPhone } from '../core/phone';
import { CM, SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { T } from '../core/toast';
import type { Vehicle, VehicleIcon } from '../core/types';
import { hang } from '../core/v6';
import { v6SendService } from '../services/send';
import { fetchAndBind, manualEntry, onScanned, RT, showPinStep, showVehicleForm } from './register';
import { closeScanner, scannerOpen, startScanner } from './scanner';
import { subscription } from './tag-sub';
import { act } from '../core/act';
import './tags.css';
import { TAGS as L } from '../i18n/en/tags';
import { classLabel } from '../core/vehicle-map';
import { fuelLabel, tierLabel } from '../core/labels';
import { modeLabel } from './home-ops';

/**
 * TypeScript merges these members into `V6Members`. They are the names `installTagScreens` passes
 * to `hang`, so the two lists change together. `typeof` keeps each signature in step with its
 * function; `startScanner` is spelled out because a wrapper without arguments is hung in its
 * place.
 */
declare module '../core/v6' {
  interface V6Members {
    RT: typeof RT;
    startScanner: () => unknown;
    onScanned: typeof onScanned;
    fetchAndBind: typeof fetchAndBind;
    showPinStep: typeof showPinStep;
    showVehicleForm: typeof showVehicleForm;
    manualEntry: typeof manualEntry;
    rTags: typeof rTags;
    toggleTag: typeof toggleTag;
    showTagDetails: typeof showTagDetails;
    UV: typeof UV;
  }
}

/**
 * The `Record` type makes the compiler ask for an emoji whenever a new `VehicleIcon` is added.
 */
const ICONS: Record<VehicleIcon, string> = { car: '🚗', bike: '🏍️', taxi: '🛺', truck: '🚚', bus: '🚌' };

function icon(v: Vehicle): string {
  // The fallback covers a value outside the type at run time, which then shows as a car.
  return ICONS[v.ic] ?? ICONS.car;
}

function isPro(v: Vehicle): boolean {
  // An exact match: any other tier text counts as not PRO and gets the upgrade button.
  return v.tier === 'PRO';
}

/**
 * `i` must be the vehicle's index in `S.vehicles`, because the click handlers pass it on and the
 * vehicle is looked up again at the time of the click.
 */
function card(v: Vehicle, i: number): TemplateResult {
  // Every status other than 'active' is drawn as disabled, the same test that `toggleTag` uses to
  // choose its direction.
  const active = v.tagStatus === 'active';
  // The days left are worked out when the card is drawn, so the colour moves on only with a
  // redraw.
  const sub = subscription(v.subExpiry, Date.now());
  return html`<div class="tg-card ${active ? '' : 'tg-off'}" data-tag=${v.tagSerial}>
    <div class="tg-head">
      <div class="tg-ico ${active ? 'on' : 'off'}" aria-hidden="true">${icon(v)}</div>
      <div class="tg-name">
        <div class="tg-plate">${v.plate} <span class="tg-tier ${isPro(v) ? 'pro' : 'std'}">${tierLabel(v.tier)}</span></div>
        <div class="tg-model">${v.mk} ${v.mo}</div>
      </div>
      <div class="tg-switch-wrap">
        <button class="tg-switch ${active ? 'on' : ''}" role="switch" aria-checked=${String(active)} aria-label=${L.tagSwitch({ plate: v.plate })} @click=${() => toggleTag(i)}>
          <span class="tg-knob"></span>
        </button>
        <div class="tg-state">${active ? L.active : L.disabled}</div>
      </div>
    </div>
    <div class="tg-boxes">
      <div class="tg-box"><div class="tg-k">${L.tagSerial}</div><div class="tg-v mono">${v.tagSerial}</div></div>
      <div class="tg-box"><div class="tg-k">${L.totalScans}</div><div class="tg-v">${L.scans({ count: v.scanCount })}</div></div>
    </div>
    <div class="tg-sub-row">
      <div class="tg-box tg-sub"><div class="tg-k">${L.subscription}</div><div class="tg-v sub-${sub.colour}">${sub.text}</div></div>
      ${isPro(v) ? html`<span class="tg-pro-mark">${L.pro}</span>` : html`<button class="tg-upgrade" @click=${() => UV(i)}>${L.upgradePro}</button>`}
    </div>
    <div class="tg-foot">
      <span class="tg-mode">${v.mode === 'Safe Mode' ? '🛡️' : '📡'} ${modeLabel(v.mode)}</span>
      <button class="tg-details" @click=${() => showTagDetails(i)}>${L.details}</button>
    </div>
  </div>`;
}

export function rTags(): TemplateResult {
  // The cards are mapped from this unfiltered list. Filtering or sorting it before the map would
  // make the indexes given to `card` point at other vehicles.
  const list = S.vehicles;
  const activeCount = list.filter((v) => v.tagStatus === 'active').length;
  const proCount = list.filter(isPro).length;
  return html`<section class="tags">
    <div class="tg-top">
      <div><h1>${L.myTags}</h1><p class="tg-lead">${L.lead}</p></div>
      <button class="tg-add" aria-label=${L.addTag} @click=${() => RT()}>+</button>
    </div>
    <div class="tg-counters">
      <div class="tg-count"><b>${list.length}</b><span>${L.total}</span></div>
      <div class="tg-count"><b>${activeCount}</b><span>${L.active}</span></div>
      <div class="tg-count"><b>${proCount}</b><span>${L.pro}</span></div>
    </div>
    ${list.map((v, i) => card(v, i))}
  </section>`;
}

/**
 * Callers set `tagStatus` themselves before calling this, so the screen does not wait for the
 * answer. The catch also keeps a failed delivery from surfacing as an unhandled rejection.
 */
function sendStatus(v: Vehicle, status: 'active' | 'disabled'): void {
  // In the background: a refusal is dropped and the next account sync brings the back end's word.
  void deliver('POST /tag-status', { tagSerial: v.tagSerial, phone: phone10(S.user.phone), status }).catch(() => undefined);
}

/**
 * Enabling takes effect at once, while disabling waits for a confirmation. Both then follow the
 * same order: change the state, send it, redraw through `go`, show the toast. The state has to
 * change before `go`, because `rTags` reads it while drawing. Going to 'tags' also brings a caller
 * on another screen to the result.
 */
export function toggleTag(i: number): void {
  const v = S.vehicles[i];
  // An index that no longer matches a vehicle is ignored without a message.
  if (!v) return;
  if (v.tagStatus !== 'active') {
    v.tagStatus = 'active';
    sendStatus(v, 'active');
    go('tags');
    T(L.tagEnabled, L.nowActive({ plate: v.plate }), 'success');
    return;
  }
  SM({
    type: 'warning',
    title: L.disableTitle({ plate: v.plate }),
    body: html`<p>${L.disableBody}</p>
      <div class="tg-note">${L.disableNote}</div>`,
    actions: [
      {
        label: L.yesDisable,
        danger: true,
        // Works on the vehicle object found when the sheet opened, not on the index, so a
        // reordered list cannot redirect the confirmation to another tag.
        fn: () => {
          v.tagStatus = 'disabled';
          sendStatus(v, 'disabled');
          go('tags');
          T(L.tagDisabled, L.tagDisabledBody({ plate: v.plate }), 'warning');
        },
      },
      { label: L.cancel },
    ],
  });
}

/** The rider-assignment sheet of this vehicle, from the riders feature. */
function manageRider(i: number): void {
  // Reached by name and not by import. When nothing is hung under ARM, the owner gets a "Coming
  // soon" toast.
  act('ARM', i);
}

export function showTagDetails(i: number): void {
  const v = S.vehicles[i];
  if (!v) return;
  // Read once on opening; it decides both the status cell and whether the sheet offers Disable or
  // Enable. Enabling opens no further sheet, so that action needs no `close: false`. The routing
  // cell uses `||`, so a rider with an empty name also falls back to the owner's label.
  const active = v.tagStatus === 'active';
  SM({
    type: 'info',
    title: L.detailsTitle({ plate: v.plate }),
    body: html`<div class="tg-cells">
        <div class="tg-box"><div class="tg-k">${L.serial}</div><div class="tg-v mono">${v.tagSerial}</div></div>
        <div class="tg-box"><div class="tg-k">${L.tier}</div><div class="tg-v">${tierLabel(v.tier)}</div></div>
        <div class="tg-box"><div class="tg-k">${L.status}</div><div class="tg-v ${active ? 'sub-green' : 'sub-red'}">${active ? L.active : L.disabled}</div></div>
        <div class="tg-box"><div class="tg-k">${L.scansLabel}</div><div class="tg-v">${v.scanCount}</div></div>
      </div>
      <div class="tg-box tg-wide"><div class="tg-k">${L.vehicle}</div><div class="tg-v">${v.co} · ${v.mo}</div><div class="tg-model">${classLabel(v)} · ${fuelLabel(v.fuel)}</div></div>
      <div class="tg-box tg-wide"><div class="tg-k">${L.routing}</div><div class="tg-v">${L.first({ name: v.rider?.name || L.owner })}</div></div>`,
    actions: [
      // Each of these opens a sheet of its own, which must stay open: close first, then open.
      { label: L.manageRider, primary: true, close: false, fn: () => (CM(), manageRider(i)) },
      active
        ? { label: L.disableTag, danger: true, close: false, fn: () => (CM(), toggleTag(i)) }
        : { label: L.enableTag, fn: () => toggleTag(i) },
      { label: L.close },
    ],
  });
}

/**
 * Sends the request and reports one of three outcomes: accepted, kept on the phone until online,
 * or refused. It leaves `v.tier` alone, so the card stays Standard after a successful request.
 */
async function requestUpgrade(v: Vehicle): Promise<void> {
  try {
    // the request's words are for the desk, which reads English
    const sent = await v6SendService('pro_upgrade', v.plate, v.tagSerial, `PRO upgrade requested for ${v.plate}`, 'PRO Upgrade');
    // No result means there is nothing to report, as with a second tap during a running request;
    // the sheet stays as it is.
    if (!sent) return;
    const { r } = sent;
    if (r.ok) {
      // The cast checks nothing at run time, so `case_number` is tested for being a string before
      // it is shown. Any other value gives an empty case number in the toast.
      const req = (r.data as { request?: { case_number?: unknown } } | null)?.request;
      log(v.plate, L.upgradeLog, 'service');
      CM();
      T(L.upgradeReceived, L.upgradeCase({ case: typeof req?.case_number === 'string' ? req.case_number : '' }), 'success');
    } else if (r.net) {
      // The saved request needs nothing more from the owner, so the sheet closes as it does on
      // success, but no activity entry is written here.
      CM();
      T(L.savedOnPhone, L.sentWhenOnline, 'warning');
    } else {
      // The sheet stays open on a refusal, so the owner can read the reason and try again from the
      // same place.
      T(L.requestNotSent, explain(r), 'danger');
    }
  } catch (e) {
    // The sheet's action does not wait on this promise with a handler of its own, so an exception
    // ends here: it is logged and the sheet remains.
    console.error('upgrade', e);
  }
}

/**
 * The request action sets `close: false` because `requestUpgrade` closes the sheet itself, and
 * only once the request was accepted or saved. Dialling and "maybe later" leave the closing to the
 * sheet.
 */
export function UV(i: number): void {
  const v = S.vehicles[i];
  if (!v) return;
  SM({
    type: 'premium',
    title: L.upgradeTitle,
    body: html`<p class="tg-uv-head">${v.plate} — ${v.mo}</p>
      <ul class="tg-perks">
        <li>${L.perk1}</li>
        <li>${L.perk2}</li>
        <li>${L.perk3}</li>
        <li>${L.perk4}</li>
      </ul>
      <div class="tg-price"><b>₹999</b><span>${L.perYear}</span></div>
      <p class="tg-note">${L.upgradeNote}</p>`,
    actions: [
      { label: L.requestUpgrade, primary: true, close: false, fn: () => requestUpgrade(v) },
      { label: L.callCc({ number: showPhone(CONFIG.ccNumber) }), fn: () => outside.dial(CONFIG.ccNumber) },
      { label: L.maybeLater },
    ],
  });
}

/** Opens tag registration (scan or typed code); the home screen's "add tag" actions call it. */
export function startTagRegistration(): void {
  RT();
}

/**
 * Has to run before the first `go('tags')` and before other features call these functions by name.
 */
export function installTagScreens(): void {
  registerRoute('tags', rTags);
  // The camera overlay lies above everything: Back closes it (and the camera) before anything else.
  registerBackLayer(() => {
    // False passes Back on to the next layer; true says it was used up here. Without this check
    // Back would be swallowed even with no overlay open.
    if (!scannerOpen()) return false;
    closeScanner();
    return true;
  });
  // A sign-out (also one the back end forces) must not leave the camera running above the
  // sign-in screen, nor hand a later scan to the next account.
  on('signout:teardown', () => closeScanner());
  hang({
    RT,
    // Binds the registration callbacks, so a caller by name passes nothing: a read text goes to
    // `onScanned`, and a camera that cannot be used leads to `manualEntry`.
    startScanner: () => startScanner(onScanned, manualEntry),
    onScanned,
    fetchAndBind,
    showPinStep,
    showVehicleForm,
    manualEntry,
    rTags,
    toggleTag,
    showTagDetails,
    UV,
  });
}
