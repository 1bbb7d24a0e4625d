// A lock shared by every window of the app on this origin (the Web Locks API), so work that must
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

export const browserLocks: LockPort = {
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
