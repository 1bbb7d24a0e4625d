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

export const LOST_TITLE = 'SOS was never delivered';

function when(t: number): string {
  return new Date(t).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

export function sosNeverDelivered(raisedAt: number): void {
  const at = when(raisedAt);
  const text = `The SOS you raised on ${at} never reached CC: the phone had no internet, and after 6 hours it was no longer sent.`;
  log('Nari', `SOS never delivered (raised ${at})`, 'nari');
  addAlert({ id: Date.now(), type: 'emergency', level: 'warning', title: LOST_TITLE, message: text, time: 'Just now', read: false });
  SM({
    type: 'danger',
    title: LOST_TITLE,
    body: html`<p>${text}</p>
      <p>If you still need help, call now.</p>`,
    actions: [
      { label: 'Call CC now (free)', primary: true, fn: () => outside.dial(ccNumber()) },
      { label: 'Call 112', danger: true, fn: () => outside.dial('112') },
      { label: 'Close' },
    ],
  });
}
