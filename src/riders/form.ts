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
import { BLOOD_GROUPS, buildProfile, checkRider, LIMITS, RELATIONS, ridesWith, tooLarge, trimmed, type RiderFields } from './profiles';
import { deleteRemote, reason, sameAccount, saveRemote, unreached } from './send';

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
  T('Limit Reached', `Maximum ${MAX_RIDERS} rider profiles allowed.`, 'warning');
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
    ${input(FIELD.name, 'Full Name', str(p?.name), LIMITS.name, 'e.g. Rahul Sharma', true)}
    ${input(FIELD.phone, 'Mobile Number', str(p?.phone), LIMITS.phone, '+91 98765 43210', true, 'tel')}
    <label class="rf-label" for=${FIELD.relation}>Relationship</label>
    <select id=${FIELD.relation} class="rf-input">
      ${choices(RELATIONS, relation).map((r) => html`<option value=${r} ?selected=${r === relation}>${r}</option>`)}
    </select>
    <label class="rf-label" for=${FIELD.bloodGroup}>Blood Group <span class="rf-req">*</span></label>
    <select id=${FIELD.bloodGroup} class="rf-input">
      <option value="" ?selected=${!blood}>Select</option>
      ${choices(BLOOD_GROUPS, blood).map((b) => html`<option value=${b} ?selected=${b === blood}>${b}</option>`)}
    </select>
    ${input(FIELD.conditions, 'Medical Conditions', str(p?.conditions), LIMITS.text, 'e.g. Diabetes, Asthma')}
    ${input(FIELD.medications, 'Medications', str(p?.medications), LIMITS.text, 'e.g. Metformin 500mg')}
    ${input(FIELD.allergies, 'Allergies', str(p?.allergies), LIMITS.text, 'e.g. Penicillin, Peanuts')}
    <div class="rf-divider">Rider's Emergency Contact</div>
    ${input(FIELD.emergName, 'Contact Name', str(p?.emergName), LIMITS.emergName, "e.g. Father's name")}
    ${input(FIELD.emergPhone, 'Contact Number', str(p?.emergPhone), LIMITS.emergPhone, '+91 XXXXX XXXXX', false, 'tel')}
  </div>`;
}

/** The form; a negative index (or no profile) adds a new one. */
export function showRiderForm(index: number, profile: RiderProfile | null): void {
  const old = index >= 0 && profile ? profile : null;
  SM({
    type: old ? 'rider' : 'info',
    title: old ? `Edit — ${str(old.name)}` : 'Add Rider Profile',
    body: formBody(old),
    actions: [{ label: old ? 'Save Changes' : 'Add Rider', primary: true, close: false, fn: () => saveForm(old) }, { label: 'Cancel' }],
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
  T(isNew ? 'Rider Added!' : 'Updated!', `${profile.name}'s profile ${isNew ? 'saved' : 'updated'}.`, 'success');
}

function saveAnswered(r: ReqResult, isNew: boolean): void {
  if (r.ok) return;
  if (!unreached(r)) {
    // Sending it again would be refused again: the owner has to change it.
    T('Not saved at the Command Center', reason(r) + '.', 'warning');
    return;
  }
  const why = reason(r, 'offline');
  T(
    'Saved on this phone',
    isNew
      ? `Could not reach the Command Center (${why}). It will be uploaded at the next sync.`
      : // The next sync hands back the CC's copy of a profile it already holds: only a new save carries the edit.
        `Could not reach the Command Center (${why}). Save it again when you are online, or the next sync brings back the CC's copy.`,
    'warning',
  );
}

export function deleteRider(index: number): void {
  const p = S.riders[index];
  if (!p) return;
  const name = str(p.name);
  SM({
    type: 'warning',
    title: `Remove ${name}?`,
    body: html`<p>This will remove their rider profile and unassign them from all vehicles. This cannot be undone.</p>`,
    actions: [{ label: 'Yes, Remove', danger: true, fn: () => removeProfile(p) }, { label: 'Cancel' }],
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
    T('Not removed at the Command Center', `${reason(r)}. It will come back at the next sync — try again when online.`, 'warning');
  });
  CM();
  go('riders');
  T('Removed', `${name} has been removed.`, 'info');
}
