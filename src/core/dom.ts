// The fixed elements of the page shell.
import { joinCovers } from './inert';

export const ID = {
  splash: 'splash',
  app: 'app',
  screen: 'screen',
  nav: 'nav',
  badge: 'nav-badge',
  toast: 'toast',
  sheetWrap: 'sheet-wrap',
  sheet: 'sheet',
} as const;

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** A full-screen layer of its own on the page (a countdown, a call screen), named for screen readers by its heading. */
export function addLayer(id: string, className: string, role: 'dialog' | 'alertdialog', labelledBy: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = className;
  el.setAttribute('role', role);
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', labelledBy);
  document.body.appendChild(el);
  joinCovers(el);
  return el;
}
