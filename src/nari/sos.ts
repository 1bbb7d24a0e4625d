// The silent SOS to the CC. The phone says "received" only once the CC has answered with success;
// without network the SOS waits on the phone and goes again every 8 s, and it survives a restart
// for 6 hours. Each SOS has an id of its own, made here before the first send: every send
// carries it, so the CC makes one case of however many sends arrive, and an answer that belongs
// to another SOS (one cancelled meanwhile) changes nothing here.
import { html } from 'lit-html';
import { CC, type ReqResult } from '../link/cc';
import { explain } from '../link/explain';
import { device } from '../platform/device';
import { randomKey } from '../platform/ids';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { K } from '../core/keys';
import { showPhone } from '../core/phone';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { log } from '../alerts/log';
import { geoWarn, getFix, nm, ph } from '../position/position';
import { pingOff, pingOn } from './ping';
import { recStart, recStop } from './recorder';
import { blockedSos, ccNumber, isFemale, nariState, tryAgainLater } from './state';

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

export type SosStatus = '' | 'sending' | 'queued' | 'sent';

export const SOS_KEEP_MS = 21_600_000;
export const SOS_RETRY_MS = 8000;
const FIX_FRESH_MS = 15_000;
const FIX_WAIT_MS = 4500;
const SOS_POST_MS = 15_000;
const CANCEL_POST_MS = 12_000;
const RAISE_BUZZ = [300, 100, 300, 100, 300];

export const sos = {
  status: '' as SosStatus,
  at: 0,
  retry: null as ReturnType<typeof setInterval> | null,
  /** This SOS's own id; empty when none is active. */
  id: '',
  /** The id of the SOS whose send is under way: one send at a time. */
  flight: '',
};

/** SOS ids the user called off; a late answer that opened a case for one is cancelled too. */
const calledOff = new Set<string>();

interface StoredSos {
  /** The case number; null while the CC has not received it, "" when received without one. */
  c: string | null;
  t: number;
  id?: string;
}

export function saveSos(): void {
  if (!nariState.sosActive) {
    removeKey(K.sos);
    return;
  }
  if (!sos.at) sos.at = Date.now();
  const rec: StoredSos = { c: sos.status === 'sent' ? (nariState.sosCase ?? '') : null, t: sos.at, id: sos.id };
  writeJSON(K.sos, rec);
}

function stopRetry(): void {
  if (sos.retry !== null) clearInterval(sos.retry);
  sos.retry = null;
}

function current(id: string): boolean {
  return nariState.sosActive && sos.id === id && id !== '';
}

function caseOf(data: unknown): string {
  if (!isRecord(data)) return '';
  for (const k of ['case', 'case_number']) if (typeof data[k] === 'string' && data[k]) return data[k] as string;
  return '';
}

function redrawIfShown(): void {
  if (S.r === 'nari') go('nari');
}

export function nariSOS(): void {
  if (nariState.sosActive) return;
  if (!isFemale()) return blockedSos();
  nariState.sosActive = true;
  nariState.sosCase = null;
  sos.status = 'sending';
  sos.at = Date.now();
  sos.id = randomKey();
  saveSos();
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
  if (!current(id) || sos.flight === id) return null;
  sos.flight = id;
  try {
    const fix = await getFix({ maxAge: FIX_FRESH_MS, timeout: FIX_WAIT_MS });
    geoWarn(fix);
    // Cancelled while the position was on its way: nothing may reach the CC now.
    if (!current(id)) return null;
    const body = {
      phone: ph(),
      name: nm(),
      lat: fix ? fix.lat : null,
      lng: fix ? fix.lng : null,
      accuracy: fix ? fix.acc : null,
      guardians: guardians(),
      sos_id: id,
    };
    const r = await CC.req('POST', '/nari/sos', body, SOS_POST_MS);
    if (!current(id)) {
      lateAnswer(id, r);
      return r;
    }
    if (r.ok) received(r);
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
  void CC.req('POST', '/nari/sos-cancel', { phone: ph(), name: nm(), case: n, sos_id: id }, CANCEL_POST_MS);
}

function received(r: ReqResult): void {
  const n = caseOf(r.data);
  nariState.sosCase = n;
  sos.status = 'sent';
  saveSos();
  stopRetry();
  pingOn('sos');
  void recStart();
  log('Nari', `SOS sent - case ${n}`, 'nari');
  T('SOS received by CC', `Case ${n}. Stay calm, help is being arranged.`, 'danger');
  redrawIfShown();
}

function waiting(): void {
  sos.status = 'queued';
  saveSos();
  pingOn('sos');
  if (sos.retry === null) {
    sos.retry = setInterval(() => {
      if (nariState.sosActive && sos.status === 'queued') void sendSos();
    }, SOS_RETRY_MS);
  }
  redrawIfShown();
}

function endOnPhone(): void {
  nariState.sosActive = false;
  nariState.sosCase = null;
  sos.status = '';
  sos.id = '';
  saveSos();
  stopRetry();
  pingOff('sos');
}

function refused(r: ReqResult): void {
  endOnPhone();
  T('SOS was NOT sent', `${explain(r)} Call 112 or ${showPhone(ccNumber())} now.`, 'danger');
  go('nari');
}

export function nariSOSCancel(): void {
  SM({
    type: 'warning',
    title: 'Cancel the SOS?',
    body: html`<p>Only cancel if you are safe. CC will be told you are safe.</p>`,
    actions: [{ label: 'Yes, I am safe', primary: true, fn: () => void cancelNow() }, { label: 'No, keep SOS on' }],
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
  endOnPhone();
  const r = await CC.req('POST', '/nari/sos-cancel', { phone: ph(), name: nm(), case: n, sos_id: id }, CANCEL_POST_MS);
  if (r.ok) T('SOS cancelled', 'CC has been told you are safe.', 'success');
  else T('Cancelled on your phone only', `${explain(r)} Please call ${showPhone(ccNumber())} to tell CC you are safe.`, 'warning');
  log('Nari', 'SOS cancelled by user', 'nari');
  go('nari');
}

export function sosLine(active: boolean = nariState.sosActive): string {
  if (!active) return 'Press for a silent SOS. CC sees your name and live location.';
  if (sos.status === 'sent') return 'SOS received by CC' + (nariState.sosCase ? ` · Case ${nariState.sosCase}` : '');
  if (sos.status === 'queued') return 'No internet - SOS is waiting to send. Keep trying / call now.';
  return 'Sending SOS to CC...';
}

/**
 * At start-up: an SOS younger than 6 hours is on again. Received, it pings and is not sent again
 * (also when the CC gave no case number); still waiting, it goes again at once. Recording does not
 * restart by itself.
 */
export function restoreSos(): void {
  // An SOS raised in this page before the restore came round (the launch address, a quick press)
  // is the one on the phone; the stored record is its own copy.
  if (nariState.sosActive) return;
  const rec = readObject<Partial<StoredSos>>(K.sos);
  const t = Number(rec?.t);
  if (!rec || !Number.isFinite(t) || Date.now() - t >= SOS_KEEP_MS) {
    removeKey(K.sos);
    return;
  }
  const got = typeof rec.c === 'string';
  nariState.sosActive = true;
  nariState.sosCase = got ? rec.c || null : null;
  sos.status = got ? 'sent' : 'queued';
  sos.at = t;
  sos.id = typeof rec.id === 'string' && rec.id ? rec.id : randomKey();
  saveSos();
  pingOn('sos');
  if (!got) void sendSos();
}

/** The network is back (or the app is in front again): a waiting SOS goes now, not at the next tick. */
export function sosNudge(): void {
  if (nariState.sosActive && sos.status === 'queued') void sendSos();
}

/** Sign-out: the SOS ends on this phone without a word to the CC; late answers change nothing. */
export function endSosForSignOut(): void {
  recStop();
  stopRetry();
  nariState.sosActive = false;
  nariState.sosCase = null;
  nariState.trackingActive = false;
  sos.status = '';
  sos.id = '';
  sos.flight = '';
}

export function resetSosForTests(): void {
  endSosForSignOut();
  sos.at = 0;
  calledOff.clear();
}
