// Test support: a tone synthesiser that records what it was asked to play, on a clock the test
// moves (seconds since it was made, from the fake timers' clock).
import type { TonePort, ToneSynth } from './tones';

interface PlayedTone {
  freq: number;
  at: number;
  dur: number;
  peak: number;
  ramp: number;
}

export function fakeTones(o: { none?: boolean } = {}) {
  const played: PlayedTone[] = [];
  let made = 0;
  let closed = 0;
  const port: TonePort = {
    create(): ToneSynth | null {
      if (o.none) return null;
      made++;
      const born = Date.now();
      let open = true;
      return {
        now: () => (Date.now() - born) / 1000,
        tone: (freq, at, dur, peak, ramp) => {
          if (open) played.push({ freq, at, dur, peak, ramp });
        },
        close: () => {
          if (open) closed++;
          open = false;
        },
      };
    },
  };
  return {
    port,
    played,
    get made() {
      return made;
    },
    get closed() {
      return closed;
    },
  };
}
