// The lock screen: one full-screen layer above everything (splash and sheets included), drawn
// from what the lock knows at the moment it engages.
import { html, nothing, render } from 'lit-html';
import { holdInert } from '../core/inert';
import './lock.css';

export const LOCK_ID = 'lock-screen';
export const LOCK_PIN_ID = 'lock-pin';
const FADE_MS = 300;

export interface LockView {
  biometric: boolean;
  /** false while an SOS, a timer or a ride runs: only the owner's PIN may end those. */
  signOut: boolean;
  onPin: (text: string) => void;
  onBiometric: () => void;
  onSignOut: () => void;
}

function layer(): HTMLElement | null {
  return document.getElementById(LOCK_ID);
}

/** Nothing behind the lock can be reached by tab or screen reader while it is up. */
function coverPage(on: boolean): void {
  for (const id of ['app', 'splash', 'sheet-wrap']) holdInert(document.getElementById(id), 'lock', on);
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
  coverPage(true);
  render(
    html`<div class="lock-box">
      <div class="lock-mark" aria-hidden="true">🔒</div>
      <h1 id="lock-title" class="lock-title">Zuvo Tags</h1>
      <p class="lock-line">App is locked for your security</p>
      ${v.biometric ? html`<button id="lock-bio" class="btn btn-primary" type="button" @click=${() => v.onBiometric()}>Use Biometric / Face ID</button>` : nothing}
      <input
        id=${LOCK_PIN_ID}
        class="lock-pin"
        type="password"
        inputmode="numeric"
        autocomplete="off"
        maxlength="6"
        placeholder="Enter PIN"
        aria-label="PIN"
        @input=${(e: Event) => v.onPin((e.target as HTMLInputElement).value)}
      />
      <p id="lock-err" class="lock-err" role="alert"></p>
      ${v.signOut ? html`<button id="lock-out" class="lock-signout" type="button" @click=${() => v.onSignOut()}>Sign out instead</button>` : nothing}
    </div>`,
    el,
  );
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
  (document.getElementById(LOCK_PIN_ID) as HTMLInputElement | null)?.focus();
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
  coverPage(false);
  setTimeout(() => el.remove(), FADE_MS);
}
