// The two push channels the browser gives us, behind one seam so tests and the native shell can
// put their own in place. Creating either may throw (an old web view without it, a bad address);
// callers treat that as "this transport is not available".

export interface StreamMessage {
  data: string;
  lastEventId?: string;
}

/** The part of an event stream the live link uses. */
export interface EventStreamLike {
  onopen: ((ev: unknown) => unknown) | null;
  onmessage: ((ev: StreamMessage) => unknown) | null;
  onerror: ((ev: unknown) => unknown) | null;
  addEventListener(type: string, fn: (ev: StreamMessage) => unknown): void;
  close(): void;
}

/** The part of a socket the legacy channel uses. */
export interface SocketLike {
  onopen: ((ev: unknown) => unknown) | null;
  onmessage: ((ev: { data: unknown }) => unknown) | null;
  onerror: ((ev: unknown) => unknown) | null;
  onclose: ((ev: unknown) => unknown) | null;
  send(data: string): void;
  close(): void;
}

export const transport = {
  eventStream(url: string): EventStreamLike {
    if (typeof EventSource === 'undefined') throw new Error('no event stream in this web view');
    return new EventSource(url) as unknown as EventStreamLike;
  },
  socket(url: string): SocketLike {
    if (typeof WebSocket === 'undefined') throw new Error('no socket in this web view');
    return new WebSocket(url) as unknown as SocketLike;
  },
};
