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
