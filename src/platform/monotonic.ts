// A clock that only moves forward at the pace of real time, whatever the phone's clock is set to.
// Rules about elapsed time that protect the owner (the PIN block, the background lock) read it, so
// that setting the phone's clock back or forward can neither stretch nor skip them.

export interface MonotonicPort {
  /** Milliseconds since an arbitrary start in this page's life; never goes back. */
  now(): number;
}

const real: MonotonicPort = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

let port: MonotonicPort = real;

export const monotonic: MonotonicPort = {
  now: () => port.now(),
};

/** Puts another clock behind the port (a fake in tests, the shell's own); null restores the real one. */
export function useMonotonic(p: MonotonicPort | null): void {
  port = p ?? real;
}
