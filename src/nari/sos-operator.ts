// A person at the CC has her SOS. "SOS received by CC" is the server's receipt; once an operator
// takes the case (or takes it over), her phone hears it through its user events and the SOS panel
// says so, with the operator's first name. A case nobody has taken never says a person is on it.
// Every window of the app shows it: the name goes into the shared record of the SOS.
import { onUserEvent, txt } from '../link/user-events';
import { T } from '../core/toast';
import { operatorName, redrawIfShown, shareSos, sos } from './sos-state';
import { nariState } from './state';
import { NARI as L } from '../i18n/en/nari';

type Ev = Record<string, unknown>;

function taken(ev: Ev): void {
  if (!nariState.sosActive) return;
  const n = txt(ev.case_number);
  // an event for another SOS of hers (an older case) says nothing of this one
  if (n && nariState.sosCase && n !== nariState.sosCase) return;
  const name = txt(ev.operator).trim().slice(0, 40);
  if (!name || operatorName() === name) return;
  sos.operator = { id: sos.id, name };
  shareSos();
  T(L.operatorLine({ name }), ev.handover === true ? L.operatorHandover : L.operatorHandling, 'info');
  redrawIfShown();
}

/** The line under the SOS status: who at the CC has it, once someone does. */
export function operatorLine(): string {
  const name = sos.status === 'sent' ? operatorName() : '';
  return name ? L.operatorLine({ name }) : '';
}

export function installSosOperator(): void {
  onUserEvent('sos_taken', taken);
}
