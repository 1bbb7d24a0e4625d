// Leaving the app: the dialler, the messaging app and links opened outside the app's window.
// Small on purpose, so tests can watch what would have been opened.

/** The messaging app's address for a text to `num` that is already written out. */
export function smsAddress(num: string, body: string): string {
  return `sms:${String(num).replace(/[^\d+]/g, '')}?body=${encodeURIComponent(body)}`;
}

export const outside = {
  dial(num: string): void {
    try {
      location.href = `tel:${String(num).replace(/[^\d+]/g, '')}`;
    } catch {
      /* a web view without a dialler simply stays put */
    }
  },
  /** The messaging app, addressed and filled in; the user presses send. */
  sms(num: string, body: string): void {
    outside.leave(smsAddress(num, body));
  },
  /** Hands an address of another app (sms:) to the phone. */
  leave(href: string): void {
    try {
      location.href = href;
    } catch {
      /* a web view without that app simply stays put */
    }
  },
  open(url: string): void {
    try {
      window.open(url, '_blank', 'noopener');
    } catch {
      /* a blocked pop-up leaves the user where they were */
    }
  },
};
