// The parts of the shell that follow what runs right now (the live-safety strip, the SOS hold
// control, the lock screen's SOS line) redraw together: after every screen draw, when a feature
// says its state changed, and once a second, so a state that changed without a redraw (an SOS
// answered while home is shown, a timer counting down) reaches them within a second.

type Listener = () => void;

const listeners = new Set<Listener>();
let pulse: ReturnType<typeof setInterval> | null = null;

const PULSE_MS = 1000;

/** Calls `fn` at every change until the returned function is called. */
export function onShellChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Something the shell shows may have changed: every listener redraws its part. */
export function shellChanged(): void {
  for (const fn of Array.from(listeners)) {
    try {
      fn();
    } catch (e) {
      console.error('shell', e);
    }
  }
}

/** The once-a-second redraw; started by the first feature that feeds the shell, once a page. */
export function startShellPulse(): void {
  if (pulse !== null) return;
  pulse = setInterval(() => {
    if (typeof document !== 'undefined' && document.hidden) return;
    shellChanged();
  }, PULSE_MS);
}

export function resetShellForTests(): void {
  if (pulse !== null) clearInterval(pulse);
  pulse = null;
  listeners.clear();
}
