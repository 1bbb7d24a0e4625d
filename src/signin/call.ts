// Call verification: the back end issues a short code, the desk phones the number and the user
// reads the code out; meanwhile the app polls until the desk has decided. A confirmed call is the
// work of a person at the desk, so its proof is kept when the sign-in that follows finds no
// network, and tried again before a new call is asked for.
import { CC, type ReqResult } from '../link/cc';
import { $ } from '../core/dom';
import { displayPhone, S } from '../core/state';
import { T } from '../core/toast';
import { isRecord } from '../platform/store';
import { CALL_IDS, setMainBusy, showPhase } from './phases';
import { completeSignIn, readNumberField, type Proof } from './verify';
import { SIGNIN as L } from '../i18n/en/signin';

const START_TIMEOUT_MS = 9000;
const STATUS_TIMEOUT_MS = 8000;
const TICK_MS = 1000;
const POLL_MS = 3000;
const DEFAULT_VALID_S = 600;
/** How long a confirmed call's proof is tried again after a sign-in that found no network. */
const KEEP_CONFIRMED_MS = 10 * 60_000;

interface CallVerification {
  ph: string;
  id: string;
  secret: string;
  until: number;
}

export const END_TEXTS = {
  get rejected() {
    return L.callRejected;
  },
  get used() {
    return L.callUsed;
  },
  get expired() {
    return L.callExpired;
  },
};

let _cv: CallVerification | null = null;
let _cvTick: ReturnType<typeof setInterval> | null = null;
let _cvPoll: ReturnType<typeof setInterval> | null = null;
let _cvBusy = false;
/** Bumped by every start and stop, so a start answered after the user moved on is dropped. */
let starts = 0;
/** A confirmed verification whose sign-in found no network. */
let confirmed: { cv: CallVerification; until: number } | null = null;

export function resetCallForTests(): void {
  stopCallVerify();
  _cv = null;
  confirmed = null;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function setStatus(text: string, ended: boolean): void {
  setText(CALL_IDS.status, text);
  $(CALL_IDS.dot)?.classList.toggle('end', ended);
}

/** A code that has ended no longer says how long it is valid: a frozen "Code valid for" misleads. */
function showValidity(valid: boolean): void {
  const v = $(CALL_IDS.valid);
  const g = $(CALL_IDS.gone);
  if (v) v.hidden = !valid;
  if (g) g.hidden = valid;
}

/** Stops both timers; a status request still under way no longer holds the next one back. */
export function stopCallVerify(): void {
  if (_cvTick !== null) clearInterval(_cvTick);
  if (_cvPoll !== null) clearInterval(_cvPoll);
  _cvTick = null;
  _cvPoll = null;
  _cvBusy = false;
  starts++;
}

function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** One countdown step; at 0:00 the verification ends as expired. */
function cvTick(): void {
  if (!_cv) return;
  const left = Math.max(0, Math.round((_cv.until - Date.now()) / 1000));
  setText(CALL_IDS.left, clock(left));
  if (left === 0) cvEnd('expired');
}

/** The end of a verification: timers stopped, the status in red; the code stays on screen. */
function cvEnd(status: string): void {
  stopCallVerify();
  const text = status === 'rejected' || status === 'used' ? END_TEXTS[status] : END_TEXTS.expired;
  setStatus(text, true);
  showValidity(false);
}

function proofOf(cv: CallVerification): Proof {
  return { call_verify_id: cv.id, call_verify_secret: cv.secret };
}

async function signInWith(cv: CallVerification): Promise<void> {
  confirmed = { cv, until: Date.now() + KEEP_CONFIRMED_MS };
  const outcome = await completeSignIn(cv.ph, proofOf(cv));
  if (outcome !== 'net') confirmed = null;
}

/** One status poll; never two at once, and an answer for a replaced verification is dropped. */
async function cvPoll(): Promise<void> {
  if (_cvBusy || !_cv) return;
  _cvBusy = true;
  const mine = _cv;
  try {
    const r = await CC.req('GET /auth/call-verify/status', { id: mine.id, secret: mine.secret }, { timeoutMs: STATUS_TIMEOUT_MS });
    if (_cv !== mine || _cvTick === null) return;
    // A refusal carries a status too: an unknown or lapsed verification is answered "expired".
    const d = !r.net && isRecord(r.data) ? r.data : null;
    if (d?.verified === true) {
      stopCallVerify();
      setStatus(L.callVerified, false);
      await signInWith(mine);
      return;
    }
    const st = d?.status;
    if (st === 'rejected' || st === 'expired' || st === 'used') cvEnd(st);
  } finally {
    if (_cv === mine) _cvBusy = false;
  }
}

/** A new verification for the 10 digits, replacing any earlier one. */
async function beginCallVerify(ten: string): Promise<void> {
  if (!ten) {
    showPhase('phone');
    return;
  }
  stopCallVerify();
  confirmed = null;
  const mine = starts;
  setMainBusy(true);
  let r: ReqResult;
  try {
    r = await CC.req('POST /auth/call-verify/start', { phone: ten, name: S.user.name || '' }, { timeoutMs: START_TIMEOUT_MS });
  } finally {
    setMainBusy(false);
  }
  if (mine !== starts) return;
  const d = isRecord(r.data) ? r.data : {};
  const code = typeof d.code === 'string' || typeof d.code === 'number' ? String(d.code) : '';
  if (!r.ok || !code) {
    const error = typeof d.error === 'string' && d.error ? d.error : L.callCheckInternet;
    T(L.startFailed, error, 'danger');
    return;
  }
  const validS = typeof d.expiresIn === 'number' && d.expiresIn > 0 ? d.expiresIn : DEFAULT_VALID_S;
  _cv = { ph: ten, id: String(d.id ?? ''), secret: String(d.secret ?? ''), until: Date.now() + validS * 1000 };
  setText(CALL_IDS.code, code);
  setText(CALL_IDS.number, displayPhone(ten));
  setStatus(L.callWaiting, false);
  showValidity(true);
  cvTick();
  showPhase('call');
  _cvTick = setInterval(cvTick, TICK_MS);
  _cvPoll = setInterval(() => void cvPoll(), POLL_MS);
}

/**
 * Call verification for the 10 digits, asked for from the phone phase. A confirmed call whose
 * sign-in found no network is tried again first; only its refusal asks the desk for a new call.
 */
export async function startCallVerify(ten: string): Promise<void> {
  const c = confirmed;
  if (ten && c && c.cv.ph === ten && Date.now() < c.until) {
    const outcome = await completeSignIn(ten, proofOf(c.cv));
    if (outcome === 'net') return;
    confirmed = null;
    if (outcome !== 'refused') return;
  }
  await beginCallVerify(ten);
}

/** "No SMS? Verify by phone call instead": the number field, checked as the main button does. */
export async function altCallVerify(): Promise<void> {
  const ten = readNumberField();
  if (ten) await startCallVerify(ten);
}

/** "Get a new code": a new verification for the same number. */
export async function newCallCode(): Promise<void> {
  if (!_cv) {
    showPhase('phone');
    return;
  }
  await beginCallVerify(_cv.ph);
}
