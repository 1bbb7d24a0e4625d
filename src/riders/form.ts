// Adding, editing and removing rider profiles. The phone changes first and the screen says so at
// once; the Command Center hears of it in the background, and its answer is read: a refusal is
// told as a refusal, a network failure as waiting, and a removal that did not reach it as not done,
// because until it does the CC keeps calling that rider first.
import { html, type TemplateResult } from 'lit-html';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { S, saveSession } from '../core/state';
import { MAX_RIDERS } from '../../contract/limits';
import { T } from '../core/toast';
import type { ReqResult } from '../link/cc';
import type { RiderProfile } from '../core/types';
import {
  BLOOD_GROUPS,
  buildProfile,
  checkRider,
  LIMITS,
  RELATIONS,
  relationLabel,
  ridesWith,
  tooLarge,
  trimmed,
  type RiderFields,
} from './profiles';
import { deleteRemote, reason, sameAccount, saveRemote, unreached } from './send';
import { RIDERS as L } from '../i18n/en/riders';

export const FIELD = {
  name: 'rf-name',
  phone: 'rf-phone',
  relation: 'rf-relation',
  bloodGroup: 'rf-blood',
  conditions: 'rf-conditions',
  medications: 'rf-medications',
  allergies: 'rf-allergies',
  emergName: 'rf-emerg-name',
  emergPhone: 'rf-emerg-phone',
} as const satisfies Record<keyof RiderFields, string>;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function limitReached(): boolean {
  if (S.riders.length < MAX_RIDERS) return false;
  T(L.limit, L.limitBody({ max: MAX_RIDERS }), 'warning');
  return true;
}

export function addRiderProfile(): void {
  if (limitReached()) return;
  showRiderForm(-1, null);
}

export function editRider(index: number): void {
  const p = S.riders[index];
  if (p) showRiderForm(index, p);
}

/** A choice list that also offers the profile's own value when it is not one of ours (kept as it came). */
function choices(list: readonly string[], current: string): string[] {
  return current && !list.includes(current) ? [...list, current] : [...list];
}

function input(
  id: string,
  label: string,
  value: string,
  max: number,
  placeholder: string,
  required = false,
  type = 'text',
): TemplateResult {
  return html`<label class="rf-label" for=${id}>${label}${required ? html` <span class="rf-req">*</span>` : ''}</label>
    <input id=${id} class="rf-input" type=${type} maxlength=${max} placeholder=${placeholder} autocomplete="off" .value=${value} />`;
}

function formBody(p: RiderProfile | null): TemplateResult {
  const relation = p ? str(p.relation) : RELATIONS[0];
  const blood = p ? str(p.bloodGroup) : '';
  return html`<div class="rf-body">
    ${input(FIELD.name, L.fullName, str(p?.name), LIMITS.name, L.namePlaceholder, true)}
    ${input(FIELD.phone, L.mobile, str(p?.phone), LIMITS.phone, '+91 98765 43210', true, 'tel')}
    <label class="rf-label" for=${FIELD.relation}>${L.relationship}</label>
    <select id=${FIELD.relation} class="rf-input">
      ${choices(RELATIONS, relation).map((r) => html`<option value=${r} ?selected=${r === relation}>${relationLabel(r)}</option>`)}
    </select>
    <label class="rf-label" for=${FIELD.bloodGroup}>${L.bloodGroup} <span class="rf-req">*</span></label>
    <select id=${FIELD.bloodGroup} class="rf-input">
      <option value="" ?selected=${!blood}>${L.select}</option>
      ${choices(BLOOD_GROUPS, blood).map((b) => html`<option value=${b} ?selected=${b === blood}>${b}</option>`)}
    </select>
    ${input(FIELD.conditions, L.conditions, str(p?.conditions), LIMITS.text, L.condPlaceholder)}
    ${input(FIELD.medications, L.medications, str(p?.medications), LIMITS.text, L.medsPlaceholder)}
    ${input(FIELD.allergies, L.allergies, str(p?.allergies), LIMITS.text, L.allergyPlaceholder)}
    <div class="rf-divider">${L.emergencyContact}</div>
    ${input(FIELD.emergName, L.contactName, str(p?.emergName), LIMITS.emergName, L.contactPlaceholder)}
    ${input(FIELD.emergPhone, L.contactNumber, str(p?.emergPhone), LIMITS.emergPhone, L.phonePlaceholder, false, 'tel')}
  </div>`;
}

/** The form; a negative index (or no profile) adds a new one. */
export function showRiderForm(index: number, profile: RiderProfile | null): void {
  const old = index >= 0 && profile ? profile : null;
  SM({
    type: old ? 'rider' : 'info',
    title: old ? L.editTitle({ name: str(old.name) }) : L.addTitle,
    body: formBody(old),
    actions: [{ label: old ? L.saveChanges : L.addRider, primary: true, close: false, fn: () => saveForm(old) }, { label: L.cancel }],
  });
  // Set as properties too: an option marked selected while its list is being built is not
  // always the one a web view shows.
  setValue(FIELD.relation, old ? str(old.relation) : RELATIONS[0]);
  setValue(FIELD.bloodGroup, old ? str(old.bloodGroup) : '');
}

function setValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLSelectElement | null;
  if (el) el.value = value;
}

function readFields(): RiderFields {
  const f = {} as RiderFields;
  for (const [k, id] of Object.entries(FIELD) as Array<[keyof RiderFields, string]>) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    f[k] = el?.value ?? '';
  }
  return f;
}

function saveForm(old: RiderProfile | null): void {
  const fields = trimmed(readFields());
  const bad = checkRider(fields);
  if (bad) {
    T(bad.title, bad.message, 'warning');
    return;
  }
  // Found by id, not by the index the form opened with: a sync may have reordered the list since.
  const at = old ? S.riders.findIndex((p) => p && p.id === old.id) : -1;
  if (at < 0 && limitReached()) return;
  const profile = buildProfile(fields, old, Date.now(), S.riders);
  const tooBig = tooLarge(profile);
  if (tooBig) {
    T(tooBig.title, tooBig.message, 'warning');
    return;
  }
  if (at >= 0) S.riders[at] = profile;
  else S.riders.push(profile);
  // The vehicles this profile rides show its name and number: they follow the edit.
  for (const v of S.vehicles) {
    if (ridesWith(v, profile.id)) v.rider = { ...v.rider!, name: profile.name, phone: profile.phone };
  }
  saveSession();
  const isNew = !old;
  const ten = phone10(S.user.phone);
  void saveRemote(profile).then((r) => r && sameAccount(ten) && saveAnswered(r, isNew));
  CM();
  go('riders');
  T(isNew ? L.added : L.updated, isNew ? L.profileSaved({ name: profile.name }) : L.profileUpdated({ name: profile.name }), 'success');
}

function saveAnswered(r: ReqResult, isNew: boolean): void {
  if (r.ok) return;
  if (!unreached(r)) {
    // Sending it again would be refused again: the owner has to change it.
    T(L.notSavedCc, reason(r) + '.', 'warning');
    return;
  }
  const why = reason(r, L.offline);
  T(
    L.savedHere,
    isNew
      ? L.uploadNext({ why })
      : // The next sync hands back the CC's copy of a profile it already holds: only a new save carries the edit.
        L.saveAgain({ why }),
    'warning',
  );
}

export function deleteRider(index: number): void {
  const p = S.riders[index];
  if (!p) return;
  const name = str(p.name);
  SM({
    type: 'warning',
    title: L.removeTitle({ name }),
    body: html`<p>${L.removeBody}</p>`,
    actions: [{ label: L.yesRemove, danger: true, fn: () => removeProfile(p) }, { label: L.cancel }],
  });
}

function removeProfile(p: RiderProfile): void {
  const name = str(p.name);
  // The back end clears these itself when it removes the profile; no revoke is sent per vehicle.
  for (const v of S.vehicles) if (ridesWith(v, p.id)) v.rider = null;
  S.riders = S.riders.filter((x) => x && x.id !== p.id);
  saveSession();
  const ten = phone10(S.user.phone);
  void deleteRemote(p.id).then((r) => {
    if (!r || r.ok || !sameAccount(ten)) return;
    T(L.notRemovedCc, L.comesBack({ reason: reason(r) }), 'warning');
  });
  CM();
  go('riders');
  T(L.removed, L.removedBody({ name }), 'info');
}
