// The Alerts screen: the inbox as a list with its filters, and the detail sheet of one alert. A
// start does not draw it, so it comes in a chunk of its own with its styles.
import { html, type TemplateResult } from 'lit-html';
import './alerts.css';
import { isRecord } from '../platform/store';
import { UB, UC } from '../core/badge';
import { on } from '../core/hooks';
import { saveAlerts } from '../core/inbox';
import { go, registerRoute } from '../core/router';
import { SM, type SheetAction } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import type { AlertRecord } from '../core/types';
import { ago, dateAndTime } from '../core/time-words';
import { guardianActions, type GuardianCall } from '../link/guardian-alert';
import { ALERTS as L } from '../i18n/en/alerts';
import { english } from '../i18n/format';
import { markAlertAsRead, markAllAlertsAsRead } from './alerts';
import { slices } from './slices';

export const MARK_READ_AFTER_MS = 1800;

export const FILTERS: ReadonlyArray<{ value: string; readonly label: string }> = [
  {
    value: 'all',
    get label() {
      return L.all;
    },
  },
  {
    value: 'emergency',
    get label() {
      return L.emergency;
    },
  },
  {
    value: 'scan',
    get label() {
      return L.scans;
    },
  },
  {
    value: 'rider',
    get label() {
      return L.riders;
    },
  },
  {
    value: 'mode',
    get label() {
      return L.modes;
    },
  },
  {
    value: 'system',
    get label() {
      return L.system;
    },
  },
];

const TYPE_LOOK: Record<string, { icon: string; cls: string }> = {
  emergency: { icon: '🚨', cls: 'al-emergency' },
  scan: { icon: '📷', cls: 'al-scan' },
  rider: { icon: '🚗', cls: 'al-rider' },
  mode: { icon: '🔄', cls: 'al-mode' },
  system: { icon: '⚙️', cls: 'al-system' },
};
const DEFAULT_LOOK = { icon: '🔔', cls: 'al-default' };

const SHEET_TYPE: Record<string, string> = { emergency: 'danger', scan: 'warning', rider: 'success' };

function look(type: unknown) {
  return typeof type === 'string' && Object.hasOwn(TYPE_LOOK, type) ? TYPE_LOOK[type]! : DEFAULT_LOOK;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** When an alert came about, in ms: its stamp, the creation time its id holds, or an ISO time. */
function alertStamp(a: AlertRecord): number | null {
  if (typeof a.ts === 'number' && Number.isFinite(a.ts)) return a.ts;
  const time = text(a.time);
  if (time === 'Just now') {
    const m = /(\d{13})$/.exec(String(a.id));
    return m ? Number(m[1]) : null;
  }
  if (/^\d{4}-\d{2}-\d{2}T/.test(time)) {
    const t = Date.parse(time);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** The alert's time as the screen shows it: relative while it is recent, then the date. */
export function alertTime(a: AlertRecord, now: number = Date.now()): string {
  const t = alertStamp(a);
  if (t === null) return text(a.time);
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return L.justNow;
  if (!english()) return s < 86400 ? ago(s) : dateAndTime(t);
  if (s < 3600) return L.minAgo({ m: Math.floor(s / 60) });
  if (s < 86400) return L.hrAgo({ h: Math.floor(s / 3600) });
  return dateAndTime(t);
}

/** Sets the alert filter and redraws. */
export function SAF(filter: string): void {
  S.af = filter;
  go('alerts');
}

/** The ways to reach her that a guardian's SOS alert keeps; null for any other alert. */
function guardianOf(a: AlertRecord): GuardianCall | null {
  const g = a.guardian;
  if (!isRecord(g)) return null;
  return { name: text(g.name), phone: text(g.phone), map: text(g.map), follow: text(g.follow) };
}

/** The detail sheet of one alert; marks it read first. */
export function AD(id: string | number): void {
  markAlertAsRead(id);
  const a = S.alerts.find((x) => x && String(x.id) === String(id));
  if (!a) return;
  const type = text(a.type);
  const vehicle = text(a.vehicle);
  const g = guardianOf(a);
  const actions: SheetAction[] = [];
  if (g) {
    // a guardian's SOS: the same ways to reach her as when it arrived
    actions.push(...guardianActions(g));
  } else {
    if (type === 'emergency') {
      actions.push({ label: L.viewInCc, primary: true, fn: () => T(L.openingCc, L.launching, 'info') });
    }
    actions.push({ label: L.dismiss });
  }
  SM({
    type: SHEET_TYPE[type] ?? 'info',
    title: text(a.title),
    body: html`<p class="ad-msg">${text(a.message)}</p>
      ${vehicle ? html`<div class="ad-vehicle">${vehicle}</div>` : ''}
      <p class="ad-time">${alertTime(a)}</p>`,
    actions,
  });
}

function row(a: AlertRecord): TemplateResult {
  const l = look(a.type);
  const vehicle = text(a.vehicle);
  const unread = a.read === false;
  return html`<button class="al-row ${l.cls} ${unread ? '' : 'al-read'}" type="button" @click=${() => AD(a.id)}>
    <span class="al-ico" aria-hidden="true">${l.icon}</span>
    <span class="al-main">
      <span class="al-title">${text(a.title)}${unread ? html`<span class="al-dot" role="img" aria-label=${L.unread}></span>` : ''}</span>
      <span class="al-msg">${text(a.message)}</span>
      <span class="al-meta">${vehicle ? `${vehicle} · ` : ''}${alertTime(a)}</span>
    </span>
  </button>`;
}

/** Mark-read timers of recent draws; sign-out cancels them so none reaches the next account. */
const markReadTimers = new Set<ReturnType<typeof setTimeout>>();

/** Rows drawn when the screen opens, and added by each later task (see slices.ts). */
export const ALERT_FIRST_ROWS = 20;
export const ALERT_MORE_ROWS = 40;
const alertRows = slices('alerts', ALERT_FIRST_ROWS, ALERT_MORE_ROWS);

/**
 * The Alerts screen. Every draw marks the whole inbox read a moment later, without a redraw (the
 * draws that only add a slice of rows to it leave that to the draw before them).
 */
export function rAlerts(): TemplateResult {
  if (!alertRows.adding) {
    const timer = setTimeout(() => {
      markReadTimers.delete(timer);
      for (const a of S.alerts) if (a) a.read = true;
      saveAlerts();
      UB();
    }, MARK_READ_AFTER_MS);
    markReadTimers.add(timer);
  }
  const all = S.alerts.filter((a) => a);
  const matching = S.af === 'all' ? all : all.filter((a) => a.type === S.af);
  const shown = matching.slice(0, alertRows.rows(matching.length));
  return html`<section class="alerts">
    <div class="al-head">
      <div>
        <h1>${L.title}</h1>
        <p class="al-count">${L.count({ total: all.length, unread: UC() })}</p>
      </div>
      <button class="al-markall" type="button" @click=${() => markAllAlertsAsRead()}>${L.markAll}</button>
    </div>
    <div class="al-tabs" role="group" aria-label=${L.filter}>
      ${FILTERS.map((f) => html`<button class="al-tab ${S.af === f.value ? 'on' : ''}" type="button" aria-pressed=${String(S.af === f.value)} @click=${() => SAF(f.value)}>${f.label}</button>`)}
    </div>
    <div class="al-list">${shown.length ? shown.map(row) : html`<p class="al-empty">${L.allClear}</p>`}</div>
  </section>`;
}

/** Registers the alerts route and its sign-out step. */
export function installAlerts(): void {
  registerRoute('alerts', rAlerts, { clock: true });
  on('signout:teardown', () => {
    for (const t of markReadTimers) clearTimeout(t);
    markReadTimers.clear();
  });
}
