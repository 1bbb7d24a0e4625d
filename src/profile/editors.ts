// The two profile editors. Both change the phone first and send one profile update; the fields
// stop at the lengths the back end takes, and a refusal is told as one (the phone then goes back
// to what the back end still holds, instead of being overwritten silently at the next pull).
import { html, type TemplateResult } from 'lit-html';
import { readObject, writeJSON } from '../platform/store';
import { deliver } from '../link/queue';
import { explain } from '../link/explain';
import { medicalFields, type ProfileUpdate } from '../link/profile-update';
import { K } from '../core/keys';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import type { Medical, User } from '../core/types';
import { PROFILE as L } from '../i18n/en/profile';

/** The back end's limits: a longer text refuses the whole update. */
const LIMITS = { name: 200, dob: 20, bloodGroup: 10, text: 500 } as const;

const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
const SEVERITIES = ['Mild', 'Moderate', 'Severe Anaphylaxis Risk'] as const;
const DONOR = ['Universal Donor', 'Willing Donor', 'Not a Donor'] as const;

/** The choices' labels: the value kept and sent is the English word. */
const CHOICE_WORDS: Record<string, () => string> = {
  Mild: () => L.mild,
  Moderate: () => L.moderate,
  'Severe Anaphylaxis Risk': () => L.severe,
  Severe: () => L.severe,
  'Universal Donor': () => L.universalDonor,
  'Willing Donor': () => L.willingDonor,
  'Not a Donor': () => L.notDonor,
};

/** A severity or donor status as shown; one typed elsewhere is shown as it is. */
export function severityLabel(v: string): string {
  return Object.hasOwn(CHOICE_WORDS, v) ? CHOICE_WORDS[v]!() : v;
}

const EP = { name: 'ep-name', dob: 'ep-dob', address: 'ep-addr', emergName: 'ep-ename', emergPhone: 'ep-ephone' } as const;
const EMF = {
  bg: 'em-bg',
  cond: 'em-cond',
  meds: 'em-meds',
  allergy: 'em-allergy',
  asev: 'em-asev',
  doc: 'em-doc',
  ds: 'em-ds',
} as const;

type IdentityField = keyof typeof EP;
type MedicalField = keyof typeof EMF;

const IDENTITY_LIMIT: Record<IdentityField, number> = {
  name: LIMITS.name,
  dob: LIMITS.dob,
  address: LIMITS.text,
  emergName: LIMITS.text,
  emergPhone: LIMITS.text,
};
const IDENTITY_LABEL: Record<IdentityField, () => string> = {
  name: () => L.fullName,
  dob: () => L.dob,
  address: () => L.address,
  emergName: () => L.emergName,
  emergPhone: () => L.emergMobile,
};
const MEDICAL_LIMIT: Record<MedicalField, number> = {
  bg: LIMITS.bloodGroup,
  cond: LIMITS.text,
  meds: LIMITS.text,
  allergy: LIMITS.text,
  asev: LIMITS.text,
  doc: LIMITS.text,
  ds: LIMITS.text,
};
const MEDICAL_LABEL: Record<MedicalField, () => string> = {
  bg: () => L.bloodGroup,
  cond: () => L.conditions,
  meds: () => L.medications,
  allergy: () => L.allergies,
  asev: () => L.allergySeverity,
  doc: () => L.doctor,
  ds: () => L.donorStatus,
};

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';
}

function input(
  id: string,
  label: string,
  v: string,
  max: number,
  opts: { type?: string; mode?: string; placeholder?: string; cls?: string } = {},
): TemplateResult {
  return html`<label class="pf-label ${opts.cls ?? ''}" for=${id}>${label}</label>
    <input id=${id} class="pf-input ${opts.cls ?? ''}" type=${opts.type ?? 'text'} inputmode=${opts.mode ?? 'text'} maxlength=${max} placeholder=${opts.placeholder ?? ''} .value=${v} />`;
}

function choice(id: string, label: string, current: string, options: readonly string[]): TemplateResult {
  const held = options.includes(current) ? current : '';
  return html`<label class="pf-label" for=${id}>${label}</label>
    <select id=${id} class="pf-input">
      <option value="" ?selected=${held === ''}>${L.select}</option>
      ${options.map((o) => html`<option value=${o} ?selected=${held === o}>${severityLabel(o)}</option>`)}
    </select>`;
}

/** The first field whose text is past its limit, worded for the user; null when all fit. */
function tooLong<F extends string>(values: Record<F, string>, limits: Record<F, number>, labels: Record<F, () => string>): string | null {
  for (const f of Object.keys(values) as F[]) {
    if (values[f].trim().length > limits[f]) return L.tooLongText({ label: labels[f](), max: limits[f] });
  }
  return null;
}

/**
 * Sends the update and, when the back end refuses it, puts back the fields that still hold the
 * values this edit wrote (a later edit of the same field stands).
 */
async function sendAndWatch<R extends object>(
  body: ProfileUpdate,
  record: R,
  before: Partial<R>,
  after: Partial<R>,
  what: string,
): Promise<void> {
  try {
    const r = await deliver('POST /profile/update', body);
    if (r.net || r.ok || r.queued) return;
    for (const k of Object.keys(after) as Array<keyof R>) {
      if (record[k] === after[k]) record[k] = before[k] as R[keyof R];
    }
    go(S.r);
    T(L.notSavedWhat({ what }), explain(r), 'danger');
  } catch (e) {
    console.error('profile update', e);
  }
}

export function editProfile(): void {
  const u = S.user;
  SM({
    type: 'info',
    title: L.editProfile,
    body: html`<div class="pf-form">
      ${input(EP.name, L.fullName, u.name, LIMITS.name)}
      ${input(EP.dob, L.dob, u.dob, LIMITS.dob, { type: 'date' })}
      ${input(EP.address, L.address, u.address, LIMITS.text)}
      ${input(EP.emergName, L.emergName, u.emergName, LIMITS.text, { cls: 'pf-emerg' })}
      ${input(EP.emergPhone, L.emergMobile, u.emergPhone, LIMITS.text, { type: 'tel', mode: 'tel', cls: 'pf-emerg' })}
    </div>`,
    actions: [{ label: L.saveProfile, primary: true, close: false, fn: () => saveProfile() }, { label: L.cancel }],
  });
}

function saveProfile(): void {
  const typed = {} as Record<IdentityField, string>;
  for (const f of Object.keys(EP) as IdentityField[]) typed[f] = value(EP[f]).trim();
  const long = tooLong(typed, IDENTITY_LIMIT, IDENTITY_LABEL);
  if (long) return T(L.tooLong, long, 'warning');
  const u = S.user;
  const before: Partial<User> = {};
  const after: Partial<User> = {};
  for (const f of Object.keys(EP) as IdentityField[]) {
    if (!typed[f]) continue;
    before[f] = u[f];
    after[f] = typed[f];
    u[f] = typed[f];
  }
  // Only the name goes into the stored session now; the rest follows at the next session save.
  const sess = readObject<Record<string, unknown>>(K.session);
  if (sess) writeJSON(K.session, { ...sess, name: u.name });
  const body = { phone: u.phone, name: u.name, dob: u.dob, city: u.address, emergName: u.emergName, emergPhone: u.emergPhone };
  CM();
  go(S.r);
  T(L.saved, L.profileUpdated, 'success');
  void sendAndWatch(body, u, before, after, L.profileWhat);
}

export function EM(): void {
  const m = S.medical;
  SM({
    type: 'info',
    title: L.editMedical,
    body: html`<div class="pf-form">
      ${choice(EMF.bg, L.bloodGroup, m.bg, BLOOD_GROUPS)}
      ${input(EMF.cond, L.conditions, m.cond, LIMITS.text, { placeholder: L.condPlaceholder })}
      <label class="pf-label" for=${EMF.meds}>${L.medications}</label>
      <textarea id=${EMF.meds} class="pf-input" rows="2" maxlength=${LIMITS.text} placeholder=${L.medsPlaceholder} .value=${m.meds}></textarea>
      ${input(EMF.allergy, L.allergies, m.allergy, LIMITS.text, { placeholder: L.allergyPlaceholder })}
      ${choice(EMF.asev, L.allergySeverity, m.asev, SEVERITIES)}
      ${input(EMF.doc, L.doctor, m.doc, LIMITS.text, { placeholder: L.doctorPlaceholder })}
      ${choice(EMF.ds, L.donorStatus, m.ds, DONOR)}
    </div>`,
    actions: [{ label: L.saveMedical, primary: true, close: false, fn: () => saveMedical() }, { label: L.cancel }],
  });
  // Some web views settle a select on its first option whatever the markup marks; set them outright.
  const held: Array<[string, string, readonly string[]]> = [
    [EMF.bg, m.bg, BLOOD_GROUPS],
    [EMF.asev, m.asev, SEVERITIES],
    [EMF.ds, m.ds, DONOR],
  ];
  for (const [id, v, options] of held) {
    const sel = document.getElementById(id) as HTMLSelectElement | null;
    if (sel) sel.value = options.includes(v) ? v : '';
  }
}

function saveMedical(): void {
  const typed = {} as Record<MedicalField, string>;
  for (const f of Object.keys(EMF) as MedicalField[]) typed[f] = value(EMF[f]);
  const long = tooLong(typed, MEDICAL_LIMIT, MEDICAL_LABEL);
  if (long) return T(L.tooLong, long, 'warning');
  const m = S.medical;
  const before: Partial<Medical> = {};
  const after: Partial<Medical> = {};
  for (const f of Object.keys(EMF) as MedicalField[]) {
    if (!typed[f]) continue;
    before[f] = m[f];
    after[f] = typed[f];
    m[f] = typed[f];
  }
  const body = { phone: S.user.phone, ...medicalFields(m) };
  CM();
  go(S.r);
  T(L.saved, L.medicalUpdated, 'success');
  void sendAndWatch(body, m, before, after, L.medicalWhat);
}
