// Check-in and safe-walk timers: one mechanism for both kinds, one timer at a time. The CC hears
// of a timer before it counts on the phone, so it can act on the deadline itself when the phone
// goes quiet. Every later word about the timer (safe, expired) names its case and deadline, so a
// word that waited in the outbox can only ever touch the timer it was about.
import { CC, type ReqResult } from '../link/cc';
import { explain } from '../link/explain';
import { deliver } from '../link/queue';
import type { BodyOf, PostKey } from '../link/routes';
import { device } from '../platform/device';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { addAlert } from '../core/inbox';
import { log } from '../core/activity';
import { UB } from '../core/badge';
import { K } from '../core/keys';
import { go } from '../core/router';
import { idleTimer, S } from '../core/state';
import { T } from '../core/toast';
import { geoWarn, getFix, nm, ph } from '../position/position';
import { markOverdue } from './overdue';
import { BANNER_REMAINING_ID } from './panels';
import { pingOff, pingOn } from './ping';
import { blockedMsg, ccNumber, isFemale, nariState } from './state';
import { TIMERS as L } from '../i18n/en/timers';
import { clockTime } from '../i18n/format';

declare module '../core/v6' {
  interface V6Members {
    tStart: typeof tStart;
    tPersist: typeof tPersist;
    tArm: typeof tArm;
    tClear: typeof tClear;
    tExpire: typeof tExpire;
    tRem: typeof tRem;
    tick: typeof tick;
    cardSub: typeof cardSub;
    nariCheckInSafe: typeof nariCheckInSafe;
    getCheckInRemaining: typeof getCheckInRemaining;
  }
}

export type TimerKind = 'check-in' | 'safe-walk';

const MIN_MS = 60_000;
const START_POST_MS = 12_000;
const SAFE_POST_MS = 12_000;
const FIX_FRESH_MS = 30_000;
const FIX_WAIT_MS = 6000;
const EXPIRY_BUZZ = [400, 150, 400, 150, 400];
export const TICK_MS = 1000;
/** The large remaining-time figure of the running-timer sheet; the one-second refresh writes into it. */
export const SHEET_REMAINING_ID = 'nari-timer-rem';

const ROUTES = {
  'check-in': { start: 'POST /nari/check-in', expired: 'POST /nari/check-in-expired' },
  'safe-walk': { start: 'POST /nari/safe-walk', expired: 'POST /nari/safe-walk-expired' },
} as const satisfies Record<TimerKind, { start: PostKey; expired: PostKey }>;

const flight = {
  /** A start is on its way: a second tap must not register a second timer. */
  starting: false,
  /** "I am safe" is on its way: nothing may report this timer as expired now. */
  marking: false,
  /** Bumped by sign-out, so an answer that outlives its account changes nothing. */
  generation: 0,
};

function kindOf(t = S.nariCheckIn): TimerKind {
  return t.mode === 'safe-walk' ? 'safe-walk' : 'check-in';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function caseOf(data: unknown): string {
  if (!isRecord(data)) return '';
  for (const k of ['case', 'case_number']) if (typeof data[k] === 'string' && data[k]) return data[k] as string;
  return '';
}

function clockText(ms: number): string {
  return clockTime(ms);
}

/** What the CC is told about this timer after its start: who, and which timer. */
function aboutTimer(t = S.nariCheckIn): { phone: string; name: string; case: string; endsAt: number | null } {
  return { phone: ph(), name: nm(), case: text(t.case), endsAt: t.endsAt };
}

/** Registers the timer with the CC and, once it has answered with success, arms it here. */
export async function tStart(kind: TimerKind, minutes: number, destination = ''): Promise<boolean> {
  if (!isFemale()) {
    blockedMsg();
    return false;
  }
  if (flight.starting) return false;
  flight.starting = true;
  const generation = flight.generation;
  try {
    const fix = await getFix({ maxAge: FIX_FRESH_MS, timeout: FIX_WAIT_MS, say: true });
    geoWarn(fix);
    const dest = kind === 'safe-walk' ? destination : '';
    const endsAt = Date.now() + minutes * MIN_MS;
    const body: BodyOf<'POST /nari/check-in' | 'POST /nari/safe-walk'> = {
      phone: ph(),
      name: nm(),
      destination: dest,
      duration: minutes,
      endsAt,
      lat: fix ? fix.lat : null,
      lng: fix ? fix.lng : null,
    };
    const r = await CC.req(ROUTES[kind].start, body, { timeoutMs: START_POST_MS });
    if (generation !== flight.generation) return false;
    if (!r.ok) {
      T(L.notStarted, L.notStartedBody({ reason: explain(r) }), 'danger');
      return false;
    }
    // The CC has replaced any timer it still had running; the phone lets go of it too.
    const old = S.nariCheckIn;
    if (old.timer !== null) clearTimeout(old.timer);
    pingOff('walk');
    pingOff('checkin');
    S.nariCheckIn = { active: true, timer: null, endsAt, duration: minutes, mode: kind, destination: dest, case: caseOf(r.data) };
    tPersist();
    tArm();
    log('Nari', kind === 'safe-walk' ? L.walkLog({ dest: dest || L.destination, min: minutes }) : L.checkInLog({ min: minutes }), 'nari');
    T(kind === 'safe-walk' ? L.walkStarted : L.timerStarted, L.markBefore({ time: clockText(endsAt) }), 'success');
    return true;
  } finally {
    if (generation === flight.generation) flight.starting = false;
  }
}

export function tPersist(): void {
  const t = S.nariCheckIn;
  if (t.active)
    writeJSON(K.timer, { endsAt: t.endsAt, duration: t.duration, mode: kindOf(t), destination: text(t.destination), case: text(t.case) });
  else removeKey(K.timer);
}

export function tArm(): void {
  const t = S.nariCheckIn;
  if (!t.active || t.endsAt === null) return;
  if (t.timer !== null) clearTimeout(t.timer);
  t.timer = setTimeout(() => tExpire(), Math.max(0, t.endsAt - Date.now()));
  pingOn(kindOf(t) === 'safe-walk' ? 'walk' : 'checkin');
}

export function tClear(): void {
  const t = S.nariCheckIn;
  if (t.timer !== null) clearTimeout(t.timer);
  S.nariCheckIn = idleTimer();
  pingOff('walk');
  pingOff('checkin');
  tPersist();
}

export function tExpire(): void {
  const t = S.nariCheckIn;
  if (!t.active || flight.marking) return;
  const walk = kindOf(t) === 'safe-walk';
  const body: BodyOf<'POST /nari/check-in-expired' | 'POST /nari/safe-walk-expired'> = {
    ...aboutTimer(t),
    destination: walk ? text(t.destination) : '',
  };
  const generation = flight.generation;
  // sent at once, kept in the outbox until the CC has it; nobody waits for it here
  void deliver(ROUTES[kindOf(t)].expired, body)
    .then((r) => {
      if (generation === flight.generation) circleTold(r, walk);
    })
    .catch(() => undefined);
  device.vibrate(EXPIRY_BUZZ);
  T(walk ? L.walkOver : L.checkInOver, L.willCall, 'danger');
  addAlert({
    type: 'emergency',
    level: 'danger',
    title: walk ? L.walkExpired : L.checkInExpired,
    message: L.expiredBody,
    time: 'Just now',
    read: false,
    id: Date.now(),
  });
  log('Nari', walk ? L.walkExpiredLog : L.checkInExpiredLog, 'nari');
  // the CC is calling her now; every screen says so until she marks safe
  markOverdue(kindOf(t), text(t.case), t.endsAt);
  tClear();
  UB();
  if (S.r === 'nari') go('nari');
}

/**
 * Her guardians are alerted by the CC, not by the phone: she hears that they were only when the
 * CC's answer says so. It goes into the alert list, beside the expiry's own alert, rather than
 * over the expiry's toast.
 */
function circleTold(r: ReqResult, walk: boolean): void {
  const n = r.ok && isRecord(r.data) ? Number(r.data.guardiansAlerted) : 0;
  if (!Number.isInteger(n) || n <= 0) return;
  addAlert({
    type: 'emergency',
    level: 'info',
    title: L.guardiansTold,
    message: L.circleTold({ count: n, what: walk ? L.safeWalkLower : L.checkInLower }),
    time: 'Just now',
    read: false,
    id: Date.now(),
  });
  log('Nari', L.circleLog({ count: n }), 'nari');
  UB();
}

/** "I am safe", for either kind. From the tap on, the timer can no longer run out. */
export async function nariCheckInSafe(): Promise<void> {
  const t = S.nariCheckIn;
  if (!t.active || flight.marking) return;
  flight.marking = true;
  const generation = flight.generation;
  if (t.timer !== null) {
    clearTimeout(t.timer);
    t.timer = null;
  }
  const body = aboutTimer(t);
  try {
    // The outbox stores the mark before it goes out. The timer's own key goes at the same
    // moment: a restart during the wait then delivers the mark instead of reporting an expiry.
    const sending = deliver('POST /nari/check-in-safe', body, { timeoutMs: SAFE_POST_MS });
    removeKey(K.timer);
    const r = await sending;
    if (generation !== flight.generation) return;
    if (S.nariCheckIn === t) tClear();
    if (nariState.trackingActive) {
      nariState.trackingActive = false;
      pingOff('track');
    }
    if (r.ok) T(L.markedSafe, L.toldSafe, 'success');
    else if (r.queued) T(L.safeOnPhone, L.safeOnPhoneBody({ reason: explain(r) }), 'warning');
    // Refused: sent again it would only be refused again and dropped, and the CC's timer runs
    // on to its end. She must hear that, and how to tell the CC herself.
    else T(L.safePhoneOnly, L.notTold({ reason: explain(r), number: ccNumber() }), 'warning');
    log('Nari', L.markedSafeLog, 'nari');
    go('nari');
  } finally {
    if (generation === flight.generation) flight.marking = false;
  }
}

/** The remaining time as h:mm:ss, or m:ss under an hour; empty when no timer runs. */
export function tRem(now: number = Date.now()): string {
  const t = S.nariCheckIn;
  if (!t.active || t.endsAt === null) return '';
  const r = Math.max(0, t.endsAt - now);
  const h = Math.floor(r / 3_600_000);
  const m = Math.floor((r % 3_600_000) / MIN_MS);
  const s = Math.floor((r % MIN_MS) / 1000);
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function getCheckInRemaining(): string {
  return tRem();
}

/** The subtitle of a timer card, as it is when the screen is drawn. */
export function cardSub(kind: string, idle: string): string {
  const t = S.nariCheckIn;
  if (!t.active) return idle;
  return kindOf(t) === kind ? L.running({ left: tRem() }) : L.another;
}

/** The one-second refresh of the two countdowns, wherever they are on the screen. */
export function tick(): void {
  const left = tRem();
  for (const id of [SHEET_REMAINING_ID, BANNER_REMAINING_ID]) {
    const el = document.getElementById(id);
    if (el) el.textContent = left;
  }
}

/** At the once-a-page restore: a stored timer runs on, or is reported now if its end has passed. */
export function restoreTimer(): void {
  if (S.nariCheckIn.active) return;
  const rec = readObject<Record<string, unknown>>(K.timer);
  const endsAt = rec && rec.endsAt !== null && rec.endsAt !== '' ? Number(rec.endsAt) : NaN;
  if (!rec || !Number.isFinite(endsAt)) {
    removeKey(K.timer);
    return;
  }
  S.nariCheckIn = {
    active: true,
    timer: null,
    endsAt,
    duration: Number(rec.duration) || 0,
    mode: rec.mode === 'safe-walk' ? 'safe-walk' : 'check-in',
    destination: text(rec.destination),
    case: text(rec.case),
  };
  if (endsAt <= Date.now()) tExpire();
  else tArm();
}

/** Sign-out: what is on its way belongs to the old account; core resets the record itself. */
export function endTimersForSignOut(): void {
  flight.generation++;
  flight.starting = false;
  flight.marking = false;
}

export function resetTimersForTests(): void {
  if (S.nariCheckIn.timer !== null) clearTimeout(S.nariCheckIn.timer);
  S.nariCheckIn = idleTimer();
  endTimersForSignOut();
}
