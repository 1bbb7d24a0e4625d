// The silent SOS to the CC. The phone says "received" only once the CC has answered with success;
// without network the SOS waits on the phone and goes again every 8 s, and it survives a restart
// for 6 hours. Each SOS has an id of its own, made here before the first send: every send
// carries it, so the CC makes one case of however many sends arrive, and an answer that belongs
// to another SOS (one cancelled meanwhile) changes nothing here. One SOS per account across the
// windows of the app: a press in another window joins the one already raised, and a cancel in any
// window ends it in all of them (sos-shared.ts).
import { html } from 'lit-html';
import { CC, type ReqResult } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { explain } from '../link/explain';
import { device } from '../platform/device';
import { randomKey } from '../platform/ids';
import { isRecord } from '../platform/store';
import { showPhone } from '../core/phone';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { log } from '../core/activity';
import { geoWarn, getFix, nm, ph } from '../position/position';
import { pingFresh, pingOff, pingOn, relayLines } from './ping';
import { recStart, recStop } from './recorder';
import { claim, follow, sendWith } from './sos-follow';
import { dropShared, type Ended, isLive, readShared, type SosStatus, tell } from './sos-shared';
import { calledOff, current, redrawIfShown, releaseOwner, type saveSos, shareSos, sos, stopRetry, working } from './sos-state';
import { blockedSos, ccNumber, isFemale, nariState, tryAgainLater } from './state';
import { SOS as L } from '../i18n/en/sos';

declare module '../core/v6' {
  interface V6Members {
    nariSOS: typeof nariSOS;
    sendSos: typeof sendSos;
    nariSOSCancel: typeof nariSOSCancel;
    sosLine: typeof sosLine;
    saveSos: typeof saveSos;
    /** "" no SOS, "sending", "queued" (waiting for the network) or "sent". */
    sosStatus: SosStatus;
    sosAt: number;
    sosRetry: ReturnType<typeof setInterval> | null;
  }
}
export { SOS_KEEP_MS } from './sos-shared';
export { installSosWindows, restoreSos } from './sos-follow';
export { saveSos, sos } from './sos-state';
const SOS_RETRY_MS = 8000;
const FIX_FRESH_MS = 15_000;
const FIX_WAIT_MS = 4500;
const SOS_POST_MS = 15_000;
const CANCEL_POST_MS = 12_000;
const RAISE_BUZZ = [300, 100, 300, 100, 300];

function caseOf(data: unknown): string {
  if (!isRecord(data)) return '';
  for (const k of ['case', 'case_number']) if (typeof data[k] === 'string' && data[k]) return data[k] as string;
  return '';
}

export function nariSOS(): void {
  if (nariState.sosActive) return;
  if (!isFemale()) return blockedSos();
  const there = readShared();
  if (there?.id && isLive(there)) {
    // Raised in another window of the app: this press joins it; it raises no second SOS.
    follow(there);
    device.vibrate(RAISE_BUZZ);
    go('nari');
    return;
  }
  nariState.sosActive = true;
  nariState.sosCase = null;
  sos.status = 'sending';
  sos.at = Date.now();
  sos.id = randomKey();
  pingFresh();
  relayLines(null);
  // Its lock is asked for first; the other windows hear of the SOS once it is granted.
  claim(sos.id, true);
  shareSos();
  device.vibrate(RAISE_BUZZ);
  go('nari');
  void sendSos();
}

function guardians(): Array<{ name: string; phone: string }> {
  return (S.guardians ?? []).filter(isRecord).map((g) => ({ name: String(g.name ?? ''), phone: String(g.phone ?? '') }));
}

/** One send attempt of the SOS that is active now; none while another send of it is under way. */
export async function sendSos(): Promise<ReqResult | null> {
  const id = sos.id;
  if (!current(id) || sos.flight === id || !working(id)) return null;
  sos.flight = id;
  try {
    const fix = await getFix({ maxAge: FIX_FRESH_MS, timeout: FIX_WAIT_MS });
    geoWarn(fix);
    // Cancelled while the position was on its way (or the work went to another window): nothing
    // may go from here now.
    if (!current(id) || !working(id)) return null;
    const body: BodyOf<'POST /nari/sos'> = {
      phone: ph(),
      name: nm(),
      lat: fix ? fix.lat : null,
      lng: fix ? fix.lng : null,
      accuracy: fix ? fix.acc : null,
      guardians: guardians(),
      sos_id: id,
    };
    const r = await CC.req('POST /nari/sos', body, { timeoutMs: SOS_POST_MS });
    if (!current(id)) {
      lateAnswer(id, r);
      return r;
    }
    // another window does this SOS's work now (see sos-follow.ts): its word is what counts
    if (!working(id)) return r;
    if (r.ok && isRecord(r.data) && r.data.cancelled === true) cancelledAtCc();
    else if (r.ok) received(r);
    else if (tryAgainLater(r)) waiting();
    else refused(r);
    return r;
  } finally {
    if (sos.flight === id) sos.flight = '';
  }
}

/** The CC opened a case for an SOS the user has called off since: tell it that one is over too. */
function lateAnswer(id: string, r: ReqResult): void {
  const n = caseOf(r.data);
  if (!r.ok || !n || !calledOff.has(id) || (isRecord(r.data) && r.data.cancelled === true)) return;
  void CC.req('POST /nari/sos-cancel', { phone: ph(), name: nm(), case: n, sos_id: id }, { timeoutMs: CANCEL_POST_MS });
}

function received(r: ReqResult): void {
  const n = caseOf(r.data);
  nariState.sosCase = n;
  sos.status = 'sent';
  shareSos();
  stopRetry();
  pingOn('sos');
  void recStart();
  log('Nari', L.sentLog({ case: n }), 'nari');
  T(L.receivedTitle, L.receivedBody({ case: n }), 'danger');
  redrawIfShown();
}

function waiting(): void {
  sos.status = 'queued';
  shareSos();
  pingOn('sos');
  if (sos.retry === null) {
    sos.retry = setInterval(() => {
      if (nariState.sosActive && sos.status === 'queued') void sendSos();
    }, SOS_RETRY_MS);
  }
  redrawIfShown();
}

/** This window ends the SOS: on the phone, in the store and in every other window. */
function endOnPhone(ended: Ended): void {
  const id = sos.id;
  nariState.sosActive = false;
  nariState.sosCase = null;
  sos.status = '';
  sos.id = '';
  // the record goes before the work is let go, so the next window in line finds it over
  dropShared(id);
  stopRetry();
  pingOff('sos');
  releaseOwner();
  relayLines(null);
  tell({ kind: 'sos', id, rec: null, ended });
}

function refused(r: ReqResult): void {
  const reason = explain(r);
  endOnPhone({ why: 'refused', reason });
  T(L.notSentTitle, L.notSentBody({ reason, number: showPhone(ccNumber()) }), 'danger');
  go('nari');
}

/** The CC has this SOS as cancelled (by another window of hers whose word did not reach this one). */
function cancelledAtCc(): void {
  recStop();
  endOnPhone({ why: 'cancelled' });
  T(L.cancelledTitle, L.cancelledBody, 'success');
  redrawIfShown();
}

export function nariSOSCancel(): void {
  SM({
    type: 'warning',
    title: L.cancelAsk,
    body: html`<p>${L.cancelAskBody}</p>`,
    actions: [{ label: L.yesSafe, primary: true, fn: () => void cancelNow() }, { label: L.keepOn }],
  });
}

async function cancelNow(): Promise<void> {
  if (!nariState.sosActive) return;
  const n = nariState.sosCase ?? '';
  const id = sos.id;
  calledOff.add(id);
  pingOff('sos');
  recStop();
  stopRetry();
  endOnPhone({ why: 'cancelled' });
  const r = await CC.req('POST /nari/sos-cancel', { phone: ph(), name: nm(), case: n, sos_id: id }, { timeoutMs: CANCEL_POST_MS });
  if (r.ok) T(L.cancelledTitle, L.cancelledBody, 'success');
  else T(L.phoneOnlyTitle, L.phoneOnlyBody({ reason: explain(r), number: showPhone(ccNumber()) }), 'warning');
  log('Nari', L.cancelledLog, 'nari');
  go('nari');
}

export function sosLine(active: boolean = nariState.sosActive): string {
  if (!active) return L.idleLine;
  if (sos.status === 'sent') return nariState.sosCase ? L.receivedCaseLine({ case: nariState.sosCase }) : L.receivedLine;
  if (sos.status === 'queued') return L.queuedLine;
  return L.sendingLine;
}

/** The network is back (or the app is in front again): a waiting SOS goes now, not at the next tick. */
export function sosNudge(): void {
  if (nariState.sosActive && sos.status === 'queued' && working()) void sendSos();
}

/** Sign-out: the SOS ends on this phone without a word to the CC; late answers change nothing. */
export function endSosForSignOut(): void {
  const id = nariState.sosActive ? sos.id : '';
  recStop();
  stopRetry();
  releaseOwner();
  relayLines(null);
  nariState.sosActive = false;
  nariState.sosCase = null;
  nariState.trackingActive = false;
  sos.status = '';
  sos.id = '';
  sos.flight = '';
  if (id) {
    dropShared(id);
    tell({ kind: 'sos', id, rec: null, ended: { why: 'signout' } });
  }
}

export function resetSosForTests(): void {
  endSosForSignOut();
  sos.at = 0;
  calledOff.clear();
}

// a window that takes an SOS's work over sends it the same way
sendWith(() => void sendSos());
