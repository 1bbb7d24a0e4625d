import { $ } from './dom';
import { APP } from '../i18n/en/app';

/** Text from the back end or the user, made safe for any place that builds markup as text. */
export function v6esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function greet(now: Date = new Date()): string {
  const h = now.getHours();
  // Small hours are still night: "Good Morning" at 3 am reads wrong.
  if (h < 5) return APP.goodNight;
  if (h < 12) return APP.goodMorning;
  if (h < 17) return APP.goodAfternoon;
  if (h < 22) return APP.goodEvening;
  return APP.goodNight;
}

/** Shakes a rejected input field; the mark comes off so the next rejection shakes it again. */
export function shake(id: string): void {
  const el = $(id);
  if (!el) return;
  el.classList.remove('shake');
  void el.offsetWidth;
  el.classList.add('shake');
  setTimeout(() => el.classList.remove('shake'), 500);
}

const errorIdOf = (id: string): string => `${id}-error`;

/**
 * Says what is wrong right under a field, ties the message to the field for screen readers and
 * moves the focus there. The next edit of the field takes the message away.
 */
export function fieldError(id: string, message: string, opts: { after?: Element | null } = {}): void {
  const el = $(id);
  if (!el) return;
  const msgId = errorIdOf(id);
  let msg = document.getElementById(msgId);
  if (!msg) {
    msg = document.createElement('span');
    msg.id = msgId;
    msg.className = 'field-error';
    // a field drawn inside a row (a prefix beside it) gets its message under the whole row
    (opts.after ?? el).insertAdjacentElement('afterend', msg);
  }
  msg.textContent = message;
  el.setAttribute('aria-invalid', 'true');
  const described = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes(msgId)) el.setAttribute('aria-describedby', [...described, msgId].join(' '));
  const clear = (): void => clearFieldError(id);
  el.addEventListener('input', clear, { once: true });
  el.addEventListener('change', clear, { once: true });
  try {
    el.focus({ preventScroll: false });
  } catch {
    /* the message is there without the focus */
  }
}

/** Takes a field's message away (also when the field was never refused). */
function clearFieldError(id: string): void {
  const el = $(id);
  document.getElementById(errorIdOf(id))?.remove();
  if (!el) return;
  el.removeAttribute('aria-invalid');
  const rest = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== errorIdOf(id));
  if (rest.length) el.setAttribute('aria-describedby', rest.join(' '));
  else el.removeAttribute('aria-describedby');
}

/** Takes every field message in a container away (a form checked again starts clean). */
export function clearFieldErrors(root: ParentNode | null): void {
  for (const msg of Array.from(root?.querySelectorAll<HTMLElement>('.field-error') ?? [])) {
    clearFieldError(msg.id.replace(/-error$/, ''));
  }
}
