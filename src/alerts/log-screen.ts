// The Activity Logs screen. A start does not draw it, so it comes in a chunk of its own with its
// styles.
import { html, type TemplateResult } from 'lit-html';
import './alerts.css';
import { when } from '../core/time-words';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import { slices } from './slices';
import type { LogEntry } from '../core/types';
import { ALERTS as L } from '../i18n/en/alerts';

const TYPE_LOOK: Record<string, { icon: string; cls: string }> = {
  mode: { icon: '🔄', cls: 'lg-mode' },
  scan: { icon: '📷', cls: 'lg-scan' },
  rider: { icon: '🚗', cls: 'lg-rider' },
  security: { icon: '🔐', cls: 'lg-security' },
  nari: { icon: '👩', cls: 'lg-nari' },
  service: { icon: '🛠️', cls: 'lg-service' },
  blocked: { icon: '🚧', cls: 'lg-blocked' },
};
const DEFAULT_LOOK = { icon: '🕒', cls: 'lg-default' };

/** The log's own row names (Nari, N/A) in the language in use; a plate as it is. */
function plateLabel(p: string): string {
  return p === 'Nari' ? L.nari : p === 'N/A' ? L.none : p;
}

function row(e: LogEntry): TemplateResult {
  const l = (typeof e.type === 'string' && Object.hasOwn(TYPE_LOOK, e.type) ? TYPE_LOOK[e.type] : undefined) ?? DEFAULT_LOOK;
  const time = typeof e.ts === 'number' ? when(e.ts, String(e.time ?? '')) : String(e.time ?? '');
  return html`<div class="lg-row ${l.cls}">
    <span class="lg-ico" aria-hidden="true">${l.icon}</span>
    <span class="lg-main">
      <span class="lg-action">${String(e.action ?? '')}</span>
      <span class="lg-meta">${plateLabel(String(e.plate ?? ''))} · ${time}</span>
    </span>
  </div>`;
}

/** Rows drawn when the screen opens: more than a phone shows, few enough to draw in one short task. */
export const LOG_FIRST_ROWS = 30;
/** Rows added by each later task until the whole log is drawn. */
export const LOG_MORE_ROWS = 40;

/** Opening the log draws its first rows, then the rest a slice at a time (see slices.ts). */
const logRows = slices('logs', LOG_FIRST_ROWS, LOG_MORE_ROWS);

/** The Activity Logs screen; its back button always leads home. */
export function rLogs(): TemplateResult {
  const all = S.logs.filter((e) => e);
  const entries = all.slice(0, logRows.rows(all.length));
  return html`<section class="logs">
    <button class="lg-back" type="button" @click=${() => go('home')}>${L.back}</button>
    <h1>${L.logsTitle}</h1>
    <p class="lg-sub">${L.logsSub}</p>
    <div class="lg-list">
      ${entries.length ? entries.map(row) : html`<p class="lg-empty">${L.logsEmpty}</p>`}
    </div>
  </section>`;
}

/** Registers the logs route. */
export function installLogScreen(): void {
  registerRoute('logs', rLogs, { clock: true });
}
