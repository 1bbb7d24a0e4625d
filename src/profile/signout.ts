// The profile's sign-out. It signs out at once, unless a safety feature runs: an SOS, a timer or a
// ride would end with the session, so the owner is told what stops and asked first.
import { html } from 'lit-html';
import { safetyRunning } from '../core/safety';
import { logout } from '../core/session';
import { SM } from '../core/sheet';
import { LOCK as L } from '../i18n/en/lock';
import { listText } from '../i18n/texts';

export function profileSignOut(): void {
  const running = safetyRunning();
  if (!running.length) return logout();
  SM({
    type: 'warning',
    title: L.signOutNow,
    body: html`<p>${L.stopsRunning({ running: listText(running) })}</p>`,
    actions: [
      { label: L.signOut, danger: true, fn: () => logout() },
      { label: L.staySignedIn, primary: true },
    ],
  });
}
