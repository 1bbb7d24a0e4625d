// The Activity Logs screen. A start does not draw it, so it comes in a chunk of its own with its
// styles.
import { html, type TemplateResult } from 'lit-html';
import './alerts.css';
import { when } from '../link/explain';
import { go, previousRoute, registerRoute } from '../core/router';
import { S } from '../core/state';
import type { LogEntry } from '../core/types';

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

function row(e: LogEntry): TemplateResult {
  const l = (typeof e.type === 'string' && Object.hasOwn(TYPE_LOOK, e.type) ? TYPE_LOOK[e.type] : undefined) ?? DEFAULT_LOOK;
  const time = typeof e.ts === 'number' ? when(e.ts, String(e.time ?? '')) : String(e.time ?? '');
  return html`<div class="lg-row ${l.cls}">
    <span class="lg-ico" aria-hidden="true">${l.icon}</span>
    <span class="lg-main">
      <span class="lg-action">${String(e.action ?? '')}</span>
      <span class="lg-meta">${String(e.plate ?? '')} · ${time}</span>
    </span>
  </div>`;
}

/** Rows drawn when the screen opens: more than a phone shows, few enough to draw in one short task. */
export const LOG_FIRST_ROWS = 30;
/** Rows added by each later task until the whole log is drawn. */
export const LOG_MORE_ROWS = 40;

/** Rows the screen draws now; the whole log once the slices are done. */
let drawnRows = Infinity;
let moreRowsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Opening the log drew all of its 200 rows in one task of several hundred milliseconds on a slow
 * phone. It opens with the first rows, and later tasks add the rest a slice at a time, each a
 * redraw in place (the rows already there stay, with the scroll position). A redraw of the screen
 * already shown draws every row at once.
 */
function rowsToDraw(total: number): number {
  if (previousRoute() !== 'logs') drawnRows = LOG_FIRST_ROWS;
  if (drawnRows >= total) {
    drawnRows = Infinity;
    return total;
  }
  if (!moreRowsTimer) {
    moreRowsTimer = setTimeout(() => {
      moreRowsTimer = null;
      if (S.r !== 'logs') return;
      drawnRows += LOG_MORE_ROWS;
      go('logs');
    }, 0);
  }
  return drawnRows;
}

/** The Activity Logs screen; its back button always leads home. */
export function rLogs(): TemplateResult {
  const all = S.logs.filter((e) => e);
  const entries = all.slice(0, rowsToDraw(all.length));
  return html`<section class="logs">
    <button class="lg-back" type="button" @click=${() => go('home')}>‹ Back</button>
    <h1>Activity Logs</h1>
    <p class="lg-sub">Saved on this phone</p>
    <div class="lg-list">
      ${entries.length ? entries.map(row) : html`<p class="lg-empty">Nothing yet. Your activity will appear here.</p>`}
    </div>
  </section>`;
}

/** Registers the logs route. */
export function installLogScreen(): void {
  registerRoute('logs', rLogs, { clock: true });
}
