// Locks shared by every window of the app on this origin (the Web Locks API), so work that must
// not run twice at once, such as sending the outbox, runs in one window at a time. A web view
// without the API runs the work directly: there is only one window there.

export interface LockPort {
  /**
   * Runs fn while holding the named lock; when another window holds it, gives up at once and
   * resolves with undefined.
   */
  ifFree<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>;
}

interface LockManagerLike {
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

function manager(): LockManagerLike | null {
  const n = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManagerLike });
  return n?.locks && typeof n.locks.request === 'function' ? n.locks : null;
}

const browserLocks: LockPort = {
  async ifFree<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
    const m = manager();
    if (!m) return fn();
    let out: T | undefined;
    await m.request(name, { ifAvailable: true }, async (lock) => {
      if (lock) out = await fn();
    });
    return out;
  },
};

let port: LockPort = browserLocks;

export function locks(): LockPort {
  return port;
}

/** Tests put a fake in place; null brings the browser's back. */
export function useLocks(p: LockPort | null): void {
  port = p ?? browserLocks;
}

/**
 * A lock held for as long as some work lasts, queued behind the window that holds it now: when
 * that window lets go, or is closed, the next in line is granted it. So work that one window must
 * do for all (an SOS's sends and pings) carries on in another when its window goes.
 */
export interface HoldPort {
  /** Queues for the lock; `granted` runs once it is this window's. The answer lets go (or stops waiting). */
  hold(name: string, granted: () => void): () => void;
  /** Whether some window holds the lock now. */
  isHeld(name: string): Promise<boolean>;
}

interface HoldManager {
  request(name: string, opts: { signal?: AbortSignal }, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  query?(): Promise<{ held?: Array<{ name?: string }> }>;
}

export const browserHolds: HoldPort = {
  hold(name, granted) {
    let letGo: () => void = () => undefined;
    let done = false;
    const gone = new Promise<void>((r) => {
      letGo = () => {
        done = true;
        r();
      };
    });
    const m = manager() as HoldManager | null;
    if (!m) {
      // one window only: it is ours at once
      queueMicrotask(() => {
        if (!done) granted();
      });
      return letGo;
    }
    const stop = typeof AbortController === 'function' ? new AbortController() : null;
    m.request(name, stop ? { signal: stop.signal } : {}, async () => {
      if (done) return;
      granted();
      await gone;
    }).catch(() => undefined);
    return () => {
      letGo();
      stop?.abort();
    };
  },
  async isHeld(name) {
    const m = manager() as HoldManager | null;
    if (!m?.query) return false;
    try {
      return ((await m.query()).held ?? []).some((l) => l.name === name);
    } catch {
      return false;
    }
  },
};

/** Holds shared by every "window" of one test: granted in turn, as the browser grants them. */
export function memoryHolds(): HoldPort {
  const queues = new Map<string, Array<{ granted: () => void; on: boolean }>>();
  const next = (name: string): void => {
    const q = queues.get(name);
    const head = q?.[0];
    if (!head || head.on) return;
    head.on = true;
    queueMicrotask(() => {
      if (queues.get(name)?.[0] === head) head.granted();
    });
  };
  return {
    hold(name, granted) {
      const entry = { granted, on: false };
      const q = queues.get(name) ?? [];
      q.push(entry);
      queues.set(name, q);
      next(name);
      return () => {
        const list = queues.get(name) ?? [];
        const i = list.indexOf(entry);
        if (i < 0) return;
        list.splice(i, 1);
        if (!list.length) queues.delete(name);
        else next(name);
      };
    },
    isHeld: async (name) => !!queues.get(name)?.[0]?.on,
  };
}

let holdPort: HoldPort = browserHolds;

export function holds(): HoldPort {
  return holdPort;
}

/** Tests put a fake in place; null brings the browser's back. */
export function useHolds(p: HoldPort | null): void {
  holdPort = p ?? browserHolds;
}
