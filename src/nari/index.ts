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
import { lazyOps, part } from '../core/lazy';
import { loadBacklog } from './clips';
import { cancelCountdown, dropCountdown, shakeConfirm } from './countdown';
import { gate, pickGender, saveGender } from './gate';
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
import { endFollowForSignOut } from './follow-held';
import { blockedMsg, isFemale, nariState } from './state';

// What a start does not draw comes in chunks: the timers and the ride, the fake call, the guardian
// sheets, live tracking and the route share, sharing and ending her live link. The SOS and all it needs stay here, in the start.
type Timed = typeof import('./timed');
type FakeCall = typeof import('./fakecall');
let timed: Timed | null = null;
let fake: FakeCall | null = null;

const timedPart = part(() =>
  import('./timed').then((m) => {
    m.installTimed();
    timed = m;
  }),
);
const fakeCallPart = part(() =>
  import('./fakecall').then((m) => {
    hang({ nariFakeCall: m.nariFakeCall, startFakeRing: m.startFakeRing, stopFakeRing: m.stopFakeRing, endFakeCall: m.endFakeCall });
    fake = m;
  }),
);
const guardiansPart = part(() =>
  import('./guardians').then((m) => hang({ nariAddGuardian: m.nariAddGuardian, removeGuardian: m.removeGuardian })),
);
const followPart = part(() =>
  import('./follow-share').then((m) => hang({ nariFollowShare: m.nariFollowShare, nariFollowEnd: m.nariFollowEnd })),
);
const trackingPart = part(() =>
  import('./tracking').then((m) => hang({ nariToggleTracking: m.nariToggleTracking, nariShareRoute: m.nariShareRoute })),
);

/** Every part above, for the tests that check each hangs what its stand-ins promise. */
export const NARI_PARTS = [timedPart, fakeCallPart, guardiansPart, trackingPart, followPart];

/** A timer or a ride this phone stored. */
function timedStored(): boolean {
  return readText(K.timer) !== null || readText(K.transit) !== null;
}

/**
 * A boot step: a stored timer or ride brings its chunk before the account is read, since a ride
 * is on from the moment the page loads (the lock screen must know it); its pings wait for the restore.
 */
export function loadStoredTimers(): Promise<void> | undefined {
  return timedStored() ? timedPart().catch((e: unknown) => console.error('timers', e)) : undefined;
}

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
  if (timed || !timedStored()) timed?.restoreTimer();
  else
    void timedPart().then(
      () => timed!.restoreTimer(),
      (e: unknown) => console.error('timer restore', e),
    );
  restoreOverdue();
  restoreSos();
  if (timed || !timedStored()) timed?.restoreRide();
  else
    void timedPart().then(
      () => timed!.restoreRide(),
      (e: unknown) => console.error('ride restore', e),
    );
  void loadBacklog().then(() => recFlush());
}

export function installNari(): void {
  installPing();
  registerRoute('nari', rNari);
  hang({ nariState, isFemale, blockedMsg, gate, pickGender, saveGender, rNari });
  lazyOps(trackingPart, ['nariToggleTracking', 'nariShareRoute']);
  hang({ nariSOS, sendSos, nariSOSCancel, sosLine, saveSos });
  hang({ rec, SEG_MS, recStart, recStop, recSegment, recUpload, recFlush, nariToggleRecording });
  hangLive('sosStatus', () => sos.status);
  hangLive('sosAt', () => sos.at);
  hangLive('sosRetry', () => sos.retry);
  // The countdowns' readers (tRem, tick, cardSub, ...) come with the chunk: no timer runs before it.
  lazyOps(timedPart, ['tStart', 'tPersist', 'tArm', 'tClear', 'tExpire', 'nariCheckInSafe']);
  lazyOps(timedPart, ['nariStartCheckIn', 'nariSafeWalk', 'selectCheckInDur', 'selectSafeWalkDur', 'timerPanel']);
  lazyOps(timedPart, ['nariStartBoardVehicle', 'nariTransitSafeExit']);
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
  on('signout:teardown', () => timed?.endTimersForSignOut());
  on('signout:teardown', () => timed?.endRideForSignOut());
  on('signout:teardown', () => endOverdueForSignOut());
  on('signout:teardown', () => endFollowForSignOut());
  // who at the CC has her SOS, and the live link her guardians follow it on
  installSosOperator();
  lazyOps(followPart, ['nariFollowShare', 'nariFollowEnd']);
  // every screen shows what runs, and offers her the SOS
  installShellSources();

  hang({ shake, shakeBind, shakeTap, shakeConfirm, initBackgroundSOS, nariSosSms });
  lazyOps(guardiansPart, ['nariAddGuardian', 'removeGuardian']);
  // Ending a call goes no further than the chunk: without it there is no call to end.
  lazyOps(fakeCallPart, ['nariFakeCall', 'startFakeRing', 'stopFakeRing']);
  installShakeDetector();
  installLaunchSos();
  // Back calls the countdown off first (it lies above everything), and declines a fake call.
  registerBackLayer(() => cancelCountdown());
  registerBackLayer(() => {
    if (!fake?.fakeCallShown()) return false;
    fake.endFakeCall();
    return true;
  });
  on('signout:teardown', () => dropCountdown());
  on('signout:teardown', () => fake?.dropFakeCalls());
}
