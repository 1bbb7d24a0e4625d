// The fixed elements of the page shell.
export const ID = {
  splash: 'splash',
  app: 'app',
  screen: 'screen',
  nav: 'nav',
  badge: 'nav-badge',
  toast: 'toast',
  sheetWrap: 'sheet-wrap',
  sheet: 'sheet',
} as const;

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}
