// What the owner reads about the live link (events arrive, it is trying again, offline). Home draws
// it on its first frame, before the live link itself has arrived after that frame, so the state
// and its listeners live here and the link reports into them once it runs.
import { device } from '../platform/device';

/**
 * What the owner is told about the link: events arrive (live), the link is trying to get them
 * again (reconnecting), or the phone has no network or no link runs (offline).
 */
export type LinkState = 'live' | 'reconnecting' | 'offline';

/** What the running link says of itself; nothing until the link is in. */
interface LinkFacts {
  readonly stopped: boolean;
  readonly healthy: boolean;
}

let facts: (() => LinkFacts) | null = null;
const listeners = new Set<(s: LinkState) => void>();
let announced: LinkState | null = null;

/** The live link names where its facts are read; it announces each change itself. */
export function reportLinkFrom(read: () => LinkFacts): void {
  facts = read;
}

/** The link's state as the owner should read it. */
export function linkState(): LinkState {
  const f = facts?.();
  if (!device.online() || !f || f.stopped) return 'offline';
  return f.healthy ? 'live' : 'reconnecting';
}

/** Calls fn whenever the state the owner reads changes; returns the way to stop. */
export function onLinkState(fn: (s: LinkState) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tells the listeners when the state changed (also after the network went or came back). */
export function announceLinkState(): void {
  const now = linkState();
  if (now === announced) return;
  announced = now;
  for (const fn of listeners) {
    try {
      fn(now);
    } catch (e) {
      console.error('link state', e);
    }
  }
}
