// The SOS as this window holds it: its state, its stored record, and whether this window is the
// one doing its work. Shared by the SOS itself (sos.ts) and by what follows the other windows
// (sos-follow.ts).
import { go } from '../core/router';
import { S } from '../core/state';
import { dropShared, type SosStatus, type StoredSos, tell, writeShared } from './sos-shared';
import { nariState } from './state';

export /** This window's hold on the SOS's work: `working` once the sends and pings are this window's. */
interface Owner {
  id: string;
  working: boolean;
  /** The lock is this window's: no other window does the work now. */
  granted: boolean;
  release: () => void;
}

export const sos = {
  status: '' as SosStatus,
  at: 0,
  retry: null as ReturnType<typeof setInterval> | null,
  /** This SOS's own id; empty when none is active. */
  id: '',
  /** The id of the SOS whose send is under way: one send at a time. */
  flight: '',
  owner: null as Owner | null,
  /** The CC operator who has this SOS (by its id): a person is on it. */
  operator: null as { id: string; name: string } | null,
};

/** The first name of the operator who has the SOS on now; '' while nobody has taken it. */
export function operatorName(): string {
  return nariState.sosActive && sos.operator && sos.operator.id === sos.id ? sos.operator.name : '';
}

/** SOS ids the user called off; a late answer that opened a case for one is cancelled too. */
export const calledOff = new Set<string>();

/** Writes the shared record of the SOS on; with none on, removes only a record of no other window's SOS. */
export function saveSos(): void {
  if (!nariState.sosActive) {
    dropShared(sos.id);
    return;
  }
  writeShared(sosRecord());
}

/** The SOS on in this window, as it is stored. */
export function sosRecord(): StoredSos {
  if (!sos.at) sos.at = Date.now();
  const rec: StoredSos = { c: sos.status === 'sent' ? (nariState.sosCase ?? '') : null, t: sos.at, id: sos.id };
  if (sos.status !== 'sent') rec.s = sos.status === 'sending' ? 'sending' : 'queued';
  const o = operatorName();
  if (o) rec.o = o;
  return rec;
}

/** Saves, and tells the other windows. */
export function shareSos(): void {
  saveSos();
  // Not before this window holds the SOS's lock: a window that heard of it sooner could ask for
  // the lock first and take the work from the window that raised it. The grant tells them.
  if (!sos.owner || sos.owner.granted) tell({ kind: 'sos', id: sos.id, rec: sosRecord() });
}

export function stopRetry(): void {
  if (sos.retry !== null) clearInterval(sos.retry);
  sos.retry = null;
}

export function current(id: string): boolean {
  return nariState.sosActive && sos.id === id && id !== '';
}

/** Whether this window does the SOS's work (the one that raised it, or the next in line). */
export function working(id = sos.id): boolean {
  return id !== '' && sos.owner?.id === id && sos.owner.working;
}

export function releaseOwner(): void {
  const o = sos.owner;
  sos.owner = null;
  o?.release();
}

export function redrawIfShown(): void {
  if (S.r === 'nari') go('nari');
}
