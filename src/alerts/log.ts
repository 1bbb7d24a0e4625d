// The activity log's saving, restoring and screen (entries are added through core's activity
// record). It never leaves the phone; a short signature keeps the 3 s save from serialising an
// unchanged log.
import { html, type TemplateResult } from 'lit-html';
import './alerts.css';
import { when } from '../core/time-words';
import { isRecord, readList, removeKey, writeListHead } from '../platform/store';
import { on } from '../core/hooks';
import { CAP, K } from '../core/keys';
import { go, previousRoute, registerRoute } from '../core/router';
import { S } from '../core/state';
import type { LogEntry } from '../core/types';
import { hangLive } from '../core/v6';
import { ALERTS as L } from '../i18n/en/alerts';

declare module '../core/v6' {
  interface V6Members {
    logSave: typeof logSave;
    /** The signature of the log as last saved. */
    logSig: string;
  }
}

export const LOG_SAVE_EVERY_MS = 3000;

let logSigValue = '';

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

/** The signature of the last save: "{entries}:{id of the first}". */
export function logSig(): string {
  return logSigValue;
}

/** Writes the log when it changed since the last save; nothing without a signed-in user. */
export function logSave(): void {
  try {
    if (!S.user.phone) return;
    const sig = `${S.logs.length}:${S.logs[0]?.id ?? ''}`;
    if (sig === logSigValue) return;
    logSigValue = sig;
    const now = Date.now();
    for (const e of S.logs) if (e && typeof e.ts !== 'number') e.ts = now;
    writeListHead(K.logs, S.logs, CAP.logs);
  } catch {
    /* the next save tries again */
  }
}

/** Restores the log from the store when the in-memory log is empty. */
export function restoreLogs(): void {
  if (S.logs.length) return;
  const stored = readList(K.logs);
  if (stored) S.logs = stored.filter(isRecord) as unknown as LogEntry[];
}

/** Forgets the last save's signature so the next account's log is saved. */
export function resetLogSig(): void {
  logSigValue = '';
}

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
    <button class="lg-back" type="button" @click=${() => go('home')}>${L.back}</button>
    <h1>${L.logsTitle}</h1>
    <p class="lg-sub">${L.logsSub}</p>
    <div class="lg-list">
      ${entries.length ? entries.map(row) : html`<p class="lg-empty">${L.logsEmpty}</p>`}
    </div>
  </section>`;
}

/** Registers the logs route, the 3 s save and the log's sign-out step. */
export function installLog(): void {
  registerRoute('logs', rLogs, { clock: true });
  hangLive('logSig', logSig);
  setInterval(() => logSave(), LOG_SAVE_EVERY_MS);
  on('signout:teardown', () => removeKey(K.logs));
}
