// The five sign-in panels of the splash layer. Their buttons reach the flows through FLOWS, so the
// SMS-code and call-verification flows fill the `code` and `call` panels without redrawing them.
import { html, render, type TemplateResult } from 'lit-html';
import { ID } from '../core/dom';
import { NOTE_TEXTS, PHONE_IDS } from './auth-config';
import { FLOWS, runFlow } from './flows';
import { CALL_IDS, CODE_IDS, OTP_SUB_ID, showPhase } from './phases';
import { sendEmailOtp } from './verify';

/** The two partner brands shown beside the product's own. */
export const PARTNERS: ReadonlyArray<{ name: string; mark: string }> = [
  { name: 'Keltra', mark: 'K' },
  { name: 'Rozi Ruvidi', mark: 'R' },
];

const back = (id: string, to: () => void): TemplateResult =>
  html`<button id=${id} class="ph-back" type="button" aria-label="Back" @click=${to}>←</button>`;

function welcomePanel(): TemplateResult {
  return html`<div class="brand">
      <div class="logo" aria-hidden="true">Z</div>
      <h1>Zuvo Tags</h1>
      <p class="tagline">Instant Access</p>
      <p class="tagline sub">When It Matters Most</p>
    </div>
    <div class="partners">
      ${PARTNERS.map((p) => html`<div class="partner"><span class="partner-mark" aria-hidden="true">${p.mark}</span><span class="partner-name">${p.name}</span></div>`)}
    </div>
    <button id="btn-start" class="btn btn-primary btn-lg" type="button" @click=${() => showPhase('phone')}>Get Started →</button>`;
}

export function phonePanel(): TemplateResult {
  const t = NOTE_TEXTS.open;
  return html`${back('phone-back', () => showPhase('welcome'))}
    <h1 class="ph-title">Emergency Mobile Line</h1>
    <p class="ph-line">Enter your 10-digit number to connect your emergency safety profile.</p>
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
        placeholder="10-digit number"
        autocomplete="tel-national"
        aria-label="Mobile number"
        @keydown=${(e: KeyboardEvent) => {
          // Enter is the main button's shortcut, so it waits while the button does.
          const main = document.getElementById(PHONE_IDS.main) as HTMLButtonElement | null;
          if (e.key === 'Enter' && !main?.disabled) void sendEmailOtp();
        }}
      />
    </div>
    <button id=${PHONE_IDS.main} class="btn btn-primary btn-lg" type="button" @click=${() => void sendEmailOtp()}>${t.button}</button>
    <button id=${PHONE_IDS.alt} class="btn btn-link" type="button" hidden @click=${() => runFlow(() => FLOWS.altCallVerify())}>No SMS? Verify by phone call instead</button>
    <p class="ph-terms">By continuing you agree to Zuvo Tags Terms & Privacy Policy</p>`;
}

function codePanel(): TemplateResult {
  return html`${back('code-back', () => showPhase('phone'))}
    <h1 class="ph-title">Enter the code</h1>
    <p id=${CODE_IDS.line} class="ph-line">We sent a 6-digit code by SMS.</p>
    <input
      id=${CODE_IDS.input}
      class="ph-input ph-code"
      type="text"
      inputmode="numeric"
      autocomplete="one-time-code"
      maxlength="6"
      placeholder="------"
      aria-label="SMS code"
    />
    <button id=${CODE_IDS.verify} class="btn btn-primary btn-lg" type="button" @click=${() => runFlow(() => FLOWS.confirmFirebaseOtp())}>Verify & continue →</button>
    <button id=${CODE_IDS.resend} class="btn btn-neutral" type="button" @click=${() => runFlow(() => FLOWS.resendFirebaseOtp())}>Resend code</button>
    <button id=${CODE_IDS.call} class="btn btn-link" type="button" hidden @click=${() => runFlow(() => FLOWS.callInsteadOfSms())}>No SMS? Get a verification call</button>
    <div id=${CODE_IDS.challenge} class="ph-challenge"></div>`;
}

function callPanel(): TemplateResult {
  const leave = () => {
    runFlow(() => FLOWS.stopCallVerify());
    showPhase('phone');
  };
  return html`${back('call-back', leave)}
    <h1 class="ph-title">We will call you</h1>
    <p class="ph-line">The Zuvo Command Center will phone <b id=${CALL_IDS.number}></b> within a few minutes. Keep this screen open and answer the call.</p>
    <div class="cv-box">
      <div class="cv-label">Your verification code</div>
      <div id=${CALL_IDS.code} class="cv-code">----</div>
    </div>
    <p class="ph-line small">When the agent asks, read this code out loud. Only read it to a Zuvo agent on a call you are expecting. Never send it by message.</p>
    <p class="cv-state"><span id=${CALL_IDS.dot} class="cv-dot"></span><span id=${CALL_IDS.status}></span></p>
    <p class="ph-line small">
      <span id=${CALL_IDS.valid}>Code valid for <span id=${CALL_IDS.left}>10:00</span></span
      ><span id=${CALL_IDS.gone} hidden>This code can no longer be used.</span>
    </p>
    <button id=${CALL_IDS.renew} class="btn btn-neutral" type="button" @click=${() => runFlow(() => FLOWS.newCallCode())}>Get a new code</button>`;
}

function otpPanel(): TemplateResult {
  return html`<div class="otp">
    <div class="otp-shield" aria-hidden="true">🛡️</div>
    <h1 class="ph-title">Securing Profile</h1>
    <p id=${OTP_SUB_ID} class="ph-line">Connecting to Command Center...</p>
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

/** Draws the five panels into the splash layer's sections, replacing the page's first-paint welcome. */
export function drawPanels(): void {
  const splash = document.getElementById(ID.splash);
  if (!splash) return;
  for (const [phase, draw] of PANELS) {
    const el = splash.querySelector<HTMLElement>(`[data-phase="${phase}"]`);
    if (!el) continue;
    el.textContent = '';
    render(draw(), el);
  }
}
