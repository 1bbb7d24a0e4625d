// A timer that ran out is not over for her: the CC is calling, and until she says she is safe the
// app keeps telling her so on every screen, with the one button that ends it. The record survives
// a restart for as long as an SOS would (6 hours), and goes with the account at sign-out.
import { explain } from '../link/explain';
import { deliver } from '../link/queue';
import type { BodyOf } from '../link/routes';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { K } from '../core/keys';
import { showPhone } from '../core/phone';
import { go } from '../core/router';
import { shellChanged } from '../core/live-shell';
import { T } from '../core/toast';
import { log } from '../core/activity';
import { nm, ph } from '../position/position';
import { SOS_KEEP_MS } from './sos';
import { ccNumber } from './state';
import { NARI as L } from '../i18n/en/nari';

type OverdueKind = 'check-in' | 'safe-walk';

interface Overdue {
  mode: OverdueKind;
  /** The CC's case of the timer; "" when it gave none. */
  case: string;
  endsAt: number | null;
  /** When the phone saw it run out. */
  at: number;
}

const SAFE_POST_MS = 12_000;

let current: Overdue | null = null;
/** "I'm Safe" for it is on its way. */
let marking = false;

export function overdueNow(): Overdue | null {
  return current;
}

function keep(): void {
  if (current) writeJSON(K.overdue, current);
  else removeKey(K.overdue);
  shellChanged();
}

/** The timer ran out: from now on she is overdue until she says she is safe. */
export function markOverdue(mode: OverdueKind, caseNo: string, endsAt: number | null, now = Date.now()): void {
  current = { mode, case: caseNo, endsAt, at: now };
  keep();
}

/** At the once-a-page restore: an overdue timer younger than 6 hours still shows. */
export function restoreOverdue(now = Date.now()): void {
  if (current) return;
  const rec = readObject<Record<string, unknown>>(K.overdue);
  const at = Number(rec?.at);
  if (!isRecord(rec) || !Number.isFinite(at) || now - at >= SOS_KEEP_MS || at > now) {
    removeKey(K.overdue);
    return;
  }
  current = {
    mode: rec.mode === 'safe-walk' ? 'safe-walk' : 'check-in',
    case: typeof rec.case === 'string' ? rec.case : '',
    endsAt: typeof rec.endsAt === 'number' && Number.isFinite(rec.endsAt) ? rec.endsAt : null,
    at,
  };
  shellChanged();
}

/**
 * "I'm Safe" after the timer ran out: the CC is told which timer it was, through the outbox so a
 * mark made offline still arrives. The phone stops calling her overdue at once.
 */
export async function overdueSafe(): Promise<void> {
  const o = current;
  if (!o || marking) return;
  marking = true;
  try {
    const body: BodyOf<'POST /nari/check-in-safe'> = { phone: ph(), name: nm(), case: o.case, endsAt: o.endsAt };
    const sending = deliver('POST /nari/check-in-safe', body, { timeoutMs: SAFE_POST_MS });
    current = null;
    keep();
    const r = await sending;
    if (r.ok) T(L.markedSafe, L.toldSafe, 'success');
    else if (r.queued) T(L.safeOnPhone, L.safeOnPhoneBody({ reason: explain(r) }), 'warning');
    // refused: nothing will reach the CC, so she is asked to tell it herself
    else T(L.safePhoneOnly, L.safePhoneOnlyBody({ reason: explain(r), number: showPhone(ccNumber()) }), 'warning');
    log('Nari', L.markedSafeLog, 'nari');
    go('nari');
  } finally {
    marking = false;
  }
}

/** Sign-out: the record belongs to the account that leaves. */
export function endOverdueForSignOut(): void {
  current = null;
  marking = false;
  removeKey(K.overdue);
}
