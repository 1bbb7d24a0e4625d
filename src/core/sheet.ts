import { html, nothing, render, type TemplateResult } from 'lit-html';
import { $, ID } from './dom';

export interface SheetAction {
  label: string;
  primary?: boolean;
  danger?: boolean;
  premium?: boolean;
  fn?: () => unknown;
  close?: boolean;
}

export interface SheetConfig {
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

let openState = false;

export function sheetOpen(): boolean {
  return openState;
}

function buttonClass(a: SheetAction): string {
  if (a.primary) return 'btn btn-primary';
  if (a.danger) return 'btn btn-danger';
  if (a.premium) return 'btn btn-premium';
  return 'btn btn-neutral';
}

function tap(a: SheetAction): void {
  try {
    a.fn?.();
  } catch (e) {
    console.error(e);
  }
  if (a.close !== false) CM();
}

/** Opens the one modal sheet, replacing whatever it showed (old buttons and their actions go). */
export function SM(cfg: SheetConfig): void {
  const wrap = $(ID.sheetWrap);
  const sheet = $(ID.sheet);
  if (!wrap || !sheet) return;
  const type = cfg.type && ICONS[cfg.type] ? cfg.type : 'info';
  const actions = cfg.actions ?? [{ label: 'Dismiss', primary: true }];
  render(html``, sheet);
  render(
    html`<button class="sheet-x" aria-label="Close" @click=${() => CM()}>✕</button>
      <div class="sheet-head">
        <div class="sheet-icon t-${type}">${ICONS[type]}</div>
        <h3 class="sheet-title">${cfg.title ?? ''}</h3>
      </div>
      <div class="sheet-body">${cfg.body ?? nothing}</div>
      <div class="sheet-actions">
        ${actions.map((a) => html`<button class=${buttonClass(a)} @click=${() => tap(a)}>${a.label}</button>`)}
      </div>`,
    sheet,
  );
  sheet.scrollTop = 0;
  wrap.classList.add('open');
  wrap.setAttribute('aria-hidden', 'false');
  openState = true;
}

export function CM(): void {
  const wrap = $(ID.sheetWrap);
  openState = false;
  if (!wrap) return;
  wrap.classList.remove('open');
  wrap.setAttribute('aria-hidden', 'true');
}
