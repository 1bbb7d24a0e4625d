// The microphone and the recorder behind a small interface: one recorder per clip, so every clip
// is a playable file of its own. Tests and the native shell put their own recorder here.

/** An open microphone; only the port knows what is inside. */
export type MicStream = { readonly kind: 'mic-stream' } | MediaStream;

export interface ClipRecorder {
  /** "recording" while it records, "inactive" once stopped. */
  readonly state: string;
  /** The media type the recorder actually writes, empty when it does not say. */
  readonly mimeType: string;
  ondata: ((piece: Blob) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface MicPort {
  /** The phone offers microphone access and a recorder. */
  supported(): boolean;
  /** Asks for the microphone (audio only); rejects when refused or unavailable. */
  open(): Promise<MicStream>;
  release(stream: MicStream): void;
  canRecord(mime: string): boolean;
  /** A new recorder on the stream; throws when one cannot be made. An empty type is the default. */
  recorder(stream: MicStream, mime: string): ClipRecorder;
}

function media(): MediaDevices | null {
  try {
    const m = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    return m && typeof m.getUserMedia === 'function' ? m : null;
  } catch {
    return null;
  }
}

const hasRecorder = (): boolean => typeof MediaRecorder !== 'undefined';

const browserMic: MicPort = {
  supported: () => media() !== null && hasRecorder(),
  async open() {
    const m = media();
    if (!m) throw new Error('no microphone');
    return m.getUserMedia({ audio: true, video: false });
  },
  release(stream) {
    try {
      for (const t of (stream as MediaStream).getTracks?.() ?? []) t.stop();
    } catch {
      /* already gone */
    }
  },
  canRecord(mime) {
    try {
      return hasRecorder() && MediaRecorder.isTypeSupported(mime);
    } catch {
      return false;
    }
  },
  recorder(stream, mime) {
    const mr = mime ? new MediaRecorder(stream as MediaStream, { mimeType: mime }) : new MediaRecorder(stream as MediaStream);
    const clip: ClipRecorder = {
      get state() {
        return mr.state;
      },
      get mimeType() {
        return mr.mimeType;
      },
      ondata: null,
      onstop: null,
      start: () => mr.start(),
      stop: () => mr.stop(),
    };
    mr.ondataavailable = (e) => clip.ondata?.(e.data);
    mr.onstop = () => clip.onstop?.();
    return clip;
  },
};

let port: MicPort = browserMic;

export function mic(): MicPort {
  return port;
}

/** Tests and the native shell swap the recorder here; null puts the browser's back. */
export function useMic(p: MicPort | null): void {
  port = p ?? browserMic;
}
