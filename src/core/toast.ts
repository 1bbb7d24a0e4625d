// A short banner above everything, sign-in screens included. It never covers the open sheet's
// title or close button: while it shows, the sheet keeps its top below the banner. While the app
// lock is up, toasts are held back: they speak of the account (a guardian's SOS, a scan, a case
// number), and nothing of it may show to whoever holds the locked phone.
import { $, ID } from './dom';
import { reserveToastRoom } from './toast-room';

type ToastKind = 'success' | 'info' | 'warning' | 'danger' | string;

const ICONS: Record<string, string> = {
  success: '✔',
  info: 'i',
  warning: '⚠',
  danger: '!',
};

const TOAST_MS = 3400;

/** While this says so, account toasts are not shown (the lock registers it). */
let held: () => boolean = () => false;

export function holdToastsWhile(pred: (() => boolean) | null): void {
  held = pred ?? (() => false);
}

function show(title: string, message: string, kind: ToastKind): void {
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

/** Each toast schedules its own hiding and none is cancelled, so one that follows another closely goes with the first. */
export function T(title: string, message: string, kind: ToastKind): void {
  if (held()) return;
  show(title, message, kind);
}

/** A toast that says nothing of the account ("Press Back again to exit"): it shows above the lock too. */
export function plainToast(title: string, message: string, kind: ToastKind): void {
  show(title, message, kind);
}

/** Takes the banner away now, texts included (the lock engaging, a step that moved on). */
export function hideToast(): void {
  const el = $(ID.toast);
  if (!el) return;
  el.classList.remove('show');
  for (const part of Array.from(el.querySelectorAll<HTMLElement>('.toast-title, .toast-msg'))) part.textContent = '';
}
