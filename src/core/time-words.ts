// How the app writes a moment for the user: "05 Mar, 02:30 pm · 3 min ago". Alerts, the activity
// log, the vault and the home screen all say times the same way, so the words live here, below
// every screen and the link, rather than beside any one of them.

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
