import { $ } from './dom';

/** Text from the back end or the user, made safe for any place that builds markup as text. */
export function v6esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function greet(now: Date = new Date()): string {
  const h = now.getHours();
  // Small hours are still night: "Good Morning" at 3 am reads wrong.
  if (h < 5) return 'Good Night,';
  if (h < 12) return 'Good Morning,';
  if (h < 17) return 'Good Afternoon,';
  if (h < 22) return 'Good Evening,';
  return 'Good Night,';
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
