// Word between the windows of the app on this origin (BroadcastChannel): the device store is
// shared, but a window does not know when another changed it. A window never hears its own
// messages. A web view without the facility has one window, and nothing to tell.

export interface BroadcastPort {
  post(msg: unknown): void;
  /** Calls fn with every message another window posts; the answer stops listening. */
  listen(fn: (msg: unknown) => void): () => void;
}

const CHANNEL = 'zuvo-windows';

interface ChannelLike {
  postMessage(msg: unknown): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  unref?(): void;
}

let channel: ChannelLike | null | undefined;

function open(): ChannelLike | null {
  if (channel !== undefined) return channel;
  try {
    const C = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
    channel = C ? new C(CHANNEL) : null;
    // a channel nobody speaks on must not keep a test process or a worker alive
    channel?.unref?.();
  } catch {
    channel = null;
  }
  return channel;
}

const browserBroadcast: BroadcastPort = {
  post(msg) {
    try {
      open()?.postMessage(msg);
    } catch {
      /* a message that cannot be cloned or sent tells nobody; the store still holds the truth */
    }
  },
  listen(fn) {
    const c = open();
    if (!c) return () => undefined;
    const on = (e: { data: unknown }) => fn(e.data);
    c.addEventListener('message', on);
    return () => c.removeEventListener('message', on);
  },
};

/** Several "windows" in one test: each endpoint hears the others, never itself, a moment later. */
export function memoryBroadcast(): { endpoint(): BroadcastPort } {
  const all = new Set<{ fns: Set<(m: unknown) => void> }>();
  return {
    endpoint() {
      const me = { fns: new Set<(m: unknown) => void>() };
      all.add(me);
      return {
        post(msg) {
          const copy = JSON.parse(JSON.stringify(msg)) as unknown;
          for (const other of all) if (other !== me) for (const fn of other.fns) queueMicrotask(() => fn(copy));
        },
        listen(fn) {
          me.fns.add(fn);
          return () => me.fns.delete(fn);
        },
      };
    },
  };
}

let port: BroadcastPort = browserBroadcast;

export function broadcast(): BroadcastPort {
  return port;
}

/** Tests put a fake in place; null brings the browser's back. */
export function useBroadcast(p: BroadcastPort | null): void {
  port = p ?? browserBroadcast;
}
