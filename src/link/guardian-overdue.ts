// A woman who chose this user as a guardian let a check-in, a safe walk or a ride run out without
// a safe mark. The back end tells her circle as it does for an SOS (the same event, with the
// reason), but what the guardian reads must say what happened: she did not press SOS, her timer
// or ride ran out. Every field is the back end's text and reaches the page only as text.
import { html } from 'lit-html';
import { addAlert } from '../core/inbox';
import { NOTI } from '../core/noti';
import { SM } from '../core/sheet';
import { T } from '../core/toast';
import { device } from '../platform/device';
import { phone10 } from '../../contract/phone';
import { guardianActions } from './guardian-alert';
import { LINK as L } from '../i18n/en/link';

type Ev = Record<string, unknown>;

type OverdueReason = 'check-in' | 'safe-walk' | 'transit';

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
        title: L.didNotCheckIn({ name: who }),
        short: L.checkInMissed({ name: who }),
        detail: L.checkInDetail,
      };
    case 'safe-walk':
      return {
        title: L.walkRanOut({ name: who }),
        short: L.walkRanOutShort({ name: who }),
        detail: dest ? L.walkDetailTo({ dest }) : L.walkDetail,
      };
    case 'transit':
      return {
        title: L.rideOverdue({ name: who }),
        short: L.rideOverdueShort({ name: who }),
        detail: plate ? L.rideDetailIn({ plate }) : L.rideDetail,
      };
  }
}

/** The guardian's notice of an overdue timer or ride: notification, toast, vibration, alert and sheet. */
export function overdueAlert(reason: OverdueReason, ev: Ev, map: string, follow = ''): void {
  const name = text(ev.name);
  const caseNo = text(ev.case_number);
  const w = words(reason, ev, name || L.yourContactCap);
  const herPhone = phone10(text(ev.from_phone)) ?? '';
  void NOTI.show(
    name ? w.title : words(reason, ev, L.someoneYouProtectCap).title,
    map ? L.overdueNoticeMap({ detail: w.detail }) : L.overdueNotice({ detail: w.detail }),
    `overdue-${caseNo}`,
    true,
  ).catch(() => undefined);
  T(w.title, L.callingHer, 'danger');
  device.vibrate([500, 200, 500, 200, 500]);
  addAlert({
    id: Date.now(),
    type: 'emergency',
    level: 'danger',
    title: w.short,
    message: L.caseLine({ case: caseNo }),
    guardian: { name, phone: herPhone, map, follow },
    time: 'Just now',
    read: false,
  });
  SM({
    type: 'danger',
    title: w.title,
    body: html`<p>${L.overdueSheet({ detail: w.detail })}</p>
      <p class="muted">${map ? L.lastKnownShort : L.noLocation}</p>`,
    actions: guardianActions({ name, phone: herPhone, map, follow }),
  });
}
