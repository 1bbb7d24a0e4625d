// What the Nari module tells the shell: whether she may raise an SOS from any screen and how, and
// the one line the live-safety strip shows on every other screen while something runs (an SOS, a
// timer that runs or ran out, a monitored ride), with "I'm Safe ✓" where a timer waits for it.
import { registerSosSource, type SosNow } from '../core/sos-source';
import { S } from '../core/state';
import { registerStripSource, type StripItem } from '../core/strip';
import { countdownLeft } from './countdown';
import { overdueNow, overdueSafe } from './overdue';
import { nariSOS, sos } from './sos';
import { isFemale, nariState } from './state';
import { nariCheckInSafe, tRem } from './timers';

export const SAFE_LABEL = "I'm Safe ✓";

function sosNowOfNari(): SosNow {
  const active = nariState.sosActive;
  return {
    eligible: !!S.user.phone && isFemale(),
    phase: active ? sos.status || 'sending' : '',
    caseNo: active ? (nariState.sosCase ?? '') : '',
    countdown: countdownLeft(),
  };
}

/** The strip's words for the SOS under way. */
export function sosStripText(): string {
  if (sos.status === 'sent')
    return nariState.sosCase ? `SOS active · Case ${nariState.sosCase} · received by CC` : 'SOS active · received by CC';
  if (sos.status === 'queued') return 'SOS active · waiting to send';
  return 'SOS active · sending to CC...';
}

/** The most pressing thing that runs, first the SOS, then a timer that ran out, a timer, a ride. */
function nariStripItem(): StripItem | null {
  if (!S.user.phone) return null;
  if (nariState.sosActive) return { tone: 'sos', text: sosStripText() };
  const late = overdueNow();
  if (late) {
    const what = late.mode === 'safe-walk' ? 'Safe Walk' : 'Check-in';
    return {
      tone: 'alarm',
      text: `${what} time is over · CC is calling you`,
      action: { label: SAFE_LABEL, run: () => void overdueSafe() },
    };
  }
  const t = S.nariCheckIn;
  if (t?.active) {
    const what = t.mode === 'safe-walk' ? 'Safe Walk' : 'Check-In';
    return { tone: 'watch', text: `${what} Active · ${tRem()} left`, action: { label: SAFE_LABEL, run: () => void nariCheckInSafe() } };
  }
  const ride = S.activeTransit;
  if (ride) return { tone: 'watch', text: `Ride monitored · ${String(ride.vehiclePlate ?? '')}` };
  return null;
}

export function installShellSources(): void {
  registerSosSource({ now: sosNowOfNari, raise: () => nariSOS() });
  registerStripSource({ item: nariStripItem, route: 'nari' });
}
