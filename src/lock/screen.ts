// The lock screen: one full-screen layer above everything (splash, sheets, the shake countdown and
// the call screen included), drawn from what the lock knows and redrawn while it is up. It shows
// nothing of the account: no name, number or case; only the lock's own messages and, for a woman
// user, the SOS: a hold control to raise it, or what the SOS under way is doing.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { coverAllBut } from '../core/inert';
import type { HoldHandlers } from '../core/hold';
import { sosHoldButton } from '../core/sos-hold';
import './lock.css';
import { LOCK as L } from '../i18n/en/lock';

const LOCK_ID = 'lock-screen';
const LOCK_PIN_ID = 'lock-pin';
export const LOCK_HINT_ID = 'lock-sos-hint';
const FADE_MS = 300;
/** What stays in reach above the lock: itself, and the banner for messages that name nothing. */
const KEEP = [LOCK_ID, 'toast'];

export interface LockView {
  biometric: boolean;
  onPin: (text: string) => void;
  onBiometric: () => void;
  onSignOut: () => void;
  /** What the lock says of an SOS under way or about to be sent; "" when none. */
  sosLine: string;
  /** The SOS hold control, offered to a signed-in woman user while no SOS runs; null otherwise. */
  sosHold: HoldHandlers | null;
  /** Sign-out was asked for while these run: she confirms it, or stays. */
  confirm: { running: string; onYes: () => void; onNo: () => void } | null;
}

function layer(): HTMLElement | null {
  return document.getElementById(LOCK_ID);
}

function signOutPart(v: LockView): TemplateResult {
  if (!v.confirm) {
    return html`<button id="lock-out" class="lock-signout" type="button" @click=${() => v.onSignOut()}>${L.signOutInstead}</button>`;
  }
  const c = v.confirm;
  return html`<div class="lock-confirm" role="group" aria-labelledby="lock-confirm-q">
    <p id="lock-confirm-q">${L.stopsRunning({ running: c.running })}</p>
    <button id="lock-out-yes" class="btn btn-danger" type="button" @click=${() => c.onYes()}>${L.signOut}</button>
    <button id="lock-out-no" class="btn btn-neutral" type="button" @click=${() => c.onNo()}>${L.staySignedIn}</button>
  </div>`;
}

function view(v: LockView): TemplateResult {
  return html`<div class="lock-box">
    <div class="lock-mark" aria-hidden="true">🔒</div>
    <h1 id="lock-title" class="lock-title">Zuvo Tags</h1>
    <p class="lock-line">${L.locked}</p>
    <p id="lock-sos" class="lock-sos" role="status" ?hidden=${!v.sosLine}>${v.sosLine}</p>
    ${v.biometric ? html`<button id="lock-bio" class="btn btn-primary" type="button" @click=${() => v.onBiometric()}>${L.useBiometric}</button>` : nothing}
    <input
      id=${LOCK_PIN_ID}
      class="lock-pin"
      type="password"
      inputmode="numeric"
      autocomplete="off"
      maxlength="6"
      placeholder=${L.enterPin}
      aria-label=${L.pin}
      @input=${(e: Event) => v.onPin((e.target as HTMLInputElement).value)}
    />
    <p id="lock-err" class="lock-err" role="alert"></p>
    ${signOutPart(v)}
    ${
      v.sosHold
        ? html`<div class="lock-emergency">${sosHoldButton(v.sosHold, LOCK_HINT_ID, 'lock-sos-btn')}<p id=${LOCK_HINT_ID} class="sos-hint" role="status"></p></div>`
        : nothing
    }
  </div>`;
}

export function showLockScreen(v: LockView): void {
  layer()?.remove();
  const el = document.createElement('div');
  el.id = LOCK_ID;
  el.className = 'lock-screen';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'lock-title');
  document.body.appendChild(el);
  coverAllBut('lock', KEEP, true);
  render(view(v), el);
}

/** Draws the screen again from the view (the SOS line, the sign-out question); the PIN typed stays. */
export function redrawLockScreen(v: LockView): void {
  const el = layer();
  if (el) render(view(v), el);
}

export function lockMessage(text: string): void {
  const e = document.getElementById('lock-err');
  if (e) e.textContent = text;
}

export function clearPinField(): void {
  const f = document.getElementById(LOCK_PIN_ID) as HTMLInputElement | null;
  if (f) f.value = '';
}

export function focusPinField(): void {
  try {
    (document.getElementById(LOCK_PIN_ID) as HTMLInputElement | null)?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

export function biometricLabel(text: string): void {
  const b = document.getElementById('lock-bio');
  if (b) b.textContent = text;
}

/** Fades the layer out and removes it once the fade is over. */
export function hideLockScreen(): void {
  const el = layer();
  if (!el) return;
  el.classList.add('fading');
  el.id = `${LOCK_ID}-closing`;
  coverAllBut('lock', KEEP, false);
  setTimeout(() => el.remove(), FADE_MS);
}
