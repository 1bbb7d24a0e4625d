// Test support: a monotonic clock the test moves by hand, apart from the wall clock, as real time
// passing and a clock setting changing are two different things.
import type { MonotonicPort } from './monotonic';

export function fakeMonotonic(start = 1000) {
  let t = start;
  const port: MonotonicPort = { now: () => t };
  return {
    port,
    advance(ms: number): void {
      t += Math.max(0, ms);
    },
  };
}
