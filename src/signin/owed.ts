// A first sign-in made offline is only a promise: the back end may refuse the queued registration
// once the network is back, because it wants the number proven. The user is then brought to the
// proof the back end names, their number filled in, and what they did offline waits in the outbox
// for the token the proof brings. A profile setup under way is finished first.
import { CC, type ReqResult } from '../link/cc';
import { OB, PROOF_OWED } from '../link/outbox';
import { $, ID } from '../core/dom';
import { hideApp, showSplash, splashShown } from '../core/splash';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { T } from '../core/toast';
import { isRecord } from '../platform/store';
import { dropAuthCfg, getAuthCfg, PHONE_IDS } from './auth-config';
import { FLOWS, runFlow } from './flows';
import { showPhase } from './phases';
import { SIGNIN as L } from '../i18n/en/signin';

/** The number whose proof waits for the profile setup to end. */
let afterSetup = '';

export function resetOwedForTests(): void {
  afterSetup = '';
}

function setupShowing(): boolean {
  const panel = document.querySelector<HTMLElement>(`#${ID.splash} [data-phase="setup"]`);
  return splashShown() && !!panel && !panel.hidden;
}

function errorText(r: ReqResult | null): string {
  return r && isRecord(r.data) && typeof r.data.error === 'string' ? r.data.error : '';
}

/**
 * Brings the user to the proof for the 10 digits: the splash over the app, the number filled in,
 * and, when `start` is set, the proof flow the back end now reports already under way.
 */
async function askForProof(ten: string, start: boolean, refusal: ReqResult | null = null): Promise<void> {
  if (!ten || phone10(S.user.phone) !== ten || CC.token) return;
  if (setupShowing()) {
    afterSetup = ten;
    return;
  }
  afterSetup = '';
  hideApp();
  showSplash();
  const field = $(PHONE_IDS.input) as HTMLInputElement | null;
  if (field) field.value = ten;
  dropAuthCfg();
  const cfg = await getAuthCfg();
  showPhase('phone');
  if (!start) return;
  if (cfg.mode === 'firebase') runFlow(() => FLOWS.startFirebaseOtp(ten, cfg));
  else if (cfg.mode === 'call') runFlow(() => FLOWS.startCallVerify(ten));
  else T(L.signInFailed, errorText(refusal) || L.checkNumber, 'danger');
}

/** The outbox's word that the queued registration was refused. */
export function registrationRefused(body: unknown, r: ReqResult): void {
  const ten = (isRecord(body) ? phone10(body.phone) : null) ?? '';
  void askForProof(ten, true, r).catch((e) => console.error('sign-in', e));
}

/** The profile setup ended (the splash gave way): a proof that waited for it is asked for now. */
export function setupEnded(): void {
  const ten = afterSetup;
  if (ten) void askForProof(ten, true).catch((e) => console.error('sign-in', e));
}

/**
 * A start with a refused registration still owed: the number is filled in and the user taps to
 * prove it. Not started by itself, so a restart never spends an SMS or a desk call unasked.
 */
export function owedAtBoot(): void {
  const owed = OB.list().find((i) => i.kind === PROOF_OWED);
  if (!owed || CC.token) return;
  const ten = (isRecord(owed.body) ? phone10(owed.body.phone) : null) ?? '';
  void askForProof(ten, false).catch((e) => console.error('sign-in', e));
}
