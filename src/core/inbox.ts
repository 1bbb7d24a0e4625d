// The phone's inbox as a record: the link's events, the SOS, timers, riders and the sign-in all
// put alerts into it, so adding one lives in core, beneath all of them; the Alerts screen that
// shows and marks them is a feature of its own. The store keeps the newest 100.
import { writeListHead } from '../platform/store';
import { UB } from './badge';
import { once } from './batch';
import { CAP, K } from './keys';
import { S } from './state';
import type { AlertRecord } from './types';

/** Writes the list; in a burst of events, once at its end. */
export function saveAlerts(): void {
  once('alerts:save', () => writeListHead(K.alerts, S.alerts, CAP.alerts));
}

/** Puts an alert made on this phone or from an event at the front of the list, unread. */
export function addAlert(a: Omit<AlertRecord, 'read' | 'time'> & Partial<Pick<AlertRecord, 'read' | 'time'>>): AlertRecord {
  // The creation time goes with it, so "Just now" can become "5 min ago" as the clock moves.
  const rec = { time: 'Just now', read: false, ...a } as AlertRecord;
  if (typeof rec.ts !== 'number') rec.ts = Date.now();
  S.alerts.unshift(rec);
  saveAlerts();
  UB();
  return rec;
}
