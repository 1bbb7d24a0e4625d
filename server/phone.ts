/** The last 10 digits of a phone as typed or held ("+91 98765 43210"), or null with fewer. */
export function phone10(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const digits = String(value).replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : null;
}

/** A number given to sign in with must be exactly a 10-digit mobile, optionally with 91 in front. */
export function signInPhone(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const digits = String(value).replace(/\D/g, '');
  if (digits.length === 10) return digits;
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  return null;
}
