// How the app writes a moment for the user: "05 Mar, 02:30 pm · 3 min ago". Alerts, the activity
// log, the vault and the home screen all say times the same way, so the words live here, below
// every screen and the link, rather than beside any one of them; in the reader's language.
import { APP } from '../i18n/en/app';
import { agoText, dayMonthClock, english } from '../i18n/format';
import { currentLang } from '../i18n/texts';

/** The wording of recent minutes: a redraw of a long list formats nothing it formatted before. */
const byMinute = new Map<string, string>();
const BY_MINUTE_MAX = 1000;

/** "05 Mar, 02:30 pm": the day, the short month and the 12-hour clock, in the language in use. */
export function dateAndTime(ms: number): string {
  const minute = `${currentLang()}${Math.floor(ms / 60_000)}`;
  const known = byMinute.get(minute);
  if (known !== undefined) return known;
  const text = dayMonthClock(ms);
  if (byMinute.size >= BY_MINUTE_MAX) byMinute.clear();
  byMinute.set(minute, text);
  return text;
}

/**
 * How long ago: English keeps the app's own short words ("3 min ago"); another language says it
 * the way `Intl` writes it for that language.
 */
export function ago(s: number): string {
  // under a minute is the catalogue's "just now" in every language (`Intl` would say "now")
  if (s < 60) return APP.justNow;
  if (english()) {
    if (s < 3600) return APP.minAgo({ m: Math.floor(s / 60) });
    return APP.hrAgo({ h: Math.floor(s / 3600) });
  }
  if (s < 3600) return agoText(Math.floor(s / 60), 'minute');
  return agoText(Math.floor(s / 3600), 'hour');
}

/** "05 Mar, 02:30 pm · 3 min ago". */
export function when(ts?: number | string | null, fallback?: string): string {
  const n = typeof ts === 'string' ? Number(ts) || Date.parse(ts) : ts;
  if (!n || !Number.isFinite(n)) return fallback ?? '';
  const s = Math.floor((Date.now() - n) / 1000);
  const rel = s < 86400 ? ago(s) : '';
  return dateAndTime(n) + (rel ? ` · ${rel}` : '');
}
