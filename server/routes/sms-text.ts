// Reading the text "Send SOS by SMS" composes on her phone:
//
//   SOS! Asha (9876543210) needs help now.
//   Location: https://maps.google.com/?q=23.02250,72.57140 (at 5 Jan, 09:30 am)
//   Sent from Zuvo Tags.
//
// The position and the time it was taken are what the case needs; the time is the phone's own
// clock written for India (no year, no zone), read here as India's time in the year that puts it
// nearest before now. A text that is not of this form is not an SOS, whatever it says.
import type { Position } from './nari-fields.ts';

export interface SosText {
  /** The name the text gives ("" when it gives none). */
  name: string;
  /** The number the text names, which may differ from the sender's. */
  phone: string;
  pos: Position | null;
  /** When the position was taken, when the text says and it can be believed. */
  at: number | null;
}

const FIRST = /^\s*SOS!\s+(.*?)\s+needs help now\.?\s*$/im;
const WHERE = /Location:\s*https?:\/\/\S*?[?&]q=(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)/i;
const WHEN = /\(at\s+(\d{1,2})\s+([A-Za-z]{3,9})\.?,?\s+(\d{1,2}):(\d{2})\s*([ap]\.?m\.?)?\s*\)/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const IST_MS = 330 * 60_000;
/** A text's time is believed from a week before it arrived to a few minutes after (a phone clock a little ahead). */
const OLDEST_MS = 7 * 24 * 3600_000;
const AHEAD_MS = 5 * 60_000;

function timeOf(text: string, now: number): number | null {
  const m = WHEN.exec(text.replace(/[\u202f\u00a0]/g, ' '));
  if (!m) return null;
  const day = Number(m[1]);
  const month = MONTHS.indexOf(m[2]!.slice(0, 3).toLowerCase());
  let hour = Number(m[3]);
  const minute = Number(m[4]);
  const half = m[5]?.toLowerCase().replace(/\./g, '');
  if (month < 0 || day < 1 || day > 31 || minute > 59 || hour > 23 || (half && (hour < 1 || hour > 12))) return null;
  if (half === 'pm' && hour < 12) hour += 12;
  if (half === 'am' && hour === 12) hour = 0;
  const year = new Date(now + IST_MS).getUTCFullYear();
  let best: number | null = null;
  for (const y of [year + 1, year, year - 1]) {
    const t = Date.UTC(y, month, day, hour, minute) - IST_MS;
    if (new Date(t + IST_MS).getUTCDate() !== day) continue; // 31 Feb is no day
    if (t <= now + AHEAD_MS && t >= now - OLDEST_MS && (best === null || t > best)) best = t;
  }
  return best;
}

/** The SOS a text carries, or null when it is not the SOS by SMS. */
export function readSosText(text: string, now: number): SosText | null {
  const first = FIRST.exec(text);
  if (!first) return null;
  let who = first[1]!.trim();
  let phone = '';
  const num = /\s*\((\+?[\d\s-]{10,16})\)\s*$/.exec(who);
  if (num) {
    phone = num[1]!.replace(/\D/g, '').slice(-10);
    who = who.slice(0, num.index).trim();
  }
  // the phone writes this when it knows no name
  if (who === 'A Zuvo Nari user') who = '';
  const w = WHERE.exec(text);
  let pos: Position | null = null;
  if (w) {
    const lat = Number(w[1]);
    const lng = Number(w[2]);
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)) pos = { lat, lng, accuracy: null };
  }
  return { name: who.slice(0, 60), phone, pos, at: pos ? timeOf(text, now) : null };
}
