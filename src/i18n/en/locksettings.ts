// The app lock's settings screen: turning the lock on and off, the PIN and the fingerprint. It
// comes in a chunk of its own, and these texts with it.
import { texts } from '../texts';

export const LOCK_SETTINGS = texts('locksettings', {
  settingsTitle: '🔒 App Lock',
  settingsNote: "Zuvo uses your device's Face ID / Fingerprint. Your biometrics never leave your device.",
  appLock: 'App Lock',
  requireAuth: 'Require auth when opening app',
  setPinLabel: 'Set PIN (4-6 digits)',
  changePin: 'Change PIN',
  setPin: 'Set PIN',
  bioAvailable: 'Fingerprint / Face ID available on this device ✅',
  save: 'Save',
  on: 'ON',
  off: 'OFF',
  noFingerprint: ' Fingerprint was not set up; the PIN opens it.',
  pinDigits: 'PIN must be 4-6 digits',
  numbersOnly: 'Use numbers only.',
  pinFirst: 'Set a PIN first',
  pinFirstBody: 'Type a 4-6 digit PIN above, then switch the lock ON.',
  pinNotSaved: 'PIN not saved',
  pinNotSavedBody: 'This phone could not store the PIN. The lock settings are unchanged.',
  notSaved: 'Not saved',
  notSavedBody: 'This phone could not store the lock settings.',
  saved: 'Lock Settings Saved',
  willLock: 'App will lock when backgrounded.{bio}',
  disabled: 'App lock disabled.',
});
