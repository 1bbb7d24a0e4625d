// The check-in and safe-walk timers and the monitored ride: their sheets, their countdowns and
// what they tell the CC. A start draws none of them, so they come in a chunk, loaded when she
// starts one, or at once when the page finds one stored (a start then waits for it: a ride is on
// from the moment the page loads, and the lock screen must know it).
import { hang } from '../core/v6';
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
import { endRideForSignOut, loadRide, nariStartBoardVehicle, nariTransitSafeExit, restoreRide } from './transit';

export { endRideForSignOut, endTimersForSignOut, restoreRide, restoreTimer };

export function installTimed(): void {
  hang({ tStart, tPersist, tArm, tClear, tExpire, tRem, tick, cardSub, nariCheckInSafe, getCheckInRemaining });
  hang({ nariStartCheckIn, nariSafeWalk, selectCheckInDur, selectSafeWalkDur, timerPanel });
  hang({ nariStartBoardVehicle, nariTransitSafeExit });
  loadRide();
  setInterval(() => tick(), TICK_MS);
}
