// One way to show a phone number everywhere: "+91 98765 43210". Short service numbers (112, 1091,
// 14567) are dialled as they are and shown as they are. Which account a number names is the
// contract's one reading (its last 10 digits); this module only compares and shows.
import { phone10 } from '../../contract/phone';

/**
 * Whether two texts name the same reachable number. A text with fewer than 10 digits names no one,
 * so it is the same as nothing, not even another such text: two guardians saved with unreadable
 * numbers are not one guardian, and an event addressed to an unreadable number is nobody's here.
 */
export function samePhone(a: unknown, b: unknown): boolean {
  const ten = phone10(a);
  return ten !== null && ten === phone10(b);
}

/** The 10 digits of an Indian number written with +91, 91 or a leading 0; null for any other. */
function tenDigits(raw: string): string | null {
  const d = raw.replace(/\D/g, '');
  if (d.length === 10) return d;
  if (d.length === 12 && d.startsWith('91')) return d.slice(2);
  if (d.length === 11 && d.startsWith('0')) return d.slice(1);
  return null;
}

/** "+91 98765 43210" for a 10-digit number in any of its forms; anything else as given. */
export function showPhone(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  const ten = tenDigits(text);
  return ten ? `+91 ${ten.slice(0, 5)} ${ten.slice(5)}` : text;
}
