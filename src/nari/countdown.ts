// The shake countdown: a full-screen red layer that counts five seconds down and then raises the
// SOS, unless CANCEL (or Back) stops it. It lies above every screen and sheet but beneath the app
// lock: whoever holds her locked phone must not be able to call her SOS off. The lock screen says
// that an SOS is about to go, and the owner unlocks to reach CANCEL.
import { html, render } from 'lit-html';
import { device } from '../platform/device';
import { addLayer } from '../core/dom';
import { holdInert } from '../core/inert';
import { shellChanged } from '../core/live-shell';
import { T } from '../core/toast';
import { nariSOS } from './sos';
import { SOS as L } from '../i18n/en/sos';

declare module '../core/v6' {
  interface V6Members {
    shakeConfirm: typeof shakeConfirm;
  }
}

const COUNTDOWN_ID = 'shake-countdown';
const COUNTDOWN_STEPS = 5;
const STEP_MS = 1000;
const START_BUZZ = [200, 100, 200];
const STEP_BUZZ = 120;
/** Everything beneath the layer is out of reach while it counts (the lock screen lies above it). */
const BENEATH = ['app', 'splash', 'sheet-wrap'];

const cd = {
  el: null as HTMLElement | null,
  left: 0,
  timer: null as ReturnType<typeof setInterval> | null,
};

export function countdownShown(): boolean {
  return cd.el !== null;
}

/** Seconds until the countdown raises the SOS; 0 when none runs. */
export function countdownLeft(): number {
  return cd.el ? cd.left : 0;
}

function cover(on: boolean): void {
  for (const id of BENEATH) holdInert(document.getElementById(id), 'countdown', on);
}

function draw(): void {
  if (!cd.el) return;
  render(
    html`<div class="sc-box">
      <h1 id="sc-title" class="sc-title">${L.shakeDetected}</h1>
      <div class="sc-num" aria-live="polite">${cd.left}</div>
      <p class="sc-line">${L.sendingToCc}</p>
      <p class="sc-line">${L.tapCancel}</p>
      <button class="sc-cancel" type="button" @click=${() => cancelCountdown()}>${L.cancel}</button>
    </div>`,
    cd.el,
  );
}

function close(): void {
  if (cd.timer !== null) clearInterval(cd.timer);
  cd.timer = null;
  cd.el?.remove();
  cd.el = null;
  cover(false);
  shellChanged();
}

function step(): void {
  cd.left--;
  draw();
  device.vibrate(STEP_BUZZ);
  if (cd.left > 0) return shellChanged();
  close();
  nariSOS();
}

/** Shows the countdown; the SOS is raised five seconds later unless it is called off. */
export function shakeConfirm(): void {
  if (cd.el || typeof document === 'undefined') return;
  const el = addLayer(COUNTDOWN_ID, 'shake-countdown', 'alertdialog', 'sc-title');
  cd.el = el;
  cd.left = COUNTDOWN_STEPS;
  draw();
  cover(true);
  device.vibrate(START_BUZZ);
  cd.timer = setInterval(step, STEP_MS);
  shellChanged();
  try {
    el.querySelector<HTMLElement>('.sc-cancel')?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

/** CANCEL: no SOS; the cool-down the shake set stays. False when no countdown was shown. */
export function cancelCountdown(): boolean {
  if (!cd.el) return false;
  close();
  T(L.cancelledTitle, L.noAlertSent, 'info');
  return true;
}

/** Sign-out: the countdown goes without a word; nobody is signed in to raise an SOS for. */
export function dropCountdown(): void {
  close();
}
