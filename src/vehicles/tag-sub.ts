// How a tag's subscription reads on its card: "Lifetime", or the end date coloured by the days left.
import { TAGS as L } from '../i18n/en/tags';
import { formatDate } from '../i18n/format';

type SubColour = 'green' | 'amber' | 'red' | 'plain';

const DAY_MS = 86_400_000;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function day(y: number, m: number, d: number): Date | null {
  const date = new Date(y, m, d);
  return date.getFullYear() === y && date.getMonth() === m && date.getDate() === d ? date : null;
}

/** The date a subscription text carries: "PRO until 5 Mar 2026", "5 Sept 2026", "2026-03-05". */
function expiryDate(text: string): Date | null {
  const named = /(\d{1,2})[\s-]+([A-Za-z]{3,9})\.?,?[\s-]+(\d{4})/.exec(text);
  if (named) {
    const m = MONTHS.indexOf(named[2]!.slice(0, 3).toLowerCase());
    if (m >= 0) return day(Number(named[3]), m, Number(named[1]));
  }
  const iso = /(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (iso) return day(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
  return null;
}

export function subscription(subExpiry: string, now: number): { text: string; colour: SubColour } {
  const s = String(subExpiry ?? '');
  if (s === 'Lifetime') return { text: L.lifetimeNever, colour: 'green' };
  const date = expiryDate(s);
  // A text we cannot read a date from is shown as it came, without a warning colour.
  if (!date) return { text: s, colour: 'plain' };
  const left = Math.ceil((date.getTime() - now) / DAY_MS);
  const shown = formatDate(date, { day: '2-digit', month: 'short', year: 'numeric' });
  return { text: L.expires({ date: shown }), colour: left < 30 ? 'red' : left < 90 ? 'amber' : 'green' };
}
