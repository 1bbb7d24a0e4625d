// Reading a tag's QR code: the native shell's scanner when there is one, else our own camera
// overlay with the built-in detector or, where the web view has none, the QR decoder file.
import { html, render } from 'lit-html';
import { holdInert } from '../core/inert';
import { T } from '../core/toast';
import { isNative } from '../platform/native';
import { camera, type QrDecoder, type QrDetector } from './scanner-port';
import './scanner.css';
import { TAGS as L } from '../i18n/en/tags';

type TakeText = (text: string) => void;

/** Decoding a full camera picture is slow on a phone; 720 points wide still reads a sticker. */
const DECODE_MAX_WIDTH = 720;
const DECODE_EVERY_MS = 90;
const DETECT_SETTLE_MS = 500;

interface Session {
  closed: boolean;
  layer: HTMLElement;
  stream: MediaStream | null;
  frameId: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

let current: Session | null = null;

function stopTracks(stream: MediaStream | null): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    /* a track that cannot stop is already gone */
  }
}

/** Every way out of the overlay ends here: no more frames, no camera, no layer. */
function close(s: Session): void {
  if (s.closed) return;
  s.closed = true;
  if (s.frameId !== null) camera().cancelFrame(s.frameId);
  if (s.timer !== null) clearTimeout(s.timer);
  s.frameId = null;
  s.timer = null;
  stopTracks(s.stream);
  s.layer.remove();
  coverPage(false);
  if (current === s) current = null;
}

export function closeScanner(): void {
  if (current) close(current);
}

export function scannerOpen(): boolean {
  return current !== null;
}

/** While the overlay is up, nothing behind it is reached by tab or by a screen reader. */
function coverPage(on: boolean): void {
  for (const id of ['app', 'splash', 'sheet-wrap']) holdInert(document.getElementById(id), 'scanner', on);
}

function found(s: Session, text: string, take: TakeText): void {
  if (s.closed) return;
  close(s);
  take(text);
}

function detectLoop(s: Session, video: HTMLVideoElement, det: QrDetector, take: TakeText): void {
  const once = (): void => {
    if (s.closed) return;
    const next = (): void => {
      if (!s.closed) s.frameId = camera().frame(once);
    };
    let pending: Promise<Array<{ rawValue: string }>>;
    try {
      pending = det.detect(video);
    } catch {
      return next();
    }
    pending.then(
      (codes) => {
        // A detection that finishes after the overlay closed is dropped in found().
        if (codes?.length) found(s, String(codes[0]!.rawValue ?? ''), take);
        else next();
      },
      () => next(),
    );
  };
  const settle = (): void => {
    if (!s.closed) s.timer = setTimeout(once, DETECT_SETTLE_MS);
  };
  if (camera().picture(video)) settle();
  else video.addEventListener('loadedmetadata', settle, { once: true });
}

/** Scaled size for the decoder: at most 720 wide, the height keeping the picture's shape. */
export function decodeSize(width: number, height: number): { w: number; h: number } {
  const w = Math.min(width, DECODE_MAX_WIDTH);
  return { w, h: Math.round((height * w) / width) };
}

function decodeLoop(s: Session, video: HTMLVideoElement, decode: QrDecoder, take: TakeText): void {
  const tick = (): void => {
    s.frameId = null;
    if (s.closed) return;
    try {
      const pic = camera().picture(video);
      if (pic && pic.width > 0) {
        const { w, h } = decodeSize(pic.width, pic.height);
        const rgba = camera().pixels(video, w, h);
        const res = rgba ? decode(rgba, w, h, { inversionAttempts: 'attemptBoth' }) : null;
        if (res && typeof res.data === 'string' && res.data) return found(s, res.data, take);
      }
    } catch {
      /* a bad frame is skipped; the next one may read */
    }
    s.timer = setTimeout(() => {
      s.timer = null;
      if (!s.closed) s.frameId = camera().frame(tick);
    }, DECODE_EVERY_MS);
  };
  s.frameId = camera().frame(tick);
}

function overlay(s: Session, manual: () => void): void {
  render(
    html`<div class="scan-top">
        <div class="scan-logo" aria-hidden="true">Z</div>
        <div class="scan-heads"><h1 id="scan-title" class="scan-title">${L.scanTitle}</h1><div class="scan-sub">${L.pointCamera}</div></div>
        <button class="scan-x" type="button" aria-label=${L.close} @click=${() => close(s)}>✕</button>
      </div>
      <video class="scan-video" playsinline muted autoplay></video>
      <div class="scan-frame"><i class="c tl"></i><i class="c tr"></i><i class="c bl"></i><i class="c br"></i><i class="scan-line"></i></div>
      <div class="scan-bottom">
        <p>${L.scanLine}</p>
        <button
          class="btn btn-neutral scan-manual"
          type="button"
          @click=${() => {
            close(s);
            manual();
          }}
        >
          ${L.manual}
        </button>
      </div>`,
    s.layer,
  );
}

async function runOverlay(take: TakeText, manual: () => void): Promise<void> {
  closeScanner();
  const layer = document.createElement('div');
  layer.className = 'scan-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'scan-title');
  layer.tabIndex = -1;
  const s: Session = { closed: false, layer, stream: null, frameId: null, timer: null };
  current = s;
  overlay(s, manual);
  document.body.appendChild(layer);
  coverPage(true);
  layer.focus({ preventScroll: true });
  const video = layer.querySelector('video')!;

  try {
    const stream = await camera().openRearCamera();
    if (s.closed) return stopTracks(stream);
    s.stream = stream;
  } catch {
    close(s);
    T(L.cameraError, L.cameraErrorBody, 'warning');
    manual();
    return;
  }
  try {
    video.srcObject = s.stream;
    void video.play()?.catch(() => undefined);
  } catch {
    /* autoplay covers a preview that refuses play() */
  }

  const det = await camera().qrDetector();
  if (s.closed) return;
  if (det) return detectLoop(s, video, det, take);

  let decode: QrDecoder;
  try {
    decode = await camera().loadDecoder();
  } catch {
    close(s);
    T(L.scannerIssue, L.scannerIssueBody, 'warning');
    manual();
    return;
  }
  if (!s.closed) decodeLoop(s, video, decode, take);
}

/**
 * Reads one tag and hands its text on; `manual` opens the typed-code sheet instead. Whenever the
 * camera cannot read (none, refused, no decoder, the shell's scanner gave nothing) the typed-code
 * sheet opens after the warning: without a camera, typing the code is the only way to bind.
 */
export async function startScanner(take: TakeText, manual: () => void): Promise<void> {
  try {
    const cam = camera();
    const shell = isNative() ? cam.nativeScan() : null;
    if (shell) {
      let text: string | null = null;
      try {
        text = await shell();
      } catch {
        text = null;
      }
      if (text) take(text);
      else {
        T(L.cameraRequired, L.notSupported, 'warning');
        manual();
      }
      return;
    }
    if (!cam.hasDetector() && !cam.hasCamera()) {
      T(L.cameraRequired, L.needsCamera, 'warning');
      manual();
      return;
    }
    await runOverlay(take, manual);
  } catch (e) {
    console.error('scanner', e);
    closeScanner();
    T(L.cameraError, L.cameraErrorBody, 'warning');
    manual();
  }
}
