// Work that must start soon but need not hold up the frame a user is waiting for: the network
// calls of a start (the live link, the outbox, the account pulls) cost the first frame of home
// more than their answers gain by starting a few milliseconds earlier. Steps run in the order
// given, once the next frame is painted, or after a short wait where no frame comes (a hidden page
// paints none).

/** The longest a step waits for a frame. */
export const AFTER_PAINT_MAX_MS = 100;

const queue: Array<() => unknown> = [];

function flush(): void {
  const steps = queue.splice(0);
  for (const step of steps) {
    try {
      const r = step();
      if (r instanceof Promise) r.catch((e) => console.error('after paint', e));
    } catch (e) {
      console.error('after paint', e);
    }
  }
}

/** Runs step after the next painted frame (a failure is reported and the next step still runs). */
export function afterPaint(step: () => unknown): void {
  queue.push(step);
  if (queue.length > 1) return;
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    flush();
  };
  const fallback = setTimeout(once, AFTER_PAINT_MAX_MS);
  // the frame callback runs before the paint; the task queued from it runs after
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}
