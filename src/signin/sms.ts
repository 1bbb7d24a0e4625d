// SMS-code sign-in. The phone-auth service sends the code and checks it; the app only hands the
// ID token it yields to the back end, which decides, and then signs out of the service so that only
// the back end's own token identifies the user. A confirmed code's token is kept while it is good,
// so a network blip after the code was accepted costs a retry, not a new SMS.
import { $ } from '../core/dom';
import { shake } from '../core/feedback';
import { displayPhone } from '../core/state';
import { T } from '../core/toast';
import { sms, type SmsAuth, type SmsConfirmation, type SmsVerifier } from '../platform/sms';
import { cachedAuthCfg, type AuthConfig } from './auth-config';
import { FLOWS } from './flows';
import { CODE_IDS, setMainBusy, showPhase } from './phases';
import { completeSignIn } from './verify';
import { SIGNIN as L } from '../i18n/en/signin';

/** How long a confirmed code's ID token is tried again: the service's tokens live for an hour. */
const KEEP_TOKEN_MS = 55 * 60_000;
const MESSAGE_MAX = 120;

const FAILURE_TEXTS: Record<string, () => string> = {
  'auth/invalid-phone-number': () => L.fbInvalidPhone,
  'auth/too-many-requests': () => L.fbTooMany,
  'auth/quota-exceeded': () => L.fbQuota,
  'auth/captcha-check-failed': () => L.fbCaptcha,
  'auth/missing-app-credential': () => L.fbCaptcha,
  'auth/network-request-failed': () => L.fbNetwork,
  'auth/invalid-verification-code': () => L.fbWrongCode,
  'auth/code-expired': () => L.fbExpired,
};

/** The user's words for a failure of the service's client. */
export function fbErrText(e: unknown): string {
  const f = e && typeof e === 'object' ? (e as { code?: unknown; message?: unknown }) : {};
  const code = typeof f.code === 'string' ? f.code : '';
  if (code && Object.hasOwn(FAILURE_TEXTS, code)) return FAILURE_TEXTS[code]!();
  const message = typeof f.message === 'string' ? f.message : typeof e === 'string' ? e : '';
  return message ? message.slice(0, MESSAGE_MAX) : L.fbOther;
}

/** Page-wide: the pending confirmation, the challenge verifier and the number the SMS went to. */
let _fbConfirm: SmsConfirmation | null = null;
let _fbVerifier: SmsVerifier | null = null;
let _fbPhone = '';
let _fbAuth: SmsAuth | null = null;
/** The ID token of a confirmed code whose sign-in found no network. */
let kept: { token: string; phone: string; until: number } | null = null;

export function resetSmsForTests(): void {
  _fbConfirm = null;
  _fbVerifier = null;
  _fbPhone = '';
  _fbAuth = null;
  kept = null;
}

/** Makes the client ready with the back end's web-app configuration, handed over unchanged. */
async function fbInit(cfg: AuthConfig): Promise<SmsAuth> {
  _fbAuth = await sms().init(cfg.firebase);
  return _fbAuth;
}

function button(id: string): HTMLButtonElement | null {
  return $(id) as HTMLButtonElement | null;
}

function setBusy(id: string, busy: boolean): void {
  const b = button(id);
  if (!b) return;
  b.disabled = busy;
  b.classList.toggle('dim', busy);
}

function clearVerifier(): void {
  try {
    _fbVerifier?.clear();
  } catch {
    /* a verifier that will not clear is dropped all the same */
  }
  _fbVerifier = null;
}

/** Requests the SMS for the 10 digits and shows the `code` phase; on failure the user stays put. */
export async function startFirebaseOtp(ten: string, cfg: AuthConfig): Promise<void> {
  setMainBusy(true);
  setBusy(CODE_IDS.resend, true);
  try {
    // A new send makes every earlier code and its token worthless to the app.
    kept = null;
    if (ten !== _fbPhone) _fbConfirm = null;
    const auth = await fbInit(cfg);
    clearVerifier();
    const box = $(CODE_IDS.challenge);
    if (box) box.textContent = '';
    _fbVerifier = sms().verifier(CODE_IDS.challenge);
    _fbPhone = ten;
    _fbConfirm = await auth.signInWithPhoneNumber(`+91${ten}`, _fbVerifier);
    const line = $(CODE_IDS.line);
    if (line) line.textContent = L.codeLineTo({ phone: displayPhone(ten) });
    const field = $(CODE_IDS.input) as HTMLInputElement | null;
    if (field) field.value = '';
    showPhase('code');
  } catch (e) {
    clearVerifier();
    T(L.codeSendFailed, fbErrText(e), 'danger');
  } finally {
    setMainBusy(false);
    setBusy(CODE_IDS.resend, false);
  }
}

/** "Resend code": a new SMS for the same number with the cached config. */
export async function resendFirebaseOtp(): Promise<void> {
  const cfg = cachedAuthCfg();
  if (!_fbPhone || !cfg) return;
  await startFirebaseOtp(_fbPhone, cfg);
}

async function signInWith(token: string): Promise<void> {
  kept = { token, phone: _fbPhone, until: Date.now() + KEEP_TOKEN_MS };
  const outcome = await completeSignIn(_fbPhone, { firebase_id_token: token });
  // Only a sign-in that never reached the back end leaves the token worth another try.
  if (outcome !== 'net') kept = null;
}

/** "Verify & continue →". */
export async function confirmFirebaseOtp(): Promise<void> {
  const field = $(CODE_IDS.input) as HTMLInputElement | null;
  const code = (field?.value ?? '').replace(/\D/g, '');
  if (code.length !== 6) {
    shake(CODE_IDS.input);
    T(L.codeTitle, L.codeMissing, 'warning');
    return;
  }
  if (kept && kept.phone === _fbPhone && Date.now() < kept.until) {
    await signInWith(kept.token);
    return;
  }
  kept = null;
  const pending = _fbConfirm;
  if (!pending) {
    showPhase('phone');
    return;
  }
  setBusy(CODE_IDS.verify, true);
  let token: string;
  try {
    const cred = await pending.confirm(code);
    if (!cred.user) throw new Error('The code was accepted without an account.');
    token = await cred.user.getIdToken();
    try {
      await _fbAuth?.signOut();
    } catch {
      /* the service's own session is of no further use either way */
    }
  } catch (e) {
    setBusy(CODE_IDS.verify, false);
    shake(CODE_IDS.input);
    T(L.codeVerifyFailed, fbErrText(e), 'danger');
    return;
  }
  setBusy(CODE_IDS.verify, false);
  await signInWith(token);
}

/** "No SMS? Get a verification call": the same number, proven by a call instead. */
export function callInsteadOfSms(): unknown {
  return FLOWS.startCallVerify(_fbPhone);
}
