// The lock settings sheet. The lock is written "on" only after the PIN is really in the store, so
// "Lock Settings Saved" never stands over a lock that the next start would switch off again.
import { html, nothing } from 'lit-html';
import { readText, writeText } from '../platform/store';
import { authenticator } from '../platform/webauthn';
import { K } from '../core/keys';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { AppLock, setup } from './applock';
import { setPin } from './pin';
import { LOCK as L } from '../i18n/en/lock';

export const LOCK_TOGGLE_ID = 'lk-toggle';
export const LOCK_SET_PIN_ID = 'lk-pin';

let shownOn = false;
let saving = false;

function drawToggle(): void {
  const b = document.getElementById(LOCK_TOGGLE_ID);
  if (!b) return;
  b.textContent = shownOn ? L.on : L.off;
  b.classList.toggle('on', shownOn);
  b.setAttribute('aria-pressed', String(shownOn));
}

export function showLockSettings(): void {
  shownOn = AppLock.enabled;
  SM({
    type: 'info',
    title: L.settingsTitle,
    body: html`<p class="lk-note">${L.settingsNote}</p>
      <div class="lk-row">
        <div><b>${L.appLock}</b><small>${L.requireAuth}</small></div>
        <button
          id=${LOCK_TOGGLE_ID}
          class="lk-toggle ${shownOn ? 'on' : ''}"
          type="button"
          aria-pressed=${String(shownOn)}
          @click=${() => {
            shownOn = !shownOn;
            drawToggle();
          }}
        >
          ${shownOn ? L.on : L.off}
        </button>
      </div>
      <label class="lk-field" for=${LOCK_SET_PIN_ID}>${L.setPinLabel}</label>
      <input id=${LOCK_SET_PIN_ID} class="lk-input" type="password" inputmode="numeric" maxlength="6" autocomplete="off" placeholder=${AppLock.pin ? L.changePin : L.setPin} />
      ${AppLock.biometricAvailable ? html`<p class="lk-bio">${L.bioAvailable}</p>` : nothing}`,
    actions: [{ label: L.save, primary: true, close: false, fn: () => saveLockSettings() }, { label: L.cancel }],
  });
}

/** The browser's fingerprint check needs a credential of its own; made once, when the lock goes on. */
async function ensureCredential(): Promise<boolean> {
  if (AppLock._native || !AppLock._platform) return false;
  if (readText(K.lockCred)) return true;
  const id = await authenticator().register(S.user.phone.replace(/\D/g, '').slice(-10));
  return !!id && writeText(K.lockCred, id);
}

export async function saveLockSettings(): Promise<void> {
  if (saving) return;
  const on = shownOn;
  const pin = ((document.getElementById(LOCK_SET_PIN_ID) as HTMLInputElement | null)?.value ?? '').trim();
  if (pin && !/^\d{4,6}$/.test(pin)) return T(L.pinDigits, L.numbersOnly, 'warning');
  if (on && !pin && !AppLock.pin) return T(L.pinFirst, L.pinFirstBody, 'warning');
  saving = true;
  try {
    if (pin) {
      let stored = false;
      try {
        stored = await setPin(pin);
      } catch {
        stored = false;
      }
      if (!stored) return T(L.pinNotSaved, L.pinNotSavedBody, 'danger');
    }
    let bioNote = '';
    if (on && !(await ensureCredential()) && AppLock._platform && !AppLock._native) bioNote = L.noFingerprint;
    if (!writeText(K.lockEnabled, on ? '1' : '0')) return T(L.notSaved, L.notSavedBody, 'danger');
    setup();
    CM();
    T(L.saved, on ? L.willLock({ bio: bioNote }) : L.disabled, 'success');
  } finally {
    saving = false;
  }
}
