/*
 * Counts unread alerts and shows the number on the badge, redrawn once per batch.
 */
import { once } from './batch';
import { $, ID } from './dom';
import { S } from './state';

export function UC(): number {
  let n = 0;
  for (const a of S.alerts) if (a && a.read === false) n++;
  return n;
}

export function UB(): void {
  once('badge', badgeNow);
}

function badgeNow(): void {
  const el = $(ID.badge);
  if (!el) return;
  const n = UC();
  el.hidden = n === 0;
  // 9 shows as 9, 10 as 9+.
  el.textContent = n === 0 ? '' : n > 9 ? '9+' : String(n);
}
