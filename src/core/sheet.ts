// The one modal sheet. It is a dialog named by its title; while it is closed nothing in it can be
// reached by tab or by a screen reader, and while it is open the page behind it cannot be either.
// An action whose work returns a promise keeps its button busy until the work is done.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { runBusy } from './busy';
import { $, ID } from './dom';
import { holdInert } from './inert';
import { reserveToastRoom } from './toast-room';
import { APP } from '../i18n/en/app';

export interface SheetAction {
  label: string;
  primary?: boolean;
  danger?: boolean;
  premium?: boolean;
  fn?: () => unknown;
  close?: boolean;
}

interface SheetConfig {
  type?: string;
  title: string;
  body?: TemplateResult | string | typeof nothing;
  actions?: SheetAction[];
}

const ICONS: Record<string, string> = {
  info: 'i',
  success: '✔',
  warning: '⚠',
  danger: '!',
  rider: '☸',
  premium: '★',
};

const SHEET_TITLE_ID = 'sheet-title';

/** The layers behind the sheet, shut off while it is open. */
const BEHIND = [ID.app, ID.splash] as const;

let openState = false;
/** Where the focus was when the sheet opened; it goes back there when the sheet closes. */
let returnFocus: HTMLElement | null = null;

export function sheetOpen(): boolean {
  return openState;
}

function buttonClass(a: SheetAction): string {
  if (a.primary) return 'btn btn-primary';
  if (a.danger) return 'btn btn-danger';
  if (a.premium) return 'btn btn-premium';
  return 'btn btn-neutral';
}

function tap(a: SheetAction, e: Event): void {
  const button = e.currentTarget as HTMLElement | null;
  let ran = false;
  try {
    runBusy(button, () => {
      ran = true;
      return a.fn?.();
    });
  } catch (err) {
    console.error(err);
  }
  // A tap on a button that is still busy did nothing, and closes nothing either.
  if (ran && a.close !== false) CM();
}

function setBehind(shut: boolean): void {
  for (const id of BEHIND) holdInert($(id), 'sheet', shut);
}

function hide(wrap: HTMLElement): void {
  wrap.classList.remove('open');
  wrap.setAttribute('aria-hidden', 'true');
  holdInert(wrap, 'closed', true);
  wrap.style.removeProperty('--toast-room');
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && openState) {
    e.stopPropagation();
    CM();
  }
}

/** Opens the one modal sheet, replacing whatever it showed (old buttons and their actions go). */
export function SM(cfg: SheetConfig): void {
  const wrap = $(ID.sheetWrap);
  const sheet = $(ID.sheet);
  if (!wrap || !sheet) return;
  const type = cfg.type && ICONS[cfg.type] ? cfg.type : 'info';
  const actions = cfg.actions ?? [{ label: APP.dismiss, primary: true }];
  render(html``, sheet);
  render(
    html`<div class="sheet-top">
        <div class="sheet-head">
          <div class="sheet-icon t-${type}" aria-hidden="true">${ICONS[type]}</div>
          <h2 id=${SHEET_TITLE_ID} class="sheet-title">${cfg.title ?? ''}</h2>
        </div>
        <button class="sheet-x" type="button" aria-label=${APP.close} @click=${() => CM()}>✕</button>
      </div>
      <div class="sheet-body">${cfg.body ?? nothing}</div>
      <div class="sheet-actions">
        ${actions.map((a) => html`<button class=${buttonClass(a)} type="button" @click=${(e: Event) => tap(a, e)}>${a.label}</button>`)}
      </div>`,
    sheet,
  );
  sheet.setAttribute('aria-labelledby', SHEET_TITLE_ID);
  sheet.tabIndex = -1;
  sheet.onkeydown = onKey;
  sheet.scrollTop = 0;
  if (!openState) {
    const active = document.activeElement as HTMLElement | null;
    returnFocus = active && active !== document.body && !sheet.contains(active) ? active : null;
  }
  wrap.classList.add('open');
  wrap.setAttribute('aria-hidden', 'false');
  holdInert(wrap, 'closed', false);
  setBehind(true);
  reserveToastRoom();
  openState = true;
  try {
    sheet.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

export function CM(): void {
  const wrap = $(ID.sheetWrap);
  const wasOpen = openState;
  openState = false;
  setBehind(false);
  if (!wrap) return;
  hide(wrap);
  const back = returnFocus;
  returnFocus = null;
  if (wasOpen && back?.isConnected && !back.closest('[inert]')) {
    try {
      back.focus({ preventScroll: true });
    } catch {
      /* nothing to give the focus back to */
    }
  }
}
