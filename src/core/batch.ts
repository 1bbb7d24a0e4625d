// A burst of work in one go (a long-poll answer that brings a hundred events at once) would
// otherwise write the same store entry, count the same badge and redraw the same screen once per
// item, each time for nothing but the last. Inside `batch`, such follow-up steps are noted under a
// key and run once when the batch ends, in the order they were first asked for; outside a batch
// they run at once, as before.

let depth = 0;
const pending = new Map<string, () => void>();

/** Runs fn; the steps `once` notes meanwhile run after it, each key once. */
export function batch<T>(fn: () => T): T {
  depth++;
  try {
    return fn();
  } finally {
    depth--;
    if (depth === 0) settle();
  }
}

/** Runs step now, or once at the end of the batch under way (the latest step of a key wins). */
export function once(key: string, step: () => void): void {
  if (depth === 0) {
    step();
    return;
  }
  pending.set(key, step);
}

/** True while a batch runs. */
export function inBatch(): boolean {
  return depth > 0;
}

function settle(): void {
  const steps = [...pending];
  pending.clear();
  for (const [key, step] of steps) {
    try {
      step();
    } catch (e) {
      console.error('after batch', key, e);
    }
  }
}
