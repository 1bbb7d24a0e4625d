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

/** The back end's limits: a longer text refuses the whole update. */
const LIMITS = { name: 200, dob: 20, bloodGroup: 10, text: 500 } as const;

const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
const SEVERITIES = ['Mild', 'Moderate', 'Severe Anaphylaxis Risk'] as const;
const DONOR = ['Universal Donor', 'Willing Donor', 'Not a Donor'] as const;

export const EP = { name: 'ep-name', dob: 'ep-dob', address: 'ep-addr', emergName: 'ep-ename', emergPhone: 'ep-ephone' } as const;
export const EMF = {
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
const IDENTITY_LABEL: Record<IdentityField, string> = {
  name: 'Full Name',
  dob: 'Date of Birth',
  address: 'Address',
  emergName: 'Emergency Contact Name',
  emergPhone: 'Emergency Contact Mobile',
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
const MEDICAL_LABEL: Record<MedicalField, string> = {
  bg: 'Blood Group',
  cond: 'Conditions',
  meds: 'Medications',
  allergy: 'Allergies',
  asev: 'Allergy Severity',
  doc: 'Doctor / Hospital',
  ds: 'Donor Status',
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
      <option value="" ?selected=${held === ''}>Select...</option>
      ${options.map((o) => html`<option value=${o} ?selected=${held === o}>${o}</option>`)}
    </select>`;
}

/** The first field whose text is past its limit, worded for the user; null when all fit. */
function tooLong<F extends string>(values: Record<F, string>, limits: Record<F, number>, labels: Record<F, string>): string | null {
  for (const f of Object.keys(values) as F[]) {
    if (values[f].trim().length > limits[f]) return `${labels[f]} can hold at most ${limits[f]} characters.`;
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
    T(`${what} not saved`, explain(r), 'danger');
  } catch (e) {
    console.error('profile update', e);
  }
}

export function editProfile(): void {
  const u = S.user;
  SM({
    type: 'info',
    title: 'Edit Profile',
    body: html`<div class="pf-form">
      ${input(EP.name, 'Full Name', u.name, LIMITS.name)}
      ${input(EP.dob, 'Date of Birth', u.dob, LIMITS.dob, { type: 'date' })}
      ${input(EP.address, 'Address', u.address, LIMITS.text)}
      ${input(EP.emergName, 'Emergency Contact Name', u.emergName, LIMITS.text, { cls: 'pf-emerg' })}
      ${input(EP.emergPhone, 'Emergency Contact Mobile', u.emergPhone, LIMITS.text, { type: 'tel', mode: 'tel', cls: 'pf-emerg' })}
    </div>`,
    actions: [{ label: 'Save Profile', primary: true, close: false, fn: () => saveProfile() }, { label: 'Cancel' }],
  });
}

function saveProfile(): void {
  const typed = {} as Record<IdentityField, string>;
  for (const f of Object.keys(EP) as IdentityField[]) typed[f] = value(EP[f]).trim();
  const long = tooLong(typed, IDENTITY_LIMIT, IDENTITY_LABEL);
  if (long) return T('Too long', long, 'warning');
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
  T('Saved', 'Profile updated.', 'success');
  void sendAndWatch(body, u, before, after, 'Profile');
}

export function EM(): void {
  const m = S.medical;
  SM({
    type: 'info',
    title: 'Edit Medical ID',
    body: html`<div class="pf-form">
      ${choice(EMF.bg, 'Blood Group', m.bg, BLOOD_GROUPS)}
      ${input(EMF.cond, 'Conditions', m.cond, LIMITS.text, { placeholder: 'Diabetes, Asthma, etc.' })}
      <label class="pf-label" for=${EMF.meds}>Medications</label>
      <textarea id=${EMF.meds} class="pf-input" rows="2" maxlength=${LIMITS.text} placeholder="Medicine name, dosage, timing" .value=${m.meds}></textarea>
      ${input(EMF.allergy, 'Allergies', m.allergy, LIMITS.text, { placeholder: 'Penicillin, Peanuts, etc.' })}
      ${choice(EMF.asev, 'Allergy Severity', m.asev, SEVERITIES)}
      ${input(EMF.doc, 'Doctor / Hospital', m.doc, LIMITS.text, { placeholder: 'Dr. Name (Hospital)' })}
      ${choice(EMF.ds, 'Donor Status', m.ds, DONOR)}
    </div>`,
    actions: [{ label: 'Save Medical ID', primary: true, close: false, fn: () => saveMedical() }, { label: 'Cancel' }],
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
  if (long) return T('Too long', long, 'warning');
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
  T('Saved', 'Medical ID updated.', 'success');
  void sendAndWatch(body, m, before, after, 'Medical ID');
}
