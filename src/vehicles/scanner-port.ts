// The camera, the built-in barcode detector, the shell's scanner plugin and the QR decoder file,
// behind one small interface so the scanner can be driven by tests and by the native shell.
import { bridge } from '../platform/native';

export interface Detected {
  rawValue: string;
}

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}

export type QrDecoder = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  opts: { inversionAttempts: 'attemptBoth' },
) => { data: string } | null;

interface Picture {
  width: number;
  height: number;
}

export interface CameraPort {
  /** The native shell's one-shot scan, when the shell has a scanner plugin. */
  nativeScan(): (() => Promise<string | null>) | null;
  hasDetector(): boolean;
  hasCamera(): boolean;
  /** A detector that reads QR codes, or null (none, or one that cannot read QR). */
  qrDetector(): Promise<QrDetector | null>;
  openRearCamera(): Promise<MediaStream>;
  loadDecoder(): Promise<QrDecoder>;
  /** The preview's current picture size, or null while it has none. */
  picture(video: HTMLVideoElement): Picture | null;
  /** The current picture scaled to w × h, as RGBA pixels. */
  pixels(video: HTMLVideoElement, w: number, h: number): Uint8ClampedArray | null;
  frame(cb: () => void): number;
  cancelFrame(id: number): void;
}

/** The decoder ships beside the page as its own file, fetched the first time a scan needs it. */
const DECODER_FILE = 'jsqr.js';

type Obj = Record<string, unknown>;

function textOf(result: unknown): string | null {
  if (typeof result === 'string') return result || null;
  if (!result || typeof result !== 'object') return null;
  const r = result as Obj;
  for (const k of ['content', 'rawValue', 'text', 'displayValue']) {
    if (typeof r[k] === 'string' && r[k]) return r[k] as string;
  }
  if (Array.isArray(r.barcodes) && r.barcodes.length) return textOf(r.barcodes[0]);
  return null;
}

function shellScanner(): (() => Promise<string | null>) | null {
  const plugin = bridge()?.Plugins?.BarcodeScanner as Obj | undefined;
  if (!plugin) return null;
  const op = (typeof plugin.scan === 'function' ? plugin.scan : plugin.startScan) as ((o?: unknown) => Promise<unknown>) | undefined;
  if (typeof op !== 'function') return null;
  return async () => textOf(await op.call(plugin, {}));
}

type DetectorCtor = {
  new (opts: { formats: string[] }): QrDetector;
  getSupportedFormats?: () => Promise<string[]>;
};

function detectorCtor(): DetectorCtor | null {
  const c = (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
  return typeof c === 'function' ? c : null;
}

let decoder: Promise<QrDecoder> | null = null;

function loadScript(): Promise<QrDecoder> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = DECODER_FILE;
    el.async = true;
    el.onload = () => {
      const fn = (window as unknown as { jsQR?: QrDecoder }).jsQR;
      if (typeof fn === 'function') resolve(fn);
      else reject(new Error('decoder file without a decoder'));
    };
    el.onerror = () => {
      el.remove();
      reject(new Error('decoder file did not load'));
    };
    document.head.appendChild(el);
  });
}

let canvas: HTMLCanvasElement | null = null;

const browserCamera: CameraPort = {
  nativeScan: shellScanner,
  hasDetector: () => detectorCtor() !== null,
  hasCamera: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  async qrDetector() {
    const C = detectorCtor();
    if (!C) return null;
    try {
      const formats = C.getSupportedFormats ? await C.getSupportedFormats() : ['qr_code'];
      return formats.includes('qr_code') ? new C({ formats: ['qr_code'] }) : null;
    } catch {
      return null;
    }
  },
  openRearCamera() {
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  },
  loadDecoder() {
    // Once loaded it stays; a failed load may be tried again by the next scan.
    decoder ??= loadScript().catch((e: unknown) => {
      decoder = null;
      throw e;
    });
    return decoder;
  },
  picture(video) {
    return video.readyState >= 2 && video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
  },
  pixels(video, w, h) {
    canvas ??= document.createElement('canvas');
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h).data;
  },
  frame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

let port: CameraPort = browserCamera;

export function camera(): CameraPort {
  return port;
}

export function useCamera(p: CameraPort | null): void {
  port = p ?? browserCamera;
}
