// The two proof flows (SMS code and call verification) plug in here. The phone phase's main button,
// the needOtp switch of the direct verification and the buttons of the `code` and `call` panels
// reach them only through FLOWS, so the flows can be installed without touching the panels.
import { T } from '../core/toast';
import type { AuthConfig } from './auth-config';
import { SIGNIN as L } from '../i18n/en/signin';

export interface ProofFlows {
  /** Requests the SMS for the 10 digits and shows the `code` phase; stays on `phone` on failure. */
  startFirebaseOtp(ten: string, cfg: AuthConfig): unknown;
  /** "Resend code" on the `code` phase. */
  resendFirebaseOtp(): unknown;
  /** "Verify & continue →" on the `code` phase. */
  confirmFirebaseOtp(): unknown;
  /** "No SMS? Get a verification call" on the `code` phase. */
  callInsteadOfSms(): unknown;
  /** Starts call verification for the 10 digits and shows the `call` phase. */
  startCallVerify(ten: string): unknown;
  /** "No SMS? Verify by phone call instead" on the `phone` phase (validates the number field itself). */
  altCallVerify(): unknown;
  /** Stops the call-verification timers (the `call` phase's back arrow). */
  stopCallVerify(): unknown;
  /** "Get a new code" on the `call` phase. */
  newCallCode(): unknown;
}

function unavailable(): void {
  T(L.startFailed, L.updateApp, 'danger');
}

const defaults: ProofFlows = {
  startFirebaseOtp: unavailable,
  resendFirebaseOtp: unavailable,
  confirmFirebaseOtp: unavailable,
  callInsteadOfSms: unavailable,
  startCallVerify: unavailable,
  altCallVerify: unavailable,
  stopCallVerify: () => undefined,
  newCallCode: unavailable,
};

/** The current flows; a flow module replaces its members with `installFlows`. */
export const FLOWS: ProofFlows = { ...defaults };

export function installFlows(flows: Partial<ProofFlows>): void {
  Object.assign(FLOWS, flows);
}

/** Runs a flow step; a failing one is reported, never thrown at the button that started it. */
export function runFlow(step: () => unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch((e) => console.error('sign-in flow', e));
  } catch (e) {
    console.error('sign-in flow', e);
  }
}
