// The SOS by text message. SMS often gets through where mobile data does not, so while an SOS
// waits for the network the panel offers the phone's messaging app, addressed to the CC and filled
// in with who she is, where the phone last was and when. It sends nothing by itself.
import { outside } from '../platform/outside';
import { lastFix, nm, ph } from '../position/position';
import { heldFollowLine } from './follow-held';
import { ccNumber, nariState } from './state';

declare module '../core/v6' {
  interface V6Members {
    nariSosSms: typeof nariSosSms;
  }
}

/** The message: name and number, the last position as a map link with the time it was taken. */
export function sosSmsText(): string {
  const fix = lastFix();
  const where = fix
    ? `Location: https://maps.google.com/?q=${fix.lat.toFixed(5)},${fix.lng.toFixed(5)} (at ${new Date(fix.t).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })})`
    : 'Location: not known yet';
  const phone = ph();
  // the live link, when the phone already holds one for her case
  const follow = heldFollowLine(nariState.sosCase ?? '');
  return [
    `SOS! ${nm() || 'A Zuvo Nari user'}${phone ? ` (${phone})` : ''} needs help now.`,
    where,
    ...(follow ? [follow] : []),
    'Sent from Zuvo Tags.',
  ].join('\n');
}

export function nariSosSms(): void {
  outside.sms(ccNumber(), sosSmsText());
}
