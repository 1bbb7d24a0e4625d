// Test support: a microphone whose recorders deliver one clip each at their stop, sized by how
// long they recorded (bytes per second of the clock), with bytes that differ from clip to clip.
import type { ClipRecorder, MicPort, MicStream } from '../platform/microphone';

interface FakeMicOptions {
  supported?: boolean;
  /** "refuse" rejects the permission; a function holds it until the test resolves. */
  open?: 'grant' | 'refuse';
  bytesPerSecond?: number;
  types?: string[];
  /** The n-th recorder (from 1) cannot be made. */
  failAt?: number;
}

export function fakeMic(o: FakeMicOptions = {}) {
  const made: Array<{ mime: string; started: number; stopped: number | null }> = [];
  const released: MicStream[] = [];
  let opened = 0;
  const rate = o.bytesPerSecond ?? 1000;
  const port: MicPort = {
    supported: () => o.supported !== false,
    open: async () => {
      if (o.open === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
      opened++;
      return { kind: 'mic-stream' } as MicStream;
    },
    release: (s) => void released.push(s),
    canRecord: (t) => (o.types ?? ['audio/webm;codecs=opus', 'audio/webm']).includes(t),
    recorder(_s, mime) {
      if (o.failAt === made.length + 1) throw new Error('no recorder');
      const entry = { mime, started: 0, stopped: null as number | null };
      made.push(entry);
      const index = made.length;
      const r: ClipRecorder & { state: string } = {
        state: 'inactive',
        mimeType: mime || 'audio/webm',
        ondata: null,
        onstop: null,
        start() {
          entry.started = Date.now();
          r.state = 'recording';
        },
        stop() {
          if (r.state !== 'recording') return;
          r.state = 'inactive';
          entry.stopped = Date.now();
          const n = Math.round(((entry.stopped - entry.started) / 1000) * rate);
          const bytes = new Uint8Array(n).map((_, i) => (i * 31 + index * 7) & 0xff);
          r.ondata?.(new Blob([bytes], { type: r.mimeType }));
          r.onstop?.();
        },
      };
      return r;
    },
  };
  return { port, made, released, opened: () => opened };
}
