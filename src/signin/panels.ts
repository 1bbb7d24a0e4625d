// The five sign-in panels of the splash layer. Their buttons reach the flows through FLOWS, so the
// SMS-code and call-verification flows fill the `code` and `call` panels without redrawing them.
import { html, render, type TemplateResult } from 'lit-html';
import { ID } from '../core/dom';
import { applyAuthNote, NOTE_TEXTS, PHONE_IDS } from './auth-config';
import { PARTNERS } from './partners';
import { FLOWS, runFlow } from './flows';
import { CALL_IDS, CODE_IDS, OTP_SUB_ID, showPhase } from './phases';
import { sendEmailOtp } from './verify';
import { renderProfileStep } from './setup';
import { withParts } from '../i18n/texts';
import { T } from '../core/toast';
import { languageSwitch } from '../i18n/switch';
import { SIGNIN as L } from '../i18n/en/signin';

/** What the sign-in flow wrote into a place of the panel, kept when the panel is drawn again in another language. */
const shownNumber = (id: string): string => document.getElementById(id)?.textContent ?? '';

/** Hindi chosen but its file could not be had (offline on a first visit): the reader is told so. */
const languageRefused = (wanted: string, now: string): void => {
  if (wanted !== now) T(L.languageFailed, L.languageFailedBody, 'warning');
};

const back = (id: string, to: () => void): TemplateResult =>
  html`<button id=${id} class="ph-back" type="button" aria-label=${L.back} @click=${to}>←</button>`;

function welcomePanel(): TemplateResult {
  return html`<div class="brand">
      <div class="logo" aria-hidden="true">Z</div>
      <h1>Zuvo Tags</h1>
      <p class="tagline">${L.tagline}</p>
      <p class="tagline sub">${L.taglineSub}</p>
    </div>
    ${languageSwitch(L.language, languageRefused)}
    <div class="partners">
      ${PARTNERS.map((p) => html`<div class="partner"><span class="partner-mark" aria-hidden="true">${p.mark}</span><span class="partner-name">${p.name}</span></div>`)}
    </div>
    <button id="btn-start" class="btn btn-primary btn-lg" type="button" @click=${() => showPhase('phone')}>${L.start}</button>`;
}

function phonePanel(): TemplateResult {
  const t = NOTE_TEXTS.open();
  return html`${back('phone-back', () => showPhase('welcome'))}
    <h1 class="ph-title">${L.phoneTitle}</h1>
    <p class="ph-line">${L.phoneLine}</p>
    <div class="ph-note">
      <div id=${PHONE_IDS.noteTitle} class="ph-note-title">${t.title}</div>
      <div id=${PHONE_IDS.noteBody} class="ph-note-body">${t.body}</div>
    </div>
    <div class="ph-number">
      <span class="ph-prefix"><span class="ph-flag" aria-hidden="true"><span class="ph-chakra"></span></span>+91</span>
      <input
        id=${PHONE_IDS.input}
        class="ph-input"
        type="tel"
        inputmode="numeric"
        maxlength="10"
        placeholder=${L.numberPlaceholder}
        autocomplete="tel-national"
        aria-label=${L.numberLabel}
        @keydown=${(e: KeyboardEvent) => {
          // Enter is the main button's shortcut, so it waits while the button does.
          const main = document.getElementById(PHONE_IDS.main) as HTMLButtonElement | null;
          if (e.key === 'Enter' && !main?.disabled) void sendEmailOtp();
        }}
      />
    </div>
    <button id=${PHONE_IDS.main} class="btn btn-primary btn-lg" type="button" @click=${() => void sendEmailOtp()}>${t.button}</button>
    <button id=${PHONE_IDS.alt} class="btn btn-link" type="button" hidden @click=${() => runFlow(() => FLOWS.altCallVerify())}>${L.altCall}</button>
    <p class="ph-terms">${L.terms}</p>`;
}

function codePanel(): TemplateResult {
  return html`${back('code-back', () => showPhase('phone'))}
    <h1 class="ph-title">${L.codeTitle}</h1>
    <p id=${CODE_IDS.line} class="ph-line">${L.codeLine}</p>
    <input
      id=${CODE_IDS.input}
      class="ph-input ph-code"
      type="text"
      inputmode="numeric"
      autocomplete="one-time-code"
      maxlength="6"
      placeholder="------"
      aria-label=${L.codeLabel}
    />
    <button id=${CODE_IDS.verify} class="btn btn-primary btn-lg" type="button" @click=${() => runFlow(() => FLOWS.confirmFirebaseOtp())}>${L.codeVerify}</button>
    <button id=${CODE_IDS.resend} class="btn btn-neutral" type="button" @click=${() => runFlow(() => FLOWS.resendFirebaseOtp())}>${L.codeResend}</button>
    <button id=${CODE_IDS.call} class="btn btn-link" type="button" hidden @click=${() => runFlow(() => FLOWS.callInsteadOfSms())}>${L.codeCall}</button>
    <div id=${CODE_IDS.challenge} class="ph-challenge"></div>`;
}

function callPanel(): TemplateResult {
  const leave = () => {
    runFlow(() => FLOWS.stopCallVerify());
    showPhase('phone');
  };
  return html`${back('call-back', leave)}
    <h1 class="ph-title">${L.callWaitTitle}</h1>
    <p class="ph-line">${withParts(L.callLine, { number: html`<b id=${CALL_IDS.number}>${shownNumber(CALL_IDS.number)}</b>` })}</p>
    <div class="cv-box">
      <div class="cv-label">${L.callCodeLabel}</div>
      <div id=${CALL_IDS.code} class="cv-code">----</div>
    </div>
    <p class="ph-line small">${L.callReadOut}</p>
    <p class="cv-state"><span id=${CALL_IDS.dot} class="cv-dot"></span><span id=${CALL_IDS.status}></span></p>
    <p class="ph-line small">
      <span id=${CALL_IDS.valid}>${withParts(L.callValidFor, { left: html`<span id=${CALL_IDS.left}>10:00</span>` })}</span
      ><span id=${CALL_IDS.gone} hidden>${L.callGone}</span>
    </p>
    <button id=${CALL_IDS.renew} class="btn btn-neutral" type="button" @click=${() => runFlow(() => FLOWS.newCallCode())}>${L.callRenew}</button>`;
}

function otpPanel(): TemplateResult {
  return html`<div class="otp">
    <div class="otp-shield" aria-hidden="true">🛡️</div>
    <h1 class="ph-title">${L.securing}</h1>
    <p id=${OTP_SUB_ID} class="ph-line">${L.connecting}</p>
    <div class="otp-spin" aria-hidden="true"></div>
  </div>`;
}

const PANELS: Array<[phase: string, draw: () => TemplateResult]> = [
  ['welcome', welcomePanel],
  ['phone', phonePanel],
  ['code', codePanel],
  ['call', callPanel],
  ['otp', otpPanel],
];

let panelsDrawn = false;
/** The sections lit has drawn into: drawn again, lit updates its own parts in place. */
const drawnInto = new WeakSet<HTMLElement>();

/** Draws the five panels into the splash layer's sections, replacing the page's first-paint welcome. */
export function drawPanels(): void {
  panelsDrawn = true;
  const splash = document.getElementById(ID.splash);
  if (!splash) return;
  for (const [phase, draw] of PANELS) {
    const el = splash.querySelector<HTMLElement>(`[data-phase="${phase}"]`);
    if (!el) continue;
    // the page's own first-paint markup goes; lit's parts stay (clearing them leaves lit nothing to update)
    if (!drawnInto.has(el)) el.textContent = '';
    drawnInto.add(el);
    render(draw(), el);
  }
}

/** The panels again in the language now in use, once they were drawn; the setup step too when shown. */
export function redrawPanels(): void {
  const splash = document.getElementById(ID.splash);
  if (!splash) return;
  // What was typed stays: the language can change under a reader's fingers (a Hindi file that came late).
  const typed = Array.from(splash.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[id], select[id]')).map(
    (f) => [f.id, f.value] as const,
  );
  if (panelsDrawn) {
    drawPanels();
    // the phone phase's note as the back end's sign-in mode words it, in the new language
    void applyAuthNote();
  }
  const setup = splash.querySelector<HTMLElement>('[data-phase="setup"]');
  if (setup && !setup.hidden && setup.firstChild) renderProfileStep();
  for (const [id, value] of typed) {
    const f = document.getElementById(id) as HTMLInputElement | null;
    if (f && f.value !== value) f.value = value;
  }
}
