// The Nari module: the women's safety hub. Registers its screen, hangs its operations on the
// façade and plugs its restore, lifecycle and sign-out steps into the app's named points.
import { FLUSH_EVERY_MS } from '../link/outbox';
import { readText } from '../platform/store';
import { registerBackLayer } from '../core/backnav';
import { on } from '../core/hooks';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { hang, hangLive } from '../core/v6';
import { loadBacklog } from './clips';
import { cancelCountdown, dropCountdown, shakeConfirm } from './countdown';
import { dropFakeCalls, endFakeCall, fakeCallShown, nariFakeCall, startFakeRing, stopFakeRing } from './fakecall';
import { gate, pickGender, saveGender } from './gate';
import { nariAddGuardian, removeGuardian } from './guardians';
import { initBackgroundSOS, installLaunchSos } from './launch-sos';
import { installPing } from './ping';
import { nariToggleRecording, rec, recFlush, recSegment, recStart, recStop, recUpload, SEG_MS } from './recorder';
import { rNari } from './screen';
import { installShellSources } from './shell-sources';
import { endOverdueForSignOut, restoreOverdue } from './overdue';
import { installShakeDetector, shake, shakeBind, shakeTap } from './shake';
import { endSosForSignOut, installSosWindows, nariSOS, nariSOSCancel, restoreSos, saveSos, sendSos, sos, sosLine, sosNudge } from './sos';
import { nariSosSms } from './sos-sms';
import { installSosOperator } from './sos-operator';
import { endFollowForSignOut, nariFollowEnd, nariFollowShare } from './follow-share';
import { blockedMsg, isFemale, nariState } from './state';
import { nariSafeWalk, nariStartCheckIn, selectCheckInDur, selectSafeWalkDur, timerPanel } from './timer-sheets';
import {
  cardSub,
  endTimersForSignOut,
  getCheckInRemaining,
  nariCheckInSafe,
  restoreTimer,
  tArm,
  tClear,
  tExpire,
  tick,
  TICK_MS,
  tPersist,
  tRem,
  tStart,
} from './timers';
import { nariShareRoute, nariToggleTracking } from './tracking';
import { endRideForSignOut, loadRide, nariStartBoardVehicle, nariTransitSafeExit, restoreRide } from './transit';

/** At the once-a-page restore: the gender this phone saved, when the account did not bring one. */
export function restoreGender(): void {
  if (S.user.gender) return;
  const g = readText(K.gender);
  if (g) S.user.gender = g;
}

/**
 * The restore steps after the position and the log: the stored timer, the stored SOS, the ride's
 * pings, then the clips that wait.
 */
export function restoreNari(): void {
  restoreTimer();
  restoreOverdue();
  restoreSos();
  restoreRide();
  void loadBacklog().then(() => recFlush());
}

export function installNari(): void {
  installPing();
  registerRoute('nari', rNari);
  hang({ nariState, isFemale, blockedMsg, gate, pickGender, saveGender, rNari, nariToggleTracking, nariShareRoute });
  hang({ nariSOS, sendSos, nariSOSCancel, sosLine, saveSos });
  hang({ rec, SEG_MS, recStart, recStop, recSegment, recUpload, recFlush, nariToggleRecording });
  hangLive('sosStatus', () => sos.status);
  hangLive('sosAt', () => sos.at);
  hangLive('sosRetry', () => sos.retry);
  hang({ tStart, tPersist, tArm, tClear, tExpire, tRem, tick, cardSub, nariCheckInSafe, getCheckInRemaining });
  hang({ nariStartCheckIn, nariSafeWalk, selectCheckInDur, selectSafeWalkDur, timerPanel });
  hang({ nariStartBoardVehicle, nariTransitSafeExit });
  // A ride is on from the moment the page loads, before the account is read; its pings wait for the restore.
  loadRide();
  setInterval(() => tick(), TICK_MS);
  // one SOS across the windows of the app: what another window raises, changes or ends shows here
  installSosWindows();
  on('net:online', () => sosNudge());
  on('app:foreground', () => sosNudge());
  // Clips that wait go again whenever there is a chance: network back, foreground, the periodic tick.
  on('net:online', () => recFlush());
  on('app:foreground', () => recFlush());
  setInterval(() => {
    if (rec.backlog.length) void recFlush();
  }, FLUSH_EVERY_MS);
  on('signout:teardown', () => endSosForSignOut());
  on('signout:teardown', () => endTimersForSignOut());
  on('signout:teardown', () => endRideForSignOut());
  on('signout:teardown', () => endOverdueForSignOut());
  on('signout:teardown', () => endFollowForSignOut());
  // who at the CC has her SOS, and the live link her guardians follow it on
  installSosOperator();
  hang({ nariFollowShare, nariFollowEnd });
  // every screen shows what runs, and offers her the SOS
  installShellSources();

  hang({ shake, shakeBind, shakeTap, shakeConfirm, initBackgroundSOS, nariSosSms });
  hang({ nariAddGuardian, removeGuardian });
  hang({ nariFakeCall, startFakeRing, stopFakeRing, endFakeCall });
  installShakeDetector();
  installLaunchSos();
  // Back calls the countdown off first (it lies above everything), and declines a fake call.
  registerBackLayer(() => cancelCountdown());
  registerBackLayer(() => {
    if (!fakeCallShown()) return false;
    endFakeCall();
    return true;
  });
  on('signout:teardown', () => dropCountdown());
  on('signout:teardown', () => dropFakeCalls());
}
