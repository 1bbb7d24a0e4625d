import { removeKey } from '../platform/store';
import { run } from './hooks';
import { K } from './keys';
import { hideApp, showPhase, showSplash } from './splash';
import { emptyMedical, emptyUser, idleTimer, S } from './state';
import { CM } from './sheet';

/** What the safety features kept for this account: none of it may greet the next one. */
const SAFETY_KEYS = [K.logs, K.timer, K.overdue, K.sos, K.gender, K.lastfix, K.transit];
const ACCOUNT_KEYS = [K.session, K.data, K.vault, K.pic, K.token, K.outbox, K.riders, K.alerts, K.readAlertIds];

/**
 * Sign-out. Safety features are torn down first (no ping, recording or retry of this account may
 * outlive it), then the account's keys and records go. Role, route, back stack, lock settings,
 * the shake switch and received notices stay.
 */
export function logout(): void {
  run('signout:teardown');
  for (const k of SAFETY_KEYS) removeKey(k);
  for (const k of ACCOUNT_KEYS) removeKey(k);
  run('signout:cleared');
  // A check-in or safe-walk of this account must not expire into the next one's session.
  if (S.nariCheckIn?.timer) clearTimeout(S.nariCheckIn.timer);
  S.nariCheckIn = idleTimer();
  S.activeTransit = undefined;
  S.vehicles = [];
  S.alerts = [];
  S.logs = [];
  S.guardians = [];
  S.riders = [];
  S.user = emptyUser();
  S.medical = emptyMedical();
  CM();
  hideApp();
  showSplash();
  showPhase('welcome');
}
