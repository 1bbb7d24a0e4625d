/*
 * Checks when queued steps run, using fake timers and a hand-driven requestAnimationFrame. The
 * queue belongs to the module and outlives a test, and only a step added to an empty queue
 * schedules a flush. Each test must therefore drain what it queued, or the next one would wait on
 * a frame never requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, AFTER_PAINT_MAX_MS } from './after-paint';

describe('afterPaint', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs the steps in order once the next frame is painted, and each only once', () => {
    const ran: string[] = [];
    afterPaint(() => ran.push('live link'));
    afterPaint(() => {
      throw new Error('the outbox failed');
    });
    afterPaint(() => ran.push('account pull'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(ran).toEqual([]);
    // Three steps share one frame request, because only the first found the queue empty.
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(ran).toEqual([]); // the frame callback comes before the paint
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['live link', 'account pull']);
    // Runs past the fallback's deadline to show that the flush cancelled it.
    vi.advanceTimersByTime(AFTER_PAINT_MAX_MS * 2);
    expect(ran).toEqual(['live link', 'account pull']);
  });

  it('does not wait for a frame that never comes (a hidden page)', () => {
    const ran: string[] = [];
    afterPaint(() => ran.push('live link'));
    vi.advanceTimersByTime(AFTER_PAINT_MAX_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['live link']);
    // a later frame does not run it again; a step asked for later waits for a frame of its own
    frames[0]!();
    vi.advanceTimersByTime(0);
    // The earlier flush emptied the queue, so this step requests a second frame, frames[1].
    afterPaint(() => ran.push('outbox'));
    expect(ran).toEqual(['live link']);
    frames[1]!();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['live link', 'outbox']);
  });
});
