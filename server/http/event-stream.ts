// The headers of a stream of server-sent events that a page opens on this back end (the desk's
// alarm, a guardian's follow page): nothing may store, transform or buffer it on the way, since an
// event that waits in a proxy is an alarm that does not ring.
export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
  'X-Content-Type-Options': 'nosniff',
} as const;
