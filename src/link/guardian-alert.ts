// A guardian's SOS alert is something to act on, not to read: its sheet and its entry in the alert
// list offer to call her, to open her last known location, and to call 112. The map address itself
// is never shown as text (a long address says nothing to a frightened reader); it sits behind its
// button.
import type { SheetAction } from '../core/sheet';
import { showPhone } from '../core/phone';
import { outside } from '../platform/outside';
import { LINK as L } from '../i18n/en/link';

export interface GuardianCall {
  /** Her name as the event gave it; "" when it gave none. */
  name: string;
  /** Her number, digits as the event gave them; "" when unknown. */
  phone: string;
  /** A public map's link to her last known position; "" when there is none. */
  map: string;
}

/** The buttons, top to bottom: call her, her location, 112, close. */
export function guardianActions(g: GuardianCall): SheetAction[] {
  const name = g.name.trim();
  return [
    ...(g.phone ? [{ label: L.callName({ name: name || showPhone(g.phone) }), primary: true, fn: () => outside.dial(g.phone) }] : []),
    ...(g.map ? [{ label: L.openLocation, primary: !g.phone, fn: () => outside.open(g.map) }] : []),
    { label: L.call112, danger: true, fn: () => outside.dial('112') },
    { label: L.close },
  ];
}
