// Test support: a motion sensor the test shakes by hand, with a permission answer of its choosing.
import type { Accel, MotionPort } from './motion';

interface FakeMotionOptions {
  /** The platform asks before it delivers motion (default: it does not). */
  asks?: boolean;
  /** What the asking gives: an answer, or 'fail' for a request that rejects. */
  answer?: string | 'fail';
}

export function fakeMotion(o: FakeMotionOptions = {}) {
  const listeners: Array<(a: Accel | null) => void> = [];
  let asked = 0;
  const port: MotionPort = {
    listen: (fn) => void listeners.push(fn),
    asks: () => o.asks === true,
    async request() {
      asked++;
      if (o.answer === 'fail') throw new Error('motion permission request failed');
      return o.answer ?? 'granted';
    },
  };
  return {
    port,
    get asked() {
      return asked;
    },
    get listeners() {
      return listeners.length;
    },
    /** One motion event with these readings (null: an event without acceleration). */
    emit(a: Accel | null): void {
      for (const fn of listeners) fn(a);
    },
  };
}
