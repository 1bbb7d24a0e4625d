// What the Nari module tells the shell: whether she may raise an SOS from any screen and how, and
// the one line the live-safety strip shows on every other screen while something runs (an SOS, a
// timer that runs or ran out, a monitored ride), with "I'm Safe ✓" where a timer waits for it.
import { registerSosSource, type SosNow } from '../core/sos-source';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { registerStripSource, type StripItem } from '../core/strip';
import { countdownLeft } from './countdown';
import { overdueNow, overdueSafe } from './overdue';
import { nariSOS, sos } from './sos';
import { isFemale, nariState } from './state';
import { SOS as L } from '../i18n/en/sos';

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
function sosStripText(): string {
  if (sos.status === 'sent') return nariState.sosCase ? L.stripReceivedCase({ case: nariState.sosCase }) : L.stripReceived;
  if (sos.status === 'queued') return L.stripWaiting;
  return L.stripSending;
}

/** The most pressing thing that runs, first the SOS, then a timer that ran out, a timer, a ride. */
function nariStripItem(): StripItem | null {
  if (!S.user.phone) return null;
  if (nariState.sosActive) return { tone: 'sos', text: sosStripText() };
  const late = overdueNow();
  if (late) {
    return {
      tone: 'alarm',
      text: late.mode === 'safe-walk' ? L.walkOver : L.checkInOver,
      action: { label: L.safe, run: () => void overdueSafe() },
    };
  }
  const t = S.nariCheckIn;
  if (t?.active) {
    // the timers come in a chunk that a running timer has loaded (or is loading) since the start
    const left = V6.tRem?.() ?? '';
    const text = t.mode === 'safe-walk' ? L.walkActive({ left }) : L.checkInActive({ left });
    return { tone: 'watch', text, action: { label: L.safe, run: () => void V6.nariCheckInSafe?.() } };
  }
  const ride = S.activeTransit;
  if (ride) return { tone: 'watch', text: L.rideMonitored({ plate: String(ride.vehiclePlate ?? '') }) };
  return null;
}

export function installShellSources(): void {
  registerSosSource({ now: sosNowOfNari, raise: () => nariSOS() });
  registerStripSource({ item: nariStripItem, route: 'nari' });
}
