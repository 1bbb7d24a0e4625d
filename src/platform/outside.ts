// Leaving the app: the dialler, the messaging app and links opened outside the app's window. Small on purpose, so
// tests can watch what would have been opened.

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
    try {
      location.href = `sms:${String(num).replace(/[^\d+]/g, '')}?body=${encodeURIComponent(body)}`;
    } catch {
      /* a web view without messaging simply stays put */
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
