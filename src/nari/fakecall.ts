// The fake incoming call: five seconds after the tap a full-screen call from her emergency contact
// rings and vibrates, so she can leave an uncomfortable situation with a believable excuse.
// Decline and Answer both end it; left alone it ends after a minute. Nothing goes to the CC.
import { html, render } from 'lit-html';
import './fakecall.css';
import { device } from '../platform/device';
import { tones, type ToneSynth } from '../platform/tones';
import { addLayer } from '../core/dom';
import { holdInert } from '../core/inert';
import { S } from '../core/state';
import { T } from '../core/toast';
import { FAKE_CALL } from '../i18n/en/fakecall';

declare module '../core/v6' {
  interface V6Members {
    nariFakeCall: typeof nariFakeCall;
    startFakeRing: typeof startFakeRing;
    stopFakeRing: typeof stopFakeRing;
    endFakeCall: typeof endFakeCall;
  }
}

export const CALL_DELAY_MS = 5000;
export const CALL_LIMIT_S = 60;
export const RING_CYCLE_MS = 3000;
/** One ring: five tones of 0.2 s back to back, the two pitches of an Indian ring tone in turn. */
export const RING_TONES: ReadonlyArray<readonly [start: number, freq: number]> = [
  [0, 480],
  [0.2, 440],
  [0.4, 480],
  [0.6, 440],
  [0.8, 480],
];
const TONE_S = 0.2;
const TONE_PEAK = 0.35;
const TONE_RAMP_S = 0.02;
const RING_BUZZ = [500, 300, 500, 300, 500, 1000];
const FADE_MS = 260;
export const CALL_ID = 'fake-call';
/** The call screen covers the app and its sheet; the lock screen still goes above it. */
const BENEATH = ['app', 'splash', 'sheet-wrap'];

const ring = {
  synth: null as ToneSynth | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Seconds of ringing counted so far, in steps of one cycle. */
  rung: 0,
};

const call = {
  el: null as HTMLElement | null,
  clock: null as ReturnType<typeof setInterval> | null,
  seconds: 0,
  /** The 5 s waits of taps not yet shown; each tap brings its own call. */
  pending: new Set<ReturnType<typeof setTimeout>>(),
};

export function callerName(): string {
  return S.user.emergName || FAKE_CALL.mom;
}

/** Up to two capitals from the name's words, letters A to Z only; "M" when none are left. */
export function initials(name: string): string {
  const words = name
    .replace(/[^A-Za-z ]/g, '')
    .split(' ')
    .filter(Boolean);
  const out = words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  return out || 'M';
}

export function clockText(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function fakeCallShown(): boolean {
  return call.el !== null;
}

function cycle(): void {
  ring.timer = null;
  const s = ring.synth;
  if (!s || ring.rung >= CALL_LIMIT_S) return stopFakeRing();
  const t0 = s.now();
  for (const [start, freq] of RING_TONES) s.tone(freq, t0 + start, TONE_S, TONE_PEAK, TONE_RAMP_S);
  device.vibrate(RING_BUZZ);
  ring.rung += RING_CYCLE_MS / 1000;
  ring.timer = setTimeout(cycle, RING_CYCLE_MS);
}

/** Rings now and every 3 s, for at most a minute of ringing; silent where there is no synthesiser. */
export function startFakeRing(): void {
  stopFakeRing();
  ring.synth = tones().create();
  ring.rung = 0;
  if (ring.synth) cycle();
}

export function stopFakeRing(): void {
  if (ring.timer !== null) clearTimeout(ring.timer);
  ring.timer = null;
  ring.synth?.close();
  ring.synth = null;
}

function screen(name: string): ReturnType<typeof html> {
  return html`<div class="fc-top"><span>${FAKE_CALL.safety}</span><span aria-hidden="true">●●●</span></div>
    <p class="fc-head">${FAKE_CALL.incoming}</p>
    <div class="fc-avatar" aria-hidden="true"><span class="fc-ring"></span><span class="fc-ring two"></span><span class="fc-init">${initials(name)}</span></div>
    <h1 id="fc-name" class="fc-name">${name}</h1>
    <p class="fc-line">${FAKE_CALL.mobileLine}</p>
    <p class="fc-clock" role="timer">${clockText(call.seconds)}</p>
    <div class="fc-tools">
      <button class="fc-tool" type="button"><span aria-hidden="true">🔇</span>${FAKE_CALL.mute}</button>
      <button class="fc-tool" type="button"><span aria-hidden="true">🔊</span>${FAKE_CALL.speaker}</button>
    </div>
    <div class="fc-answer">
      <button class="fc-btn decline" type="button" @click=${() => endFakeCall()}><span aria-hidden="true">📵</span>${FAKE_CALL.decline}</button>
      <button class="fc-btn accept" type="button" @click=${() => endFakeCall()}><span aria-hidden="true">📞</span>${FAKE_CALL.answer}</button>
    </div>`;
}

function tick(): void {
  call.seconds++;
  const c = call.el?.querySelector('.fc-clock');
  if (c) c.textContent = clockText(call.seconds);
  if (call.seconds >= CALL_LIMIT_S) endFakeCall();
}

function showCall(): void {
  endFakeCall();
  const el = addLayer(CALL_ID, 'fake-call', 'dialog', 'fc-name');
  call.el = el;
  call.seconds = 0;
  render(screen(callerName()), el);
  for (const id of BENEATH) holdInert(document.getElementById(id), 'fake-call', true);
  startFakeRing();
  call.clock = setInterval(tick, 1000);
  try {
    el.querySelector<HTMLElement>('.fc-btn.accept')?.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

/** The Fake Call card: the call comes in five seconds, over whatever is on the screen then. */
export function nariFakeCall(): void {
  T(FAKE_CALL.fakeIn5, FAKE_CALL.fakeIn5Body, 'info');
  device.vibrate(200);
  const wait = setTimeout(() => {
    call.pending.delete(wait);
    showCall();
  }, CALL_DELAY_MS);
  call.pending.add(wait);
}

/** Ends the call on the screen: the ring and the clock stop, the screen fades and goes. */
export function endFakeCall(): void {
  stopFakeRing();
  const el = call.el;
  if (!el) return;
  if (call.clock !== null) clearInterval(call.clock);
  call.clock = null;
  call.el = null;
  for (const id of BENEATH) holdInert(document.getElementById(id), 'fake-call', false);
  el.classList.add('fading');
  el.setAttribute('aria-hidden', 'true');
  holdInert(el, 'fading', true);
  setTimeout(() => el.remove(), FADE_MS);
}

/** Sign-out: no call comes for someone who has left, and none stays on the screen. */
export function dropFakeCalls(): void {
  for (const w of call.pending) clearTimeout(w);
  call.pending.clear();
  endFakeCall();
}

export function resetFakeCallForTests(): void {
  dropFakeCalls();
  for (const el of Array.from(document.querySelectorAll(`#${CALL_ID}`))) el.remove();
}
