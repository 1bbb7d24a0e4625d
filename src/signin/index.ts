// Sign-in and the mandatory profile setup, on the splash layer.
import './signin.css';
import { on } from '../core/hooks';
import { drawSplashWhenNeeded } from '../core/splash';
import { hang } from '../core/v6';
import { handle } from '../link/delivery';
import { altCallVerify, newCallCode, startCallVerify, stopCallVerify } from './call';
import { installFlows } from './flows';
import { owedAtBoot, registrationRefused, setupEnded } from './owed';
import { drawPanels, redrawPanels } from './panels';
import { callInsteadOfSms, confirmFirebaseOtp, resendFirebaseOtp, startFirebaseOtp } from './sms';
import { setupProfile } from './setup';

export { getAuthCfg, applyAuthNote, cachedAuthCfg, dropAuthCfg, type AuthConfig } from './auth-config';
export { FLOWS, installFlows, type ProofFlows } from './flows';
export { showPhase, setMainBusy, CODE_IDS, CALL_IDS } from './phases';
export { sendEmailOtp, completeSignIn, onVerified, readNumberField, tenDigits, type Proof } from './verify';
export { showMandatoryProfile, setupProfile, renderProfileStep, profileStep1Next, profileStep2Back, profileStep2Submit } from './setup';

export interface SigninOptions {
  /** Draw the phases only when the splash layer is first shown (a signed-in start never shows it). */
  drawWhenShown?: boolean;
}

/** Draws the sign-in phases into the splash layer and plugs in the two proof flows. */
export function installSigninScreens(opts: SigninOptions = {}): void {
  if (opts.drawWhenShown) drawSplashWhenNeeded(drawPanels);
  else drawPanels();
  installFlows({
    startFirebaseOtp,
    resendFirebaseOtp,
    confirmFirebaseOtp,
    callInsteadOfSms,
    startCallVerify,
    altCallVerify,
    stopCallVerify,
    newCallCode,
  });
  hang({ setupProfile });
  // panels drawn again in a new language update in place
  on('lang:changed', () => redrawPanels());
}

/** The phases and flows, and the steps of the start, the outbox and the sign-out they take part in. */
export function installSignin(opts: SigninOptions = {}): void {
  installSigninScreens(opts);
  // a sign-in made offline and refused once the network is back asks for the proof the back end wants
  handle('POST /auth/verify-direct', { owed: registrationRefused });
  on('boot:online', () => owedAtBoot());
  on('splash:hidden', () => setupEnded());
  // A verification under way belongs to the account being signed in; a sign-out ends it.
  on('signout:teardown', () => stopCallVerify());
}

export { owedAtBoot, registrationRefused, setupEnded, stopCallVerify };
