// Layers that cover the page (the sheet, the lock screen) shut off what lies behind them, so that
// neither tab nor a screen reader reaches it. Each layer holds its own claim on an element; the
// element stays inert while any claim remains, so one layer closing never reopens what another
// still covers.

export function holdInert(el: HTMLElement | null, by: string, on: boolean): void {
  if (!el) return;
  const claims = new Set((el.dataset.inertBy ?? '').split(' ').filter(Boolean));
  if (on) claims.add(by);
  else claims.delete(by);
  if (claims.size) {
    el.dataset.inertBy = Array.from(claims).join(' ');
    el.setAttribute('inert', '');
  } else {
    delete el.dataset.inertBy;
    el.removeAttribute('inert');
  }
}

/** Layers that cover every other one (the lock screen), each with the layers it leaves in reach. */
const covering = new Map<string, string[]>();

/**
 * Shuts off every layer of the page but `keep`, and every layer added while the cover holds (a
 * countdown or a call screen that starts beneath the lock).
 */
export function coverAllBut(by: string, keep: string[], on: boolean): void {
  if (on) covering.set(by, keep);
  else covering.delete(by);
  if (typeof document === 'undefined') return;
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || keep.includes(el.id) || el.tagName === 'SCRIPT') continue;
    holdInert(el, by, on);
  }
}

/** A layer just added joins the covers that hold now. */
export function joinCovers(el: HTMLElement): void {
  for (const [by, keep] of covering) if (!keep.includes(el.id)) holdInert(el, by, true);
}
