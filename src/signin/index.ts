// Sign-in and the mandatory profile setup, on the splash layer.
import './signin.css';
import { drawPanels } from './panels';

export { getAuthCfg, applyAuthNote, cachedAuthCfg, dropAuthCfg, type AuthConfig } from './auth-config';
export { FLOWS, installFlows, type ProofFlows } from './flows';
export { showPhase, setMainBusy, CODE_IDS, CALL_IDS } from './phases';
export { sendEmailOtp, completeSignIn, onVerified, readNumberField, tenDigits, type Proof } from './verify';
export { showMandatoryProfile, setupProfile, renderProfileStep, profileStep1Next, profileStep2Back, profileStep2Submit } from './setup';
export { PARTNERS } from './panels';

/** Draws the sign-in phases into the splash layer and wires their buttons. */
export function installSignin(): void {
  drawPanels();
}
