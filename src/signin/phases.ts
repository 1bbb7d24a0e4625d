// The sign-in phases on the splash layer. Showing a phase also readies it: the number field gets
// the focus and the note follows the auth config; the code field gets the focus and the call
// alternative shows only where the back end offers it.
import { setBusy } from '../core/busy';
import { $ } from '../core/dom';
import { showPhase as showPanel, type Phase } from '../core/splash';
import { applyAuthNote, cachedAuthCfg, PHONE_IDS } from './auth-config';

export type SignInPhase = Exclude<Phase, 'setup'>;

const FOCUS_DELAY_MS = 120;

export const CODE_IDS = {
  line: 'code-line',
  input: 'code-input',
  verify: 'btn-code-verify',
  resend: 'btn-code-resend',
  call: 'btn-code-call',
  challenge: 'fb-challenge',
} as const;

export const CALL_IDS = {
  number: 'cv-number',
  code: 'cv-code',
  dot: 'cv-dot',
  status: 'cv-status',
  left: 'cv-left',
  /** the "Code valid for" line, and the line that takes its place once the code is of no use */
  valid: 'cv-valid',
  gone: 'cv-gone',
  renew: 'btn-cv-new',
} as const;

export const OTP_SUB_ID = 'otp-sub';

function focusSoon(id: string): void {
  setTimeout(() => {
    try {
      $(id)?.focus();
    } catch {
      /* focus is a nicety */
    }
  }, FOCUS_DELAY_MS);
}

/** Shows one sign-in phase; the other four and the profile-setup panel are hidden. */
export function showPhase(name: SignInPhase): void {
  showPanel(name);
  if (name === 'phone') {
    focusSoon(PHONE_IDS.input);
    void applyAuthNote();
  } else if (name === 'code') {
    focusSoon(CODE_IDS.input);
    const call = $(CODE_IDS.call);
    if (call) call.hidden = cachedAuthCfg()?.callVerify !== true;
  }
}

/** The phone phase's main button, busy (disabled, with a spinner) while a sign-in step waits on the network. */
export function setMainBusy(busy: boolean): void {
  const b = $(PHONE_IDS.main) as HTMLButtonElement | null;
  if (!b) return;
  setBusy(b, busy);
  b.disabled = busy;
  b.classList.toggle('dim', busy);
}
