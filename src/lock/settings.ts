// The lock settings sheet. The lock is written "on" only after the PIN is really in the store, so
// "Lock Settings Saved" never stands over a lock that the next start would switch off again.
import { html, nothing } from 'lit-html';
import './settings.css';
import { readText, writeText } from '../platform/store';
import { authenticator } from '../platform/webauthn';
import { K } from '../core/keys';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { AppLock, setup } from './applock';
import { setPin } from './pin';
import { LOCK as L } from '../i18n/en/lock';
import { LOCK_SETTINGS } from '../i18n/en/locksettings';

export const LOCK_TOGGLE_ID = 'lk-toggle';
export const LOCK_SET_PIN_ID = 'lk-pin';

/**
 * The choice on the sheet, not yet the stored setting. Each opening sets it from
 * `AppLock.enabled`, the toggle flips it and the save reads it, so a change left unsaved is gone
 * at the next opening.
 */
let shownOn = false;
/**
 * True while a save is waiting. Hashing and registration take time, and a second tap in between
 * would store the PIN twice or ask for a second credential.
 */
let saving = false;

/**
 * Changes only the button, in place, so a PIN already typed in the field is not disturbed.
 */
function drawToggle(): void {
  const b = document.getElementById(LOCK_TOGGLE_ID);
  if (!b) return;
  b.textContent = shownOn ? LOCK_SETTINGS.on : LOCK_SETTINGS.off;
  b.classList.toggle('on', shownOn);
  b.setAttribute('aria-pressed', String(shownOn));
}

export function showLockSettings(): void {
  shownOn = AppLock.enabled;
  // Save is given `close: false` because the save may refuse: the sheet stays up with what was
  // typed, and `saveLockSettings` closes it itself on success.
  SM({
    type: 'info',
    title: LOCK_SETTINGS.settingsTitle,
    body: html`<p class="lk-note">${LOCK_SETTINGS.settingsNote}</p>
      <div class="lk-row">
        <div><b>${LOCK_SETTINGS.appLock}</b><small>${LOCK_SETTINGS.requireAuth}</small></div>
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
          ${shownOn ? LOCK_SETTINGS.on : LOCK_SETTINGS.off}
        </button>
      </div>
      <label class="lk-field" for=${LOCK_SET_PIN_ID}>${LOCK_SETTINGS.setPinLabel}</label>
      <input id=${LOCK_SET_PIN_ID} class="lk-input" type="password" inputmode="numeric" maxlength="6" autocomplete="off" placeholder=${AppLock.pin ? LOCK_SETTINGS.changePin : LOCK_SETTINGS.setPin} />
      ${AppLock.biometricAvailable ? html`<p class="lk-bio">${LOCK_SETTINGS.bioAvailable}</p>` : nothing}`,
    actions: [{ label: LOCK_SETTINGS.save, primary: true, close: false, fn: () => saveLockSettings() }, { label: L.cancel }],
  });
}

/** The browser's fingerprint check needs a credential of its own; made once, when the lock goes on. */
async function ensureCredential(): Promise<boolean> {
  // False here means no browser credential applies, not that something failed; the caller tells
  // the two apart by checking the same flags again.
  if (AppLock._native || !AppLock._platform) return false;
  if (readText(K.lockCred)) return true;
  // Registers under the last ten digits of the phone number, so spaces, the plus sign and a
  // country code before them drop out. An empty id or a refused write counts as no credential.
  const id = await authenticator().register(S.user.phone.replace(/\D/g, '').slice(-10));
  return !!id && writeText(K.lockCred, id);
}

/**
 * The order is the rule: check the input, store the PIN, see to the credential, and only then
 * write the on/off flag. An exit before that last write leaves the flag as it was.
 */
export async function saveLockSettings(): Promise<void> {
  if (saving) return;
  // Both values are taken before the first `await`, so a toggle or keystroke during the save does
  // not change what is being saved.
  const on = shownOn;
  const pin = ((document.getElementById(LOCK_SET_PIN_ID) as HTMLInputElement | null)?.value ?? '').trim();
  if (pin && !/^\d{4,6}$/.test(pin)) return T(LOCK_SETTINGS.pinDigits, LOCK_SETTINGS.numbersOnly, 'warning');
  // An empty field means "keep the PIN there is", so it is refused only when the lock is going on
  // and none is stored.
  if (on && !pin && !AppLock.pin) return T(LOCK_SETTINGS.pinFirst, LOCK_SETTINGS.pinFirstBody, 'warning');
  saving = true;
  try {
    if (pin) {
      let stored = false;
      try {
        stored = await setPin(pin);
      } catch {
        stored = false;
      }
      if (!stored) return T(LOCK_SETTINGS.pinNotSaved, LOCK_SETTINGS.pinNotSavedBody, 'danger');
    }
    let bioNote = '';
    // No credential does not stop the lock from going on, since the PIN still opens it; the
    // success message just carries a note. The native shell is left out because `ensureCredential`
    // returns false there by design.
    if (on && !(await ensureCredential()) && AppLock._platform && !AppLock._native) bioNote = LOCK_SETTINGS.noFingerprint;
    if (!writeText(K.lockEnabled, on ? '1' : '0')) return T(LOCK_SETTINGS.notSaved, LOCK_SETTINGS.notSavedBody, 'danger');
    setup();
    CM();
    T(LOCK_SETTINGS.saved, on ? LOCK_SETTINGS.willLock({ bio: bioNote }) : LOCK_SETTINGS.disabled, 'success');
  } finally {
    // Reached on the early returns above as well; otherwise one refused save would block later
    // ones until the page reloads.
    saving = false;
  }
}
