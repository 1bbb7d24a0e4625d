// A guardian's SOS alert is something to act on, not to read: its sheet and its entry in the alert
// list offer to call her, to open her last known location, to follow her live on the case's
// follow page (in the browser, as any guardian without the app would), and to call 112. The map address itself
// is never shown as text (a long address says nothing to a frightened reader); it sits behind its
// button.
import type { SheetAction } from '../core/sheet';
import { showPhone } from '../core/phone';
import { T } from '../core/toast';
import { outside } from '../platform/outside';
import { LINK as L } from '../i18n/en/link';
import { explain } from './explain';
import { followLink } from './follow-link';

export interface GuardianCall {
  /** Her name as the event gave it; "" when it gave none. */
  name: string;
  /** Her number, digits as the event gave them; "" when unknown. */
  phone: string;
  /** A public map's link to her last known position; "" when there is none. */
  map: string;
  /** The case whose follow page the guardian may open; "" when the back end offers none. */
  follow?: string;
}

/** Opens her follow page in the browser: the link is asked for once, when the alert arrives. */
async function followHer(caseNo: string): Promise<void> {
  const { url, r } = await followLink(caseNo);
  if (url) outside.open(url);
  else T(L.followUnavailable, explain(r), 'warning');
}

/** The buttons, top to bottom: call her, her location, follow her live, 112, close. */
export function guardianActions(g: GuardianCall): SheetAction[] {
  const name = g.name.trim();
  const follow = g.follow ?? '';
  return [
    ...(g.phone ? [{ label: L.callName({ name: name || showPhone(g.phone) }), primary: true, fn: () => outside.dial(g.phone) }] : []),
    ...(g.map ? [{ label: L.openLocation, primary: !g.phone, fn: () => outside.open(g.map) }] : []),
    ...(follow ? [{ label: L.followHer, primary: !g.phone && !g.map, fn: () => void followHer(follow) }] : []),
    { label: L.call112, danger: true, fn: () => outside.dial('112') },
    { label: L.close },
  ];
}
