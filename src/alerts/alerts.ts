// The phone's inbox: alerts from scans, incidents, SOS calls, notices and the phone itself. The
// store keeps the newest 100; the ids read on this phone are kept apart so that a later account
// sync never marks them unread again.
import { isRecord, readList, writeJSON, writeListHead } from '../platform/store';
import { UB } from '../core/badge';
import { once } from '../core/batch';
import { CAP, K } from '../core/keys';
import { go } from '../core/router';
import { S } from '../core/state';
import type { AlertRecord } from '../core/types';

function readIds(): string[] {
  return (readList(K.readAlertIds) ?? []).map((x) => String(x));
}

/** Restores the stored inbox at boot; an empty or unreadable copy leaves the list as it is. */
export function loadLocalAlerts(): void {
  const stored = readList(K.alerts);
  if (!stored?.length) return;
  const read = new Set(readIds());
  S.alerts = stored.filter(isRecord).map((a) => ({ ...(a as AlertRecord), read: read.has(String(a.id)) || a.read === true }));
}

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

export function markAlertAsRead(id: string | number): void {
  const key = String(id);
  const a = S.alerts.find((x) => x && String(x.id) === key);
  if (a) a.read = true;
  // Recorded even when the alert is gone: the next sync may bring it back.
  const ids = readIds();
  if (!ids.includes(key)) {
    ids.push(key);
    writeJSON(K.readAlertIds, ids);
  }
  saveAlerts();
  UB();
}

export function markAllAlertsAsRead(): void {
  for (const a of S.alerts) if (a) a.read = true;
  writeJSON(
    K.readAlertIds,
    S.alerts.filter((a) => a).map((a) => String(a.id)),
  );
  saveAlerts();
  UB();
  if (S.r === 'alerts') go('alerts');
}
