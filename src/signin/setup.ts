// The mandatory profile setup: who the user is (step 1) and what first responders must know
// (step 2). Each step is kept on the phone at once and sent in the background; a send that finds no
// network waits in the outbox, so the user is never held up here.
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { deliver } from '../link/queue';
import { medicalFields, type ProfileUpdate } from '../link/profile-update';
import { hideSplash } from '../core/boot';
import { $, ID } from '../core/dom';
import { clearFieldErrors, fieldError } from '../core/feedback';
import { K } from '../core/keys';
import { hideApp, showPhase as showPanel, showSplash } from '../core/splash';
import { S, saveCachedData, saveSession } from '../core/state';
import type { Medical } from '../core/types';
import { hideToast, T } from '../core/toast';
import { writeText } from '../platform/store';
import { SETUP_TEXT as L } from '../i18n/en/setup';
import { genderLabel } from '../core/labels';
import type { GENDERS as ACCOUNT_GENDERS } from '../../contract/account';

const SETUP = {
  name: 'ps-name',
  dob: 'ps-dob',
  gender: 'ps-gender',
  city: 'ps-city',
  emergName: 'ps-ename',
  emergPhone: 'ps-ephone',
  bg: 'ps-bg',
  cond: 'ps-cond',
  meds: 'ps-meds',
  allergy: 'ps-allergy',
  asev: 'ps-asev',
  doc: 'ps-doc',
  dp: 'ps-dp',
} as const;

// the back end's words, in its order: the compiler holds this list to the contract's
const GENDERS: typeof ACCOUNT_GENDERS = ['Female', 'Male', 'Other'];
const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
/** The severities: the value kept and sent is English, the label is in the language in use. */
const SEVERITIES: ReadonlyArray<readonly [value: string, label: () => string]> = [
  ['', () => L.severityNone],
  ['Mild', () => L.severityMild],
  ['Moderate', () => L.severityModerate],
  ['Severe', () => L.severitySevere],
];

/** The name the back end gives an account it knows no name for; it is not a name. */
const PLACEHOLDER_NAME = 'Protected User';

let _profileStep: 1 | 2 = 1;

/** What was typed into step 2 before going back to step 1; it comes back with step 2 until saved. */
let medicalDraft: Medical | null = null;

export function profileStep(): 1 | 2 {
  return _profileStep;
}

function panel(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${ID.splash} [data-phase="setup"]`);
}

function val(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return (el?.value ?? '').trim();
}

function hasName(): boolean {
  const n = S.user.name.trim();
  return n !== '' && n !== PLACEHOLDER_NAME;
}

/** The entry: a user who already has a name goes straight into the app. */
export function showMandatoryProfile(): void {
  if (hasName()) {
    hideSplash();
    return;
  }
  _profileStep = 1;
  medicalDraft = null;
  renderProfileStep();
}

declare module '../core/v6' {
  interface V6Members {
    setupProfile: typeof setupProfile;
  }
}

/** The home card's "Setup Profile →": the splash comes back over the app, as at sign-out. */
export function setupProfile(): void {
  hideApp();
  showSplash();
  showMandatoryProfile();
}

function field(
  id: string,
  label: string,
  value: string,
  opts: { required?: boolean; type?: string; placeholder?: string; mode?: string; max?: number; hint?: string } = {},
): TemplateResult {
  return html`<label class="ps-field" for=${id}>
    <span class="ps-label">${label}${opts.required ? html`<b class="ps-req">*</b>` : null}</span>
    <input
      id=${id}
      class="ps-input"
      type=${opts.type ?? 'text'}
      inputmode=${opts.mode ?? 'text'}
      maxlength=${opts.max ?? 200}
      placeholder=${opts.placeholder ?? ''}
      autocomplete="off"
      .value=${live(value)}
    />
    ${opts.hint ? html`<span class="ps-hint">${opts.hint}</span>` : null}
  </label>`;
}

function genderField(): TemplateResult {
  const held = (S.user.gender ?? '').trim();
  const locked = held !== '';
  const chosen = GENDERS.find((g) => g.toLowerCase() === held.toLowerCase()) ?? '';
  return html`<label class="ps-field" for=${SETUP.gender}>
    <span class="ps-label">${L.gender}<b class="ps-req">*</b></span>
    <select id=${SETUP.gender} class="ps-input" ?disabled=${locked}>
      <option value="" ?selected=${chosen === ''}>${L.select}</option>
      ${GENDERS.map((g) => html`<option value=${g} ?selected=${chosen === g}>${genderLabel(g)}</option>`)}
    </select>
    <span class="ps-hint">${L.genderHint}</span>
  </label>`;
}

function step1(): TemplateResult {
  const u = S.user;
  return html`<div class="ps">
    <div class="ps-scroll">
      <p class="ps-progress"><span class="ps-bar on"></span><span class="ps-bar"></span> ${L.step1}</p>
      <h1 class="ps-title">${L.identityTitle}</h1>
      <p class="ps-sub">${L.identitySub}</p>
      ${field(SETUP.name, L.name, u.name, { required: true, placeholder: L.namePlaceholder })}
      ${field(SETUP.dob, L.dob, u.dob, { type: 'date' })}
      ${genderField()}
      ${field(SETUP.city, L.city, u.address, { placeholder: L.cityPlaceholder })}
      <div class="ps-divider"><span>${L.emergencyContact}</span></div>
      ${field(SETUP.emergName, L.emergName, u.emergName, { placeholder: L.emergNamePlaceholder })}
      ${field(SETUP.emergPhone, L.emergPhone, u.emergPhone, { required: true, type: 'tel', mode: 'tel', max: 15, placeholder: L.phonePlaceholder })}
    </div>
    <div class="ps-foot">
      <button id="btn-ps-next" class="btn btn-primary btn-lg" type="button" @click=${() => profileStep1Next()}>${L.next}</button>
    </div>
  </div>`;
}

function choice(
  id: string,
  label: string,
  value: string,
  known: ReadonlyArray<readonly [string, string | (() => string)]>,
): TemplateResult {
  // A value from the back end that is not one of the choices is kept as a choice of its own, so
  // that completing the step does not silently blank it.
  const options = value && !known.some(([v]) => v === value) ? [...known, [value, value] as const] : known;
  const shown = (l: string | (() => string)): string => (typeof l === 'function' ? l() : l);
  return html`<label class="ps-field" for=${id}>
    <span class="ps-label">${label}</span>
    <select id=${id} class="ps-input">
      ${options.map(([v, l]) => html`<option value=${v} ?selected=${v === value}>${shown(l)}</option>`)}
    </select>
  </label>`;
}

function step2(): TemplateResult {
  const m = medicalDraft ?? S.medical;
  const groups: Array<readonly [string, string]> = [['', L.selectBloodGroup], ...BLOOD_GROUPS.map((g) => [g, g] as const)];
  return html`<div class="ps">
    <div class="ps-scroll">
      <p class="ps-progress"><span class="ps-bar on"></span><span class="ps-bar on"></span> ${L.step2}</p>
      <h1 class="ps-title">${L.medicalTitle}</h1>
      <p class="ps-sub">${L.medicalSub}</p>
      ${choice(SETUP.bg, L.bloodGroup, m.bg, groups)}
      ${field(SETUP.cond, L.conditions, m.cond, { placeholder: L.conditionsPlaceholder, hint: L.conditionsHint })}
      ${field(SETUP.meds, L.meds, m.meds, { placeholder: L.medsPlaceholder })}
      ${field(SETUP.allergy, L.allergies, m.allergy, { placeholder: L.allergiesPlaceholder })}
      ${choice(SETUP.asev, L.severity, m.asev, SEVERITIES)}
      ${field(SETUP.doc, L.doctor, m.doc, { placeholder: L.doctorPlaceholder })}
      ${field(SETUP.dp, L.doctorPhone, m.dp, { type: 'tel', mode: 'tel', placeholder: L.phonePlaceholder })}
      <p class="ps-notice">${L.notice}</p>
    </div>
    <div class="ps-foot">
      <button id="btn-ps-done" class="btn btn-primary btn-lg" type="button" @click=${() => profileStep2Submit()}>${L.done}</button>
      <button id="btn-ps-back" class="btn btn-neutral" type="button" @click=${() => profileStep2Back()}>${L.backToIdentity}</button>
    </div>
  </div>`;
}

/** Draws the current step into the setup panel and shows it in place of the sign-in phases. */
export function renderProfileStep(): void {
  const el = panel();
  if (!el) return;
  render(_profileStep === 1 ? step1() : step2(), el);
  // A panel drawn again over one the user already touched must show the held values, not the
  // leftovers of the last visit; selects only follow their options' markup on first draw.
  const held: Record<string, string> =
    _profileStep === 1
      ? { [SETUP.gender]: GENDERS.find((g) => g.toLowerCase() === (S.user.gender ?? '').trim().toLowerCase()) ?? '' }
      : { [SETUP.bg]: (medicalDraft ?? S.medical).bg, [SETUP.asev]: (medicalDraft ?? S.medical).asev };
  for (const [id, v] of Object.entries(held)) {
    const sel = $(id) as HTMLSelectElement | null;
    if (sel) sel.value = v;
  }
  showPanel('setup');
  el.scrollTop = 0;
}

function identityFields(): ProfileUpdate {
  const u = S.user;
  return { phone: u.phone, name: u.name, dob: u.dob, city: u.address, emergName: u.emergName, emergPhone: u.emergPhone };
}

function sendUpdate(body: ProfileUpdate): void {
  try {
    void deliver('POST /profile/update', body).catch((e) => console.error('profile update', e));
  } catch (e) {
    console.error('profile update', e);
  }
}

/** "Continue to Medical Info →": the four checks, then the identity is kept and sent. */
export function profileStep1Next(): void {
  const name = val(SETUP.name);
  const dob = val(SETUP.dob);
  const gender = val(SETUP.gender) || (S.user.gender ?? '').trim();
  const city = val(SETUP.city);
  const emergName = val(SETUP.emergName);
  const emergPhone = val(SETUP.emergPhone);

  clearFieldErrors(panel());
  const refuse = (field: string, title: string, message: string): void => {
    fieldError(field, message);
    T(title, message, 'warning');
  };
  if (!name) return refuse(SETUP.name, L.nameRequired, L.nameRequiredBody);
  if (!gender) return refuse(SETUP.gender, L.genderRequired, L.genderRequiredBody);
  if (!emergName !== !emergPhone) {
    return refuse(emergName ? SETUP.emergPhone : SETUP.emergName, L.emergencyContact, L.contactBoth);
  }
  if (emergPhone && emergPhone.replace(/\D/g, '').length < 10) {
    return refuse(SETUP.emergPhone, L.invalidNumber, L.invalidNumberBody);
  }

  const u = S.user;
  Object.assign(u, { name, dob, address: city, gender, emergName, emergPhone });
  writeText(K.gender, gender);
  saveSession();
  sendUpdate({ ...identityFields(), gender });
  _profileStep = 2;
  // a refusal of step 1 still showing would cover the title of step 2
  hideToast();
  renderProfileStep();
}

function typedMedical(): Medical {
  return {
    bg: val(SETUP.bg),
    cond: val(SETUP.cond),
    meds: val(SETUP.meds),
    allergy: val(SETUP.allergy),
    asev: val(SETUP.asev),
    doc: val(SETUP.doc),
    dp: val(SETUP.dp),
    ds: '',
  };
}

/** "← Back to Identity": step 1 again, drawn from what step 1 kept; what step 2 holds is kept for its return. */
export function profileStep2Back(): void {
  medicalDraft = typedMedical();
  _profileStep = 1;
  hideToast();
  renderProfileStep();
}

/** "Complete Setup & Enter App": no checks; the medical record is replaced by what was typed. */
export function profileStep2Submit(): void {
  S.medical = typedMedical();
  medicalDraft = null;
  saveSession();
  saveCachedData();
  const m = S.medical;
  sendUpdate({ ...identityFields(), ...medicalFields(m) });
  hideSplash();
  const first = S.user.name.trim().split(/\s+/)[0] ?? '';
  T(L.welcome({ name: first }), L.welcomeBody, 'success');
}
