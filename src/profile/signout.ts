// The profile's sign-out. It signs out at once, unless a safety feature runs: an SOS, a timer or a
// ride would end with the session, so the owner is told what stops and asked first.
import { html } from 'lit-html';
import { safetyRunning } from '../core/safety';
import { logout } from '../core/session';
import { SM } from '../core/sheet';

function list(items: string[]): string {
  return items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export function profileSignOut(): void {
  const running = safetyRunning();
  if (!running.length) return logout();
  SM({
    type: 'warning',
    title: 'Sign out now?',
    body: html`<p>Signing out stops ${list(running)}. CC will no longer follow you on this phone.</p>`,
    actions: [
      { label: 'Sign out', danger: true, fn: () => logout() },
      { label: 'Stay signed in', primary: true },
    ],
  });
}
