// The direct verification: every sign-in path ends here, and its answer is the account itself.
// A sign-in without a proof survives a dead network (queued, the user signed in on this phone); a
// sign-in with a proof never does, because the proof would be stale by the time it was sent.
import { phone10 } from '../../contract/phone';
import { CONFIG } from '../config';
import { CC, type ReqResult } from '../link/cc';
import { OB } from '../link/outbox';
import { park } from '../link/queue';
import type { BodyOf } from '../link/routes';
import { applyServerAccount, loadUserData } from '../link/sync';
import { LIVE } from '../link/live';
import { addAlert } from '../core/inbox';
import { hideSplash } from '../core/boot';
import { $ } from '../core/dom';
import { fieldError, shake } from '../core/feedback';
import { displayPhone, S, saveSession } from '../core/state';
import { T } from '../core/toast';
import { isRecord } from '../platform/store';
import { dropAuthCfg, getAuthCfg, PHONE_IDS } from './auth-config';
import { FLOWS, runFlow } from './flows';
import { OTP_SUB_ID, setMainBusy, showPhase } from './phases';
import { showMandatoryProfile } from './setup';
import { SIGNIN as L } from '../i18n/en/signin';

/** What proves the number: an SMS sign-in's token, or a call verification the desk confirmed. */
export type Proof = Pick<BodyOf<'POST /auth/verify-direct'>, 'firebase_id_token' | 'call_verify_id' | 'call_verify_secret'>;

const VERIFY_TIMEOUT_MS = 9000;
const VERIFY_TRIES = 3;
const RETRY_PAUSE_MS = 700;
const AFTER_VERIFY_MS = 400;
/** The welcome alert's title in English: the alert is stored, and found again by it. */
export const WELCOME_ALERT_TITLE = 'Emergency Line Registered';

/**
 * How a direct verification ended: signed in (with the back end's token, or on this phone with the
 * registration queued), no network with a proof (the proof may still be good), refused, or handed
 * to the proof flow the back end asked for.
 */
type SignInOutcome = 'in' | 'net' | 'refused' | 'proof';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The last 10 digits of a typed number, or null when it holds fewer. */
export function tenDigits(text: string): string | null {
  return phone10(text);
}

/** The number field's 10 digits; a short number shakes the field and says so. */
export function readNumberField(): string | null {
  const field = $(PHONE_IDS.input) as HTMLInputElement | null;
  const ten = tenDigits(field?.value ?? '');
  if (!ten) {
    shake(PHONE_IDS.input);
    fieldError(PHONE_IDS.input, L.enterNumber, { after: field?.closest('.ph-number') });
    T(L.invalidNumber, L.enterNumber, 'warning');
  }
  return ten;
}

/** The phone phase's main button. The config wait does not disable it; the network steps do. */
export async function sendEmailOtp(): Promise<void> {
  try {
    const ten = readNumberField();
    if (!ten) return;
    const cfg = await getAuthCfg();
    if (cfg.mode === 'firebase') runFlow(() => FLOWS.startFirebaseOtp(ten, cfg));
    else if (cfg.mode === 'call') runFlow(() => FLOWS.startCallVerify(ten));
    else await completeSignIn(ten, {});
  } catch (e) {
    console.error('sign-in', e);
    setMainBusy(false);
  }
}

function hasProof(p: Proof): boolean {
  return !!p.firebase_id_token || !!p.call_verify_id;
}

function errorText(r: ReqResult): string {
  return isRecord(r.data) && typeof r.data.error === 'string' ? r.data.error : '';
}

async function verifyDirect(body: BodyOf<'POST /auth/verify-direct'>): Promise<ReqResult> {
  let r: ReqResult = { net: true, status: 0, ok: false, data: null };
  for (let i = 0; i < VERIFY_TRIES; i++) {
    r = await CC.req('POST /auth/verify-direct', body, { timeoutMs: VERIFY_TIMEOUT_MS });
    if (!r.net) return r;
    await sleep(RETRY_PAUSE_MS);
  }
  return r;
}

/** Refused with needOtp in a mode that has no proof: the back end now reports how to prove it. */
async function switchToProof(ten: string): Promise<boolean> {
  dropAuthCfg();
  const cfg = await getAuthCfg();
  if (cfg.mode === 'firebase') {
    showPhase('phone');
    runFlow(() => FLOWS.startFirebaseOtp(ten, cfg));
    return true;
  }
  if (cfg.mode === 'call') {
    showPhase('phone');
    runFlow(() => FLOWS.startCallVerify(ten));
    return true;
  }
  return false;
}

/**
 * Signs the 10-digit number in with the given proof (empty in open mode). Every exit enables the
 * main button again; the phone is put back on every path that does not sign in, and the session
 * is saved only on the paths that do.
 */
export async function completeSignIn(ten: string, proof: Proof): Promise<SignInOutcome> {
  setMainBusy(true);
  const u = S.user;
  const previousPhone = u.phone;
  let signedIn = false;
  // A proof flow started from here owns the button from then on.
  let handedOver = false;
  let outcome: SignInOutcome = 'refused';
  try {
    u.phone = displayPhone(ten);
    if (!u.email) u.email = CONFIG.placeholderEmail;
    S.role = 'OWNER';
    u.verified = true;
    showPhase('otp');
    const sub = $(OTP_SUB_ID);
    if (sub) sub.textContent = L.signingIn;

    const body: BodyOf<'POST /auth/verify-direct'> = { phone: ten, name: u.name || '', ...proof };
    const r = await verifyDirect(body);
    const proven = hasProof(proof);
    const smsProof = !!proof.firebase_id_token;

    if (r.ok) {
      applyServerAccount(r.data);
      signedIn = true;
      // Posts that waited for a token (behind a registration made offline) can go now.
      if (CC.token) void OB.flush();
    } else if (r.net && proven) {
      outcome = 'net';
      showPhase(smsProof ? 'code' : 'phone');
      T(L.noConnection, L.noConnectionBody, 'warning');
    } else if (r.net) {
      park('POST /auth/verify-direct', body);
      T(L.offlineTitle, L.offlineBody, 'warning');
      signedIn = true;
    } else {
      u.phone = previousPhone || '';
      setMainBusy(false);
      const needOtp = isRecord(r.data) && r.data.needOtp === true;
      if (needOtp && !proven && (await switchToProof(ten))) {
        handedOver = true;
        return 'proof';
      }
      showPhase(smsProof ? 'code' : 'phone');
      T(L.signInFailed, errorText(r) || L.checkNumber, 'danger');
    }
  } catch (e) {
    console.error('sign-in', e);
  } finally {
    if (!signedIn) u.phone = previousPhone || '';
    if (!handedOver) setMainBusy(false);
  }
  if (!signedIn) return outcome;
  try {
    saveSession();
    LIVE.start();
    await onVerified();
  } catch (e) {
    console.error('sign-in', e);
  }
  return 'in';
}

/** After an accepted (or offline) sign-in: the welcome alert, the pull, then home or the setup. */
export async function onVerified(): Promise<void> {
  S.user.verified = true;
  saveSession();
  if (!S.alerts.some((a) => a && (a.textKey === 'welcome' || a.title === WELCOME_ALERT_TITLE))) {
    addAlert({
      id: `notif-welcome-${Date.now()}`,
      type: 'system',
      level: 'info',
      title: L.welcomeAlertTitle,
      message: L.welcomeAlertBody,
      textKey: 'welcome',
      time: 'Just now',
      read: false,
    });
  }
  try {
    await loadUserData();
  } catch {
    /* offline: the state stays as the sign-in left it */
  }
  saveSession();
  const name = S.user.name.trim();
  setTimeout(() => {
    try {
      if (name) {
        hideSplash();
        T(L.welcomeBack, L.restoredFor({ name: S.user.name }), 'success');
        LIVE.start();
      } else {
        showMandatoryProfile();
      }
    } catch (e) {
      console.error('sign-in', e);
    }
  }, AFTER_VERIFY_MS);
}
