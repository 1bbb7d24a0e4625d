// An SOS that waited for the network past the 6 hours it is kept was never delivered. It is not
// sent now (hours later it would send the desk to a stale place), but it must not vanish without
// a word either: she is told, with the two numbers to call, and it stays in her activity log and
// her alerts.
import { html } from 'lit-html';
import { addAlert } from '../core/inbox';
import { log } from '../core/activity';
import { SM } from '../core/sheet';
import { outside } from '../platform/outside';
import { ccNumber } from './state';
import { SOS as L } from '../i18n/en/sos';
import { clockTime, formatDate } from '../i18n/format';

function when(t: number): string {
  return `${formatDate(t, { day: 'numeric', month: 'short' })}, ${clockTime(t)}`;
}

export function sosNeverDelivered(raisedAt: number): void {
  const at = when(raisedAt);
  const text = L.lostBody({ at });
  log('Nari', L.lostLog({ at }), 'nari');
  addAlert({ id: Date.now(), type: 'emergency', level: 'warning', title: L.lostTitle, message: text, time: 'Just now', read: false });
  SM({
    type: 'danger',
    title: L.lostTitle,
    body: html`<p>${text}</p>
      <p>${L.stillNeedHelp}</p>`,
    actions: [
      { label: L.callCc, primary: true, fn: () => outside.dial(ccNumber()) },
      { label: L.call112, danger: true, fn: () => outside.dial('112') },
      { label: L.close },
    ],
  });
}
