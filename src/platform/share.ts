// The clipboard and the system share sheet, where the web view offers them.

export const share = {
  canShare(): boolean {
    try {
      return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
    } catch {
      return false;
    }
  },
  async share(title: string, text: string): Promise<void> {
    try {
      await navigator.share({ title, text });
    } catch {
      /* the user closed the sheet, or there is none */
    }
  },
  async copy(text: string): Promise<boolean> {
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
