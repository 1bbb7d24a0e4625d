// Who the Command Center calls first when a vehicle's tag is scanned: one of the rider profiles,
// or the owner. The phone takes the choice at once; the back end's answer is read, because a
// choice that did not reach it leaves the CC calling someone else, and the next sync would put
// the back end's choice back on the phone.
import { html, type TemplateResult } from 'lit-html';
import { addAlert } from '../core/inbox';
import { log } from '../core/activity';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { S, saveSession } from '../core/state';
import { T } from '../core/toast';
import type { RiderProfile, Vehicle } from '../core/types';
import { addRiderProfile } from './form';
import { assignmentOf, badge, ridesWith } from './profiles';
import { assignRemote, reason, revokeRemote, sameAccount } from './send';
import { RIDERS as L } from '../i18n/en/riders';
import { relationLabel } from './profiles';

/** After "Add Rider Profile": the Riders screen first, then the form on top of it. */
export const FORM_AFTER_MS = 300;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A tag whose link is still waiting to reach the back end is not on the account there yet: an
 * assignment would be refused, and the next sync would clear it.
 */
function stillLinking(v: Vehicle): boolean {
  if (v.pendingSync !== true) return false;
  T(L.stillLinking, L.stillLinkingBody, 'info');
  return true;
}

function noProfiles(): void {
  SM({
    type: 'info',
    title: L.noProfiles,
    body: html`<p>${L.noProfilesBody}</p>`,
    actions: [
      {
        label: L.addTitle,
        primary: true,
        fn: () => {
          go('riders');
          setTimeout(() => addRiderProfile(), FORM_AFTER_MS);
        },
      },
      { label: L.cancel },
    ],
  });
}

/**
 * What a row of the sheet showed the owner: the vehicle by its tag and plate, the profile by its
 * id and the words on the row. A sync can reorder, replace or rewrite both lists while the sheet
 * is open, so a tap acts on these, never on list positions.
 */
interface Shown {
  tagSerial: string;
  plate: string;
  /** The rider the sheet showed as "Active"; empty when none. */
  riderId: string;
}

interface ShownProfile {
  id: string;
  name: string;
  relation: string;
  bloodGroup: string;
}

function shownVehicle(v: Vehicle): Shown {
  return { tagSerial: str(v.tagSerial), plate: str(v.plate), riderId: str(v.rider?.riderId) };
}

function shownProfile(p: RiderProfile): ShownProfile {
  return { id: str(p.id), name: str(p.name), relation: str(p.relation), bloodGroup: str(p.bloodGroup) };
}

/** The vehicle the sheet was opened for, as it is now; -1 when it is gone or is no longer what was shown. */
function vehicleNow(seen: Shown): number {
  return S.vehicles.findIndex(
    (v) => !!v && str(v.tagSerial) === seen.tagSerial && str(v.plate) === seen.plate && str(v.rider?.riderId) === seen.riderId,
  );
}

function profileNow(seen: ShownProfile): number {
  return S.riders.findIndex((p) => !!p && JSON.stringify(shownProfile(p)) === JSON.stringify(seen));
}

/**
 * The lists changed under the open sheet: nothing is sent that the owner did not see. The sheet
 * is drawn again from the lists as they are, for her to choose once more.
 */
function changedMeanwhile(seen: Shown): void {
  CM();
  T(L.changed, L.changedBody, 'info');
  const i = S.vehicles.findIndex((v) => !!v && str(v.tagSerial) === seen.tagSerial);
  if (i >= 0) ARM(i);
}

function pickShown(seen: Shown, profile: ShownProfile): void {
  const vi = vehicleNow(seen);
  const pi = profileNow(profile);
  if (vi < 0 || pi < 0) return changedMeanwhile(seen);
  pickRiderForVehicle(vi, pi);
}

function row(v: Vehicle, p: RiderProfile): TemplateResult {
  const active = ridesWith(v, p.id);
  const seen = shownVehicle(v);
  const shown = shownProfile(p);
  return html`<button class="ar-row ${active ? 'on' : ''}" type="button" data-rider=${str(p.id)} @click=${() => pickShown(seen, shown)}>
    <span class="rd-badge" aria-hidden="true">${badge(p.name)}</span>
    <span class="ar-who">
      <span class="ar-name">${str(p.name)}</span>
      <span class="ar-line">${relationLabel(str(p.relation))} · 🩸 ${str(p.bloodGroup) || '?'}</span>
    </span>
    ${active ? html`<span class="ar-active">${L.active}</span>` : html`<span class="ar-go" aria-hidden="true">›</span>`}
  </button>`;
}

/** The rider-assignment sheet of the vehicle at this index. */
export function ARM(i: number): void {
  const v = S.vehicles[i];
  if (!v || stillLinking(v)) return;
  if (!S.riders.length) {
    noProfiles();
    return;
  }
  const seen = shownVehicle(v);
  SM({
    type: 'rider',
    title: L.assignTitle({ plate: v.plate }),
    body: html`<div class="ar-route">
        <div class="ar-route-t">${L.routing}</div>
        <div>${L.routingBody}</div>
      </div>
      <div class="ar-label">${L.selectRider}</div>
      <div class="ar-list">${S.riders.map((p) => (p ? row(v, p) : ''))}</div>`,
    actions: [
      ...(v.rider ? [{ label: L.revokeCurrent, danger: true, close: false, fn: () => revokeShown(seen) }] : []),
      { label: L.cancel },
    ],
  });
}

/** Makes the profile the vehicle's first call; tapping the current rider assigns it again. */
export function pickRiderForVehicle(vi: number, pi: number): void {
  const v = S.vehicles[vi];
  const p = S.riders[pi];
  if (!v || !p || stillLinking(v)) return;
  const name = str(p.name);
  v.rider = assignmentOf(p);
  log(v.plate, L.assignedLog({ name }), 'rider');
  addAlert({
    id: Date.now(),
    type: 'rider',
    level: 'success',
    title: L.assigned,
    message: L.assignedTo({ name, plate: v.plate }),
    vehicle: v.plate,
  });
  saveSession();
  const ten = phone10(S.user.phone);
  void assignRemote(v, p).then((r) => {
    if (!r || r.ok || !sameAccount(ten)) return;
    T(L.notSentCc, L.notKnown({ reason: reason(r) }), 'warning');
  });
  CM();
  go(S.r);
  const relation = str(p.relation);
  T(
    L.assigned,
    relation ? L.firstCallWith({ name, relation: relationLabel(relation), plate: v.plate }) : L.firstCall({ name, plate: v.plate }),
    'success',
  );
}

/** "Revoke Current Rider" ends the rider the sheet showed, on the vehicle it showed. */
function revokeShown(seen: Shown): void {
  const i = vehicleNow(seen);
  if (i < 0) return changedMeanwhile(seen);
  revokeRider(i);
}

function revokeRider(i: number): void {
  const v = S.vehicles[i];
  if (!v?.rider) {
    CM();
    return;
  }
  const name = str(v.rider.name);
  v.rider = null;
  const ten = phone10(S.user.phone);
  void revokeRemote(v).then((r) => {
    if (!r || r.ok || !sameAccount(ten)) return;
    T(L.notSentCc, L.stillCalls({ reason: reason(r), name }), 'warning');
  });
  saveSession();
  CM();
  go(S.r);
  T(L.revoked, L.revokedBody({ name }), 'info');
}
