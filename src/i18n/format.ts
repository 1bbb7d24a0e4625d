// Numbers, dates and times in the language in use, always through `Intl` (`en-IN` or `hi-IN`).
// Building a formatter costs far more than using one, so each is made once per language and
// options; a redraw of a long list reuses them.
import { currentLang, locale } from './texts';

const made = new Map<string, Intl.DateTimeFormat>();

function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale()}|${JSON.stringify(options)}`;
  let f = made.get(key);
  if (!f) made.set(key, (f = new Intl.DateTimeFormat(locale(), options)));
  return f;
}

/** A moment written with the given `Intl` options in the language in use. */
export function formatDate(ms: number | Date, options: Intl.DateTimeFormatOptions): string {
  return dateFormat(options).format(typeof ms === 'number' ? new Date(ms) : ms);
}

/**
 * The 12-hour clock: English writes "02:30 pm"; Hindi names the part of the day instead
 * ("दोपहर 2:30"), since its "am"/"pm" would be the only English left on the screen.
 */
function clockOptions(): Intl.DateTimeFormatOptions {
  return currentLang() === 'hi'
    ? { hour: 'numeric', minute: '2-digit', dayPeriod: 'short' }
    : { hour: '2-digit', minute: '2-digit', hour12: true };
}

/** "05 Mar, 02:30 pm": the day, the short month and the 12-hour clock. */
export function dayMonthClock(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(d, { day: '2-digit', month: 'short' })}, ${formatDate(d, clockOptions())}`;
}

/** "02:30 pm" (the clock alone). */
export function clockTime(ms: number): string {
  return formatDate(ms, clockOptions());
}

const relative = new Map<string, Intl.RelativeTimeFormat>();

/** "3 मिनट पहले": a past span in the language's own words. */
export function agoText(amount: number, unit: 'second' | 'minute' | 'hour' | 'day'): string {
  const loc = locale();
  let f = relative.get(loc);
  if (!f) relative.set(loc, (f = new Intl.RelativeTimeFormat(loc, { numeric: 'auto' })));
  return f.format(-amount, unit);
}

/** True when the language in use is English (whose time words are the app's own, not `Intl`'s). */
export function english(): boolean {
  return currentLang() === 'en';
}
