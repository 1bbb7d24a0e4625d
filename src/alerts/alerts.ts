// CONTRACT STUB — replaced by the alerts implementation.
import type { AlertRecord } from '../core/types';
import { S } from '../core/state';
import { UB } from '../core/badge';

export function loadLocalAlerts(): void {}
export function saveAlerts(): void {}
/** Puts an alert made on this phone or from an event at the front of the list, unread. */
export function addAlert(a: Omit<AlertRecord, 'read' | 'time'> & Partial<Pick<AlertRecord, 'read' | 'time'>>): AlertRecord {
  const rec = { time: 'Just now', read: false, ...a } as AlertRecord;
  S.alerts.unshift(rec);
  UB();
  return rec;
}
export function markAlertAsRead(id: string | number): void {
  void id;
}
export function markAllAlertsAsRead(): void {}
/** Registers the alerts route. */
export function installAlerts(): void {}
