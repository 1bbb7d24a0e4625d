import type { ReqResult } from './cc';

/** Why a request did not succeed, in the user's words. */
export function explain(r?: ReqResult | null): string {
  if (!r || r.net) return 'No internet, or the Zuvo server cannot be reached.';
  const d = (r.data && typeof r.data === 'object' ? r.data : {}) as Record<string, unknown>;
  const error = typeof d.error === 'string' && d.error ? d.error : '';
  if (d.code === 'NARI_WOMEN_ONLY') return error || 'Rozi Ruvidi is for women users only.';
  if (r.status === 401) return 'Your session ended. Please sign in again.';
  if (r.status === 429) return 'Too many tries. Please wait a few minutes.';
  return error || `The server refused this (${r.status}).`;
}

// Building a locale formatter costs far more than using one: a list of a few hundred times would
// spend nearly all its drawing time making the same two formatters again and again.
let dayMonth: Intl.DateTimeFormat | null = null;
let clock: Intl.DateTimeFormat | null = null;

/** The wording of recent minutes: a redraw of a long list formats nothing it formatted before. */
const byMinute = new Map<number, string>();
const BY_MINUTE_MAX = 1000;

/** "05 Mar, 02:30 pm": the day, the short month and the 12-hour clock, in Indian English. */
export function dateAndTime(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  const known = byMinute.get(minute);
  if (known !== undefined) return known;
  const d = new Date(ms);
  dayMonth ??= new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: 'short' });
  clock ??= new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true });
  const text = `${dayMonth.format(d)}, ${clock.format(d)}`;
  if (byMinute.size >= BY_MINUTE_MAX) byMinute.clear();
  byMinute.set(minute, text);
  return text;
}

/** "05 Mar, 02:30 pm · 3 min ago". */
export function when(ts?: number | string | null, fallback?: string): string {
  const n = typeof ts === 'string' ? Number(ts) || Date.parse(ts) : ts;
  if (!n || !Number.isFinite(n)) return fallback ?? '';
  const s = Math.floor((Date.now() - n) / 1000);
  let rel = '';
  if (s < 60) rel = 'just now';
  else if (s < 3600) rel = `${Math.floor(s / 60)} min ago`;
  else if (s < 86400) rel = `${Math.floor(s / 3600)} hr ago`;
  return dateAndTime(n) + (rel ? ` · ${rel}` : '');
}
