// The motion sensor behind a small interface: acceleration including gravity, and the permission
// some platforms ask for before they deliver any motion at all. Tests and the native shell put
// their own sensor here.

/** One reading in m/s² on three axes; an axis the sensor did not fill is null. */
export interface Accel {
  x: number | null;
  y: number | null;
  z: number | null;
}

export interface MotionPort {
  /** Attaches `fn` to every motion event; `null` for an event without acceleration including gravity. */
  listen(fn: (a: Accel | null) => void): void;
  /** The platform asks the user before it delivers motion events. */
  asks(): boolean;
  /** Asks the user; resolves with the answer ("granted", "denied"), rejects when the asking fails. */
  request(): Promise<string>;
}

type AskingMotion = { requestPermission?: () => Promise<string> };

function asking(): AskingMotion | null {
  const M = typeof DeviceMotionEvent !== 'undefined' ? (DeviceMotionEvent as unknown as AskingMotion) : null;
  return M && typeof M.requestPermission === 'function' ? M : null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const browserMotion: MotionPort = {
  listen(fn) {
    if (typeof window === 'undefined') return;
    window.addEventListener('devicemotion', (e: DeviceMotionEvent) => {
      const g = e.accelerationIncludingGravity;
      fn(g ? { x: num(g.x), y: num(g.y), z: num(g.z) } : null);
    });
  },
  asks: () => asking() !== null,
  request() {
    const M = asking();
    return M ? M.requestPermission!() : Promise.resolve('granted');
  },
};

let port: MotionPort = browserMotion;

export function motion(): MotionPort {
  return port;
}

/** Tests and the native shell swap the sensor here; null puts the browser's back. */
export function useMotion(p: MotionPort | null): void {
  port = p ?? browserMotion;
}
