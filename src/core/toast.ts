// A short banner above everything, sign-in screens included. It never covers the open sheet's
// title or close button: while it shows, the sheet keeps its top below the banner.
import { $, ID } from './dom';
import { reserveToastRoom } from './toast-room';

export type ToastKind = 'success' | 'info' | 'warning' | 'danger' | string;

const ICONS: Record<string, string> = {
  success: '✔',
  info: 'i',
  warning: '⚠',
  danger: '!',
};

export const TOAST_MS = 3400;
/** Each toast schedules its own hiding and none is cancelled, so one that follows another closely goes with the first. */
export function T(title: string, message: string, kind: ToastKind): void {
  const el = $(ID.toast);
  if (!el) return;
  const icon = el.querySelector<HTMLElement>('.toast-icon');
  const t = el.querySelector<HTMLElement>('.toast-title');
  const m = el.querySelector<HTMLElement>('.toast-msg');
  if (t) t.textContent = title ?? '';
  if (m) {
    m.textContent = message ?? '';
    m.hidden = !message;
  }
  if (icon) {
    const known = Object.hasOwn(ICONS, kind);
    icon.className = 'toast-icon' + (known ? ` k-${kind}` : '');
    icon.textContent = known ? ICONS[kind]! : '';
  }
  el.classList.add('show');
  reserveToastRoom();
  setTimeout(() => el.classList.remove('show'), TOAST_MS);
}
