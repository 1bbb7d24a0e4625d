// Every key the app keeps in the device store.
import { MAX_GUARDIANS, MAX_RIDERS } from '../../contract/limits';

export const K = {
  appVersion: 'zuvo_app_version',
  session: 'zuvo_session',
  data: 'zuvo_data',
  riders: 'zuvo_riders',
  pic: 'zuvo_pic',
  token: 'zuvo_token',
  outbox: 'zuvo_outbox',
  alerts: 'zuvo_alerts_v2',
  readAlertIds: 'zuvo_read_alert_ids',
  notifs: 'zuvo_notifs',
  logs: 'zuvo_logs',
  timer: 'zuvo_timer',
  /** A timer that ran out and that she has not yet marked safe. */
  overdue: 'zuvo_overdue',
  sos: 'zuvo_sos',
  /** The live follow link of her open case, or that she ended it (its token is the link's key). */
  follow: 'zuvo_follow',
  gender: 'zuvo_gender',
  lastfix: 'zuvo_lastfix',
  transit: 'zuvo_transit',
  shake: 'zuvo_shake',
  lockEnabled: 'zuvo_lock_enabled',
  lockPin: 'zuvo_lock_pin',
  /** Wrong PIN tries and the end of a lock-out, kept so a restart does not reset them. */
  lockTries: 'zuvo_lock_tries',
  /** Id of the platform credential the browser's fingerprint check unlocks with (not a secret). */
  lockCred: 'zuvo_lock_cred',
  /**
   * Bearer tokens of sessions signed out while the back end could not be told; kept across the
   * sign-out until the back end has ended each of them.
   */
  revoke: 'zuvo_revoke',
  /** Left behind by an earlier build; only removed. */
  vault: 'zuvo_vault',
} as const;

export const CAP = {
  riders: MAX_RIDERS,
  outbox: 80,
  alerts: 100,
  notifs: 50,
  logs: 200,
  guardians: MAX_GUARDIANS,
  revoke: 20,
} as const;
