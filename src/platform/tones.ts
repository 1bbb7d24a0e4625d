// A tone synthesiser behind a small interface: sine tones with a straight-line fade in and out,
// scheduled on the synthesiser's own clock so a ring keeps its rhythm whatever the page is doing.

export interface ToneSynth {
  /** The synthesiser's clock, in seconds. */
  now(): number;
  /** A sine tone of `freq` Hz from `at` for `dur` s, rising to `peak` over `ramp` s and falling over the last `ramp` s. */
  tone(freq: number, at: number, dur: number, peak: number, ramp: number): void;
  close(): void;
}

export interface TonePort {
  /** A new synthesiser; null when the phone offers none. */
  create(): ToneSynth | null;
}

type AudioCtor = new () => AudioContext;

function audioCtor(): AudioCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function webAudio(ctx: AudioContext): ToneSynth {
  return {
    now: () => ctx.currentTime,
    tone(freq, at, dur, peak, ramp) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(peak, at + ramp);
      gain.gain.setValueAtTime(peak, at + dur - ramp);
      gain.gain.linearRampToValueAtTime(0, at + dur);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(at);
      osc.stop(at + dur);
    },
    close() {
      try {
        void ctx.close().catch(() => undefined);
      } catch {
        /* already closed */
      }
    },
  };
}

const browserTones: TonePort = {
  create() {
    const Ctor = audioCtor();
    if (!Ctor) return null;
    try {
      const ctx = new Ctor();
      // A context made outside a tap may start suspended; the tap that asked for the ring counts.
      void ctx.resume?.().catch(() => undefined);
      return webAudio(ctx);
    } catch {
      return null;
    }
  },
};

let port: TonePort = browserTones;

export function tones(): TonePort {
  return port;
}

/** Tests and the native shell swap the synthesiser here; null puts the browser's back. */
export function useTones(p: TonePort | null): void {
  port = p ?? browserTones;
}
