// The SOS hold control: one on every screen for a signed-in woman user, floating above the bottom
// bar, and one on the lock screen. Each raises the SOS only after a press-and-hold of a second (a
// tap on a screen she scrolls is too easily made by mistake). Where the screen has an SOS control of
// its own (home's quick action, the Nari screen's Panic SOS) the floating one stays away while that
// control is in view, so there is always exactly one in sight.
import { html, render, type TemplateResult } from 'lit-html';
import './live.css';
import { $, ID } from './dom';
import { holdControl, type HoldHandlers } from './hold';
import { onShellChange, shellChanged, startShellPulse } from './live-shell';
import { raiseSos, sosNow } from './sos-source';
import { appVisible, splashShown } from './splash';
import { APP } from '../i18n/en/app';

/** Marks a screen's own SOS control (templates write the attribute itself: `data-sos-own`). */
export const OWN_SOS_ATTR = 'data-sos-own';
export const FAB_ID = 'sos-fab';
const HINT_MS = 3000;

/** The button and its hint line; the handlers come from `holdControl`, made once per control. */
export function sosHoldButton(h: HoldHandlers, hintId: string, cls = ''): TemplateResult {
  return html`<button
    class="sos-hold ${cls}"
    type="button"
    aria-describedby=${hintId}
    @pointerdown=${h.pointerdown}
    @pointerup=${h.pointerup}
    @pointercancel=${h.pointerup}
    @keydown=${h.keydown}
    @keyup=${h.keyup}
    @click=${h.click}
    @contextmenu=${h.contextmenu}
  >
    <svg class="sos-hold-ring" viewBox="0 0 40 40" aria-hidden="true"><circle class="track" cx="20" cy="20" r="18"></circle><circle class="fill" cx="20" cy="20" r="18"></circle></svg>
    <span class="sos-hold-label">SOS</span><span class="sos-hold-sub">${APP.holdSub}</span>
  </button>`;
}

/** Shows how to use the control in its hint line for a few seconds (read out, as it is a status). */
export function showHint(hintId: string, text: string): void {
  const el = $(hintId);
  if (!el) return;
  el.textContent = text;
  el.classList.add('on');
  const mine = text;
  setTimeout(() => {
    if (el.textContent !== mine) return;
    el.textContent = '';
    el.classList.remove('on');
  }, HINT_MS);
}

const FAB_HINT_ID = 'sos-fab-hint';
const fabHold = holdControl({
  done: () => {
    raiseSos();
    shellChanged();
  },
  hint: (t) => showHint(FAB_HINT_ID, t),
});

/** The screen's own SOS control is at least half in view. */
function ownControlInView(): boolean {
  const area = $(ID.screen);
  const own = area?.querySelector<HTMLElement>(`[${OWN_SOS_ATTR}]`);
  if (!area || !own) return false;
  const a = area.getBoundingClientRect();
  const r = own.getBoundingClientRect();
  // not laid out (a page that is not drawn yet): it is there, so the floating one stays away
  if (r.width === 0 && r.height === 0) return true;
  const seen = Math.min(r.bottom, a.bottom) - Math.max(r.top, a.top);
  return seen >= r.height / 2;
}

/** She may use the floating control now, where the screen leaves room for it. */
function mayOffer(): boolean {
  const s = sosNow();
  return s.eligible && s.phase === '' && s.countdown === 0 && appVisible() && !splashShown();
}

function fabWanted(): boolean {
  return mayOffer() && !ownControlInView();
}

let drawn = false;
let measuring = false;

/**
 * Shows the floating control where it is wanted. Whether the screen's own control is in view is
 * a layout question, asked in the frame callback: a navigation then costs no layout of its own.
 */
function drawSosFab(): void {
  const slot = $(FAB_ID);
  if (!slot) return;
  document.body.classList.toggle('sos-room', sosNow().eligible);
  if (!mayOffer()) {
    slot.hidden = true;
    return;
  }
  if (!drawn) {
    render(html`${sosHoldButton(fabHold, FAB_HINT_ID, 'sos-fab-btn')}<p id=${FAB_HINT_ID} class="sos-hint" role="status"></p>`, slot);
    drawn = true;
  }
  if (measuring) return;
  measuring = true;
  const measure = (): void => {
    measuring = false;
    slot.hidden = !fabWanted();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(measure);
  else measure();
}

/** The control drawn again (its words changed language). */
export function redrawSosFab(): void {
  drawn = false;
  drawSosFab();
}

let installed = false;
let scrollBound = false;
let scrollQueued = false;

/** A scroll changes what is in view: the floating control and the strip look again, once a frame. */
function onScroll(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  const run = (): void => {
    scrollQueued = false;
    shellChanged();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else run();
}

/** Follows the shell's changes and the screen's scroll, once a page. */
export function installSosFab(): void {
  if (!installed) {
    installed = true;
    onShellChange(drawSosFab);
  }
  startShellPulse();
  const area = $(ID.screen);
  if (area && !scrollBound) {
    scrollBound = true;
    area.addEventListener('scroll', onScroll, { passive: true });
  }
  drawSosFab();
}

export function resetSosFabForTests(): void {
  installed = false;
  drawn = false;
  measuring = false;
  scrollBound = false;
  scrollQueued = false;
}
