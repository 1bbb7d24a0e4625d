// Following the SOS across the windows of the app. The stored record is the truth every window
// shows; a window that joins an SOS follows what the working window says and does none of its
// work, until that window closes and the work passes to the next in line.
import { randomKey } from '../platform/ids';
import { removeKey } from '../platform/store';
import { K } from '../core/keys';
import { go } from '../core/router';
import { T } from '../core/toast';
import { onPaint, paint, pingFresh, pingOff, pingOn, relayLines } from './ping';
import { recStop } from './recorder';
import { dropShared, type Ended, hear, holdSos, isLive, readShared, type SosNews, sosHeld, type StoredSos, tell } from './sos-shared';
import { sosNeverDelivered } from './sos-lost';
import {
  calledOff,
  current,
  type Owner,
  redrawIfShown,
  releaseOwner,
  saveSos,
  shareSos,
  sos,
  sosRecord,
  stopRetry,
  working,
} from './sos-state';
import { ccNumber, nariState } from './state';
import { SOS as L } from '../i18n/en/sos';

/** One send of the SOS; the SOS puts it here (it cannot be imported without a cycle). */
let sendNow: () => void = () => undefined;

export function sendWith(fn: () => void): void {
  sendNow = fn;
}

/** Queues for the SOS's work; `now` when this window raised it (its id is new: nobody else holds it). */
export function claim(id: string, now: boolean): void {
  releaseOwner();
  const o: Owner = { id, working: now, granted: false, release: () => undefined };
  sos.owner = o;
  o.release = holdSos(id, () => granted(o));
}

/** The work is this window's now: the window that did it has closed (or this is a fresh start). */
function granted(o: Owner): void {
  if (sos.owner !== o) return o.release();
  const rec = readShared();
  if (!current(o.id) || rec?.id !== o.id) {
    // ended, or become another SOS, before this window's turn came: follow the store instead
    releaseOwner();
    sync();
    return;
  }
  o.granted = true;
  if (o.working) {
    // it raised the SOS: the other windows hear of it now, and queue behind it
    tell({ kind: 'sos', id: o.id, rec: sosRecord() });
    paint();
    return;
  }
  o.working = true;
  relayLines(null);
  // The send the closed window had under way is gone with it: this SOS waits to be sent.
  if (sos.status === 'sending') sos.status = 'queued';
  if (sos.status !== 'sent') shareSos();
  pingOn('sos');
  if (sos.status !== 'sent') sendNow();
  paint();
}

/**
 * Takes the stored SOS as this window's: joins it (a press, a start, another window's raise) or
 * follows its changes. The window that works on it says what happens; this one shows it.
 */
export function follow(rec: StoredSos): void {
  const joining = !nariState.sosActive || sos.id !== rec.id;
  if (joining && nariState.sosActive) leaveHere();
  const before = sos.status;
  nariState.sosActive = true;
  sos.id = rec.id;
  sos.at = rec.t;
  nariState.sosCase = rec.c || null;
  sos.status = rec.c !== null ? 'sent' : rec.s === 'sending' ? 'sending' : 'queued';
  // who at the CC has it, as the window that heard of it wrote it down
  if (rec.o) sos.operator = { id: rec.id, name: rec.o };
  if (joining) {
    pingFresh();
    relayLines({ ping: '', rec: '' });
    claim(rec.id, false);
    tell({ kind: 'lines?', id: rec.id });
  } else if (before !== 'sent' && sos.status === 'sent') {
    T(L.receivedTitle, L.receivedBody({ case: nariState.sosCase ?? '' }), 'danger');
  }
  redrawIfShown();
}

/** This window's part in an SOS stops; the store and the other windows are not touched. */
function leaveHere(): void {
  releaseOwner();
  stopRetry();
  pingOff('sos');
  recStop();
  relayLines(null);
}

/** Another window does the work: this one stops its part and follows; it stays in line for the lock. */
function standDown(): void {
  if (sos.owner) sos.owner.working = false;
  stopRetry();
  pingOff('sos');
  recStop();
}

/** The SOS as this window must show it now: the record another window sent, else the store's. */
function sync(ended?: Ended, sent?: StoredSos | null): void {
  const rec = sent === undefined ? readShared() : sent;
  // past its 6 hours it is still followed while a window that stayed open keeps trying it
  if (rec?.id && (isLive(rec) || (nariState.sosActive && rec.id === sos.id))) {
    if (!working(rec.id)) follow(rec);
    return;
  }
  if (nariState.sosActive) endedElsewhere(ended);
}

/** Another window ended the SOS: it ends here too, and she is told why. */
function endedElsewhere(ended?: Ended): void {
  if (ended?.why === 'cancelled') calledOff.add(sos.id);
  leaveHere();
  nariState.sosActive = false;
  nariState.sosCase = null;
  sos.status = '';
  sos.id = '';
  sos.flight = '';
  if (ended?.why === 'refused') {
    T(L.notSentTitle, L.notSentBody({ reason: ended.reason ?? '', number: ccNumber() }).trim(), 'danger');
    go('nari');
    return;
  }
  if (ended?.why === 'signout') T(L.endedHereTitle, L.endedHereBody({ number: ccNumber() }), 'warning');
  else if (ended?.why === 'cancelled') T(L.cancelledTitle, L.cancelledElsewhere, 'info');
  else T(L.endedTitle, L.endedElsewhere, 'info');
  redrawIfShown();
}

function onNews(n: SosNews): void {
  if (n.kind === 'sos') return sync(n.id === sos.id ? n.ended : undefined, n.rec);
  if (n.kind === 'lines') {
    if (!nariState.sosActive || n.id !== sos.id) return;
    // Word from the window that holds the lock while this one works without it (it raised the
    // SOS, and the other's request reached the lock first): this one gives the work up.
    if (working() && !sos.owner?.granted) standDown();
    if (!working()) {
      relayLines(n);
      paint();
    }
    return;
  }
  if (working(n.id)) paint();
}

/** Listens to the other windows and hands them this window's status lines; the answer stops it. */
export function installSosWindows(): () => void {
  onPaint((lines) => {
    if (nariState.sosActive && working()) tell({ kind: 'lines', id: sos.id, ...lines });
  });
  const stop = hear(onNews);
  return () => {
    stop();
    onPaint(null);
  };
}

/**
 * At start-up: an SOS younger than 6 hours is on again. Received, it pings and is not sent again
 * (also when the CC gave no case number); still waiting, it goes again at once. Recording does not
 * restart by itself. Another window of the app may be working on it already: then this one
 * follows it, and takes the work over only if that window closes. One that waited past the 6
 * hours was never delivered: she is told so.
 */
export function restoreSos(): void {
  // An SOS raised in this page before the restore came round (the launch address, a quick press)
  // is the one on the phone; the stored record is its own copy.
  if (nariState.sosActive) return;
  const rec = readShared();
  if (!rec) {
    removeKey(K.sos);
    return;
  }
  // stored by an older build, without an id: one is given now, for every later send to carry
  const named = !!rec.id;
  if (!named) rec.id = randomKey();
  if (isLive(rec)) {
    follow(rec);
    if (!named) saveSos();
    return;
  }
  if (rec.c !== null) {
    dropShared(rec.id);
    return;
  }
  // A window left open keeps trying past the 6 hours; only when none does is this SOS lost.
  void sosHeld(rec.id).then((held) => {
    const still = readShared();
    if (nariState.sosActive || !still || still.t !== rec.t) return;
    if (held && still.id) return follow(still);
    dropShared(still.id);
    sosNeverDelivered(rec.t);
  });
}
