// The room an open sheet leaves above itself for a toast, so the toast never covers the sheet's
// title or close button. Apart from the toast itself so the sheet does not depend on it.
import { $, ID } from './dom';

/** Space kept between the banner and the top of the sheet below it. */
const GAP_PX = 8;

/**
 * Makes the open sheet start below the toast when one shows. The room only grows while the sheet
 * is open, so a sheet does not jump up and down as toasts come and go; closing it resets the room.
 */
export function reserveToastRoom(): void {
  const el = $(ID.toast);
  const wrap = $(ID.sheetWrap);
  if (!el || !wrap || !el.classList.contains('show') || !wrap.classList.contains('open')) return;
  const need = Math.ceil(el.offsetTop + el.offsetHeight + GAP_PX);
  const now = parseFloat(wrap.style.getPropertyValue('--toast-room')) || 0;
  if (need > now) wrap.style.setProperty('--toast-room', `${need}px`);
}
