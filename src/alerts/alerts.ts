// The phone's inbox as the owner reads it: restoring it at start and marking alerts read (adding
// one lives in core's inbox). The ids read on this phone are kept apart so that a later account
// sync never marks them unread again. The screen that shows them comes in a chunk of its own.
import { isRecord, readList, writeJSON } from '../platform/store';
import { UB } from '../core/badge';
import { saveAlerts } from '../core/inbox';
import { K } from '../core/keys';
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
