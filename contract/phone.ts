// One reading of a phone number for the app, the back end and the tests. Numbers arrive typed by
// hand, held as "+91 98765 43210", or as bare digits; what names an account is its last 10 digits.
// Fewer than 10 digits name nobody: such a text is no number anyone can be reached at, and taking
// its digits as one would let a typo match another short typo.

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

/** The same rules as patterns over the text as sent, for the request schemas. */
export const PHONE_PATTERNS = {
  /** At least 10 digits, with anything between them. */
  any: '^\\D*(?:\\d\\D*){10,}$',
  /** 10 to 12 digits: a mobile, with a country code at most. */
  mobile: '^\\D*(?:\\d\\D*){10,12}$',
  /** Exactly 10 digits, or 12 beginning with 91. */
  signIn: '^\\D*(?:9\\D*1\\D*(?:\\d\\D*){10}|(?:\\d\\D*){10})$',
} as const;
