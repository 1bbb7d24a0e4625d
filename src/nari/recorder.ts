// Silent audio evidence: recording runs in clips of SEG_MS, each from a recorder of its own so
// every clip is a complete file, and each goes to the CC as soon as it ends. Clips that cannot go
// wait (see clips.ts) and go out oldest first with the next clip, when the network returns, on
// the periodic tick and when the app comes back to the foreground.
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { sha256Hex } from '../platform/digest';
import { mic, type ClipRecorder, type MicStream } from '../platform/microphone';
import { go } from '../core/router';
import { T } from '../core/toast';
import { V6 } from '../core/v6';
import { log } from '../core/activity';
import { nm, ph } from '../position/position';
import { addWaiting, backlog, capBacklog, clipKey, dropWaiting, waitingOf, type Waiting } from './clips';
import { paint } from './ping';
import { blockedMsg, currentCase, isFemale, nariState, tryAgainLater } from './state';
import { SOS as L } from '../i18n/en/sos';

declare module '../core/v6' {
  interface V6Members {
    rec: typeof rec;
    /** Length of one clip in ms; a setting (tests make it short). */
    SEG_MS: number;
    recStart: typeof recStart;
    recStop: typeof recStop;
    recSegment: typeof recSegment;
    recUpload: typeof recUpload;
    recFlush: typeof recFlush;
    nariToggleRecording: typeof nariToggleRecording;
  }
}

export const SEG_MS = 15_000;
const MIN_CLIP_BYTES = 500;
/** A clip's data URL longer than this (5.5 MiB) is too large for the CC and is dropped. */
const MAX_DATA_CHARS = 5_767_168;
const UPLOAD_TIMEOUT_MS = 40_000;
const STOP_TOAST_MS = 1500;
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

export const rec = {
  on: false,
  stream: null as MicStream | null,
  mr: null as ClipRecorder | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  seq: 0,
  sent: 0,
  backlog,
  mime: '',
  flushing: false,
  /** When this run began; names the run to the CC. */
  run: 0,
};

/** A start waiting for the microphone permission; a second caller shares its answer. */
let starting: Promise<boolean> | null = null;
/** Bumped by every stop, so a start still waiting for the permission gives up. */
let stops = 0;
/** Clips are encoded one after another, so they join the backlog in recording order. */
let encoding: Promise<void> = Promise.resolve();

const segMs = (): number => {
  const v = V6.SEG_MS;
  return typeof v === 'number' && v > 0 ? v : SEG_MS;
};

function clearClipTimer(): void {
  if (rec.timer !== null) clearTimeout(rec.timer);
  rec.timer = null;
}

function chooseMime(): string {
  return TYPES.find((t) => mic().canRecord(t)) ?? '';
}

function release(stream: MicStream): void {
  try {
    mic().release(stream);
  } catch {
    /* the microphone goes with the page anyway */
  }
  if (rec.stream === stream) rec.stream = null;
}

function failed(stream: MicStream): void {
  rec.on = false;
  nariState.recording = false;
  release(stream);
  T(L.recFailed, L.recFailedBody, 'danger');
}

export function recStart(): Promise<boolean> {
  if (rec.on) return Promise.resolve(true);
  if (starting) return starting;
  starting = (async () => {
    try {
      if (!mic().supported()) {
        T(L.recUnsupported, L.recUnsupportedBody, 'danger');
        return false;
      }
      const before = stops;
      let stream: MicStream;
      try {
        stream = await mic().open();
      } catch {
        T(L.micBlocked, L.micBlockedBody, 'danger');
        return false;
      }
      if (before !== stops) {
        release(stream);
        return false;
      }
      rec.stream = stream;
      rec.mime = chooseMime();
      rec.on = true;
      rec.seq = 0;
      rec.sent = 0;
      rec.run = Date.now();
      nariState.recording = true;
      recSegment();
      // The recording line shows from the start, not only once the first clip has gone out.
      paint();
      // A recorder that could not be made has ended the run with its own toast.
      return rec.on;
    } finally {
      starting = null;
    }
  })();
  return starting;
}

export function recSegment(): void {
  const stream = rec.stream;
  if (!rec.on || !stream) return;
  const n = ++rec.seq;
  const started = Date.now();
  const run = rec.run;
  const mime = rec.mime;
  // The clip keeps the case it was recorded under, also when the SOS is cancelled before it ends.
  const caseAtStart = currentCase();
  let mr: ClipRecorder;
  try {
    mr = mic().recorder(stream, mime);
  } catch {
    return failed(stream);
  }
  const pieces: Blob[] = [];
  mr.ondata = (piece) => {
    if (piece && piece.size > 0) pieces.push(piece);
  };
  mr.onstop = () => {
    if (rec.mr === mr) {
      rec.mr = null;
      clearClipTimer();
    }
    const type = mime || mr.mimeType || 'audio/webm';
    const clip = new Blob(pieces, { type });
    if (clip.size > MIN_CLIP_BYTES)
      void recUpload(clip, n, Math.round((Date.now() - started) / 1000), currentCase() || caseAtStart, { type, run, startedAt: started });
    if (rec.on && rec.stream === stream) recSegment();
    else release(stream);
  };
  rec.mr = mr;
  try {
    mr.start();
  } catch {
    rec.mr = null;
    return failed(stream);
  }
  rec.timer = setTimeout(() => {
    if (mr.state === 'recording') mr.stop();
  }, segMs());
}

export function recStop(): void {
  stops++;
  rec.on = false;
  nariState.recording = false;
  clearClipTimer();
  paint();
  const mr = rec.mr;
  if (mr && mr.state === 'recording') {
    // Its stop step sends the last, shorter clip and lets the microphone go.
    try {
      mr.stop();
      return;
    } catch {
      rec.mr = null;
    }
  }
  if (rec.stream) release(rec.stream);
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

interface ClipFacts {
  type: string;
  run: number;
  startedAt: number;
}

/** Turns a clip into its upload (with the digest of its bytes) and starts an upload pass. */
export function recUpload(clip: Blob, seq: number, secs: number, caseNo: string, facts: ClipFacts): Promise<void> {
  encoding = encoding.then(async () => {
    try {
      const bytes = new Uint8Array(await clip.arrayBuffer());
      const data = `data:${facts.type};base64,${base64(bytes)}`;
      if (data.length > MAX_DATA_CHARS) return;
      const digest = await sha256Hex(bytes);
      const body = {
        phone: ph(),
        name: nm(),
        case: caseNo,
        seq,
        secs,
        data,
        ...(digest ? { sha256: digest } : {}),
        run: facts.run,
        startedAt: facts.startedAt,
      };
      addWaiting({ key: clipKey(facts.run, seq), body });
    } catch (e) {
      console.error('clip', e);
      return;
    }
    void recFlush();
  });
  return encoding;
}

/** The pass under way, for callers (and tests) that wait until the clips have had their chance. */
let pass: Promise<void> | null = null;

/** Resolves once every clip that has ended is encoded and no upload pass is running. */
export async function recIdle(): Promise<void> {
  await encoding;
  while (pass) await pass;
}

/** One pass over the backlog, one clip at a time, oldest first; only this account's clips go. */
export function recFlush(): Promise<void> {
  if (rec.flushing) return Promise.resolve();
  rec.flushing = true;
  pass = flushPass().finally(() => {
    pass = null;
  });
  return pass;
}

async function flushPass(): Promise<void> {
  try {
    for (;;) {
      const me = ph();
      const item: Waiting | undefined = me ? backlog.find((w) => w.body.phone === me) : undefined;
      if (!item) break;
      const r = await CC.req('POST /nari/audio', item.body, { timeoutMs: UPLOAD_TIMEOUT_MS });
      if (r.ok) {
        dropWaiting(item);
        rec.sent++;
        continue;
      }
      // Evidence is not thrown away over a network gap or a server hiccup: it waits.
      if (tryAgainLater(r)) break;
      dropWaiting(item);
      if (r.status === 401 || r.status === 403) T(L.recNotSaved, explain(r), 'danger');
    }
    capBacklog();
  } catch (e) {
    console.error('clip upload', e);
  } finally {
    rec.flushing = false;
    paint();
  }
}

export async function nariToggleRecording(): Promise<void> {
  if (!isFemale()) return blockedMsg();
  if (rec.on) {
    recStop();
    setTimeout(() => {
      const waiting = waitingOf(ph());
      const saved = Number(rec.sent) || 0;
      const text = waiting ? L.recStoppedWaiting({ saved, count: waiting }) : L.recStoppedSaved({ count: saved });
      T(L.recStopped, text, waiting ? 'warning' : 'success');
    }, STOP_TOAST_MS);
    go('nari');
    return;
  }
  const ok = await recStart();
  if (ok) {
    T(L.recStarted, L.recStartedBody, 'warning');
    log('Nari', L.recStartedLog, 'nari');
  }
  go('nari');
}

export function resetRecorderForTests(): void {
  recStop();
  starting = null;
  encoding = Promise.resolve();
  Object.assign(rec, { on: false, stream: null, mr: null, timer: null, seq: 0, sent: 0, mime: '', flushing: false, run: 0 });
}
