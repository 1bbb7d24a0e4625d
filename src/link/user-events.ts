// Features hang their own steps on event types here (the SOS panel's operator line). It is kept
// apart from the event handling itself so a feature registers at boot, before the live link and
// its handling have arrived; the handling reads these steps when an event comes.

export type UserEvent = Record<string, unknown>;

const extra = new Map<string, Array<(ev: UserEvent) => void>>();

/** A feature's step for one event type, run for events addressed to this phone after the rest. */
export function onUserEvent(type: string, fn: (ev: UserEvent) => void): void {
  extra.set(type, [...(extra.get(type) ?? []), fn]);
}

/** The steps features registered for an event type, in the order they registered. */
export function userEventSteps(type: string): ReadonlyArray<(ev: UserEvent) => void> {
  return extra.get(type) ?? [];
}

/** A text field of an event; numbers count as their digits, anything else as empty. */
export function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
