// What the shell needs to know of the SOS, and how it raises one, without knowing the feature that
// owns it: the Nari module registers itself here, and the hold control, the strip and the lock
// screen ask. Before anything registers, nobody may raise an SOS and none runs.

type SosPhase = '' | 'sending' | 'queued' | 'sent';

export interface SosNow {
  /** A signed-in woman user: an SOS control is offered to her. */
  eligible: boolean;
  /** The SOS under way: "" none, "sending", "queued" (waiting for the network) or "sent". */
  phase: SosPhase;
  /** The CC's case number once received; "" before and when the CC gave none. */
  caseNo: string;
  /** Seconds left of a shake countdown that will raise the SOS; 0 when none runs. */
  countdown: number;
}

interface SosSource {
  now(): SosNow;
  raise(): void;
}

const NONE: SosNow = { eligible: false, phase: '', caseNo: '', countdown: 0 };

let source: SosSource | null = null;

export function registerSosSource(s: SosSource | null): void {
  source = s;
}

export function sosNow(): SosNow {
  if (!source) return NONE;
  try {
    return source.now();
  } catch (e) {
    console.error('sos source', e);
    return NONE;
  }
}

export function raiseSos(): void {
  source?.raise();
}
