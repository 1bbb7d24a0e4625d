// A woman who chose this user as a guardian let a check-in, a safe walk or a ride run out without
// a safe mark. The back end tells her circle as it does for an SOS (the same event, with the
// reason), but what the guardian reads must say what happened: she did not press SOS, her timer
// or ride ran out. Every field is the back end's text and reaches the page only as text.
import { html } from 'lit-html';
import { addAlert } from '../alerts/alerts';
import { NOTI } from '../core/noti';
import { SM } from '../core/sheet';
import { T } from '../core/toast';
import { device } from '../platform/device';
import { phone10 } from '../core/state';
import { guardianActions } from './guardian-alert';

type Ev = Record<string, unknown>;

export type OverdueReason = 'check-in' | 'safe-walk' | 'transit';

const REASONS: readonly OverdueReason[] = ['check-in', 'safe-walk', 'transit'];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The reason a guardian alert gives when it is not an SOS; null for an SOS. */
export function overdueReason(ev: Ev): OverdueReason | null {
  const r = text(ev.reason);
  return (REASONS as readonly string[]).includes(r) ? (r as OverdueReason) : null;
}

interface Words {
  /** With the emoji: notification, toast and sheet titles. */
  title: string;
  /** The alert list's title. */
  short: string;
  /** What happened, in a sentence. */
  detail: string;
}

function words(reason: OverdueReason, ev: Ev, who: string): Words {
  const dest = text(ev.destination);
  const plate = text(ev.plate);
  switch (reason) {
    case 'check-in':
      return {
        title: `⏰ ${who} did not check in`,
        short: `Check-in missed: ${who}`,
        detail: 'Her check-in timer ran out without a safe mark.',
      };
    case 'safe-walk':
      return {
        title: `⏰ ${who}'s safe walk ran out`,
        short: `Safe walk ran out: ${who}`,
        detail: `Her safe walk${dest ? ` to ${dest}` : ''} ran out before she marked herself safe.`,
      };
    case 'transit':
      return {
        title: `🚕 ${who}'s ride is overdue`,
        short: `Ride overdue: ${who}`,
        detail: `Her ride${plate ? ` in ${plate}` : ''} is past its expected end and she has not marked a safe exit.`,
      };
  }
}

/** The guardian's notice of an overdue timer or ride: notification, toast, vibration, alert and sheet. */
export function overdueAlert(reason: OverdueReason, ev: Ev, map: string, follow = ''): void {
  const name = text(ev.name);
  const caseNo = text(ev.case_number);
  const w = words(reason, ev, name || 'Your contact');
  const herPhone = phone10(text(ev.from_phone));
  void NOTI.show(
    name ? w.title : words(reason, ev, 'Someone you protect').title,
    `${w.detail} Zuvo Command Center is calling her.` + (map ? ' Tap to open the app for her last location.' : ''),
    `overdue-${caseNo}`,
    true,
  ).catch(() => undefined);
  T(w.title, 'Zuvo Command Center has been alerted and is calling her.', 'danger');
  device.vibrate([500, 200, 500, 200, 500]);
  addAlert({
    id: Date.now(),
    type: 'emergency',
    level: 'danger',
    title: w.short,
    message: `Case ${caseNo}`,
    guardian: { name, phone: herPhone, map, follow },
    time: 'Just now',
    read: false,
  });
  SM({
    type: 'danger',
    title: w.title,
    body: html`<p>${w.detail} The Command Center has been alerted and is calling her.</p>
      <p class="muted">${map ? 'Her last known location.' : 'Her location was not available.'}</p>`,
    actions: guardianActions({ name, phone: herPhone, map, follow }),
  });
}
