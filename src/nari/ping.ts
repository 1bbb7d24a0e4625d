// The live location ping: one shared 10 s interval that posts the position to the CC for as long
// as any reason to be watched is on (SOS, ride, safe walk, check-in, live tracking).
import { CC } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { S } from '../core/state';
import { hang, hangLive, V6 } from '../core/v6';

declare module '../core/v6' {
  interface V6Members {
    ping: typeof ping;
    pingOn: typeof pingOn;
    pingOff: typeof pingOff;
    pingMode: typeof pingMode;
    pingNow: typeof pingNow;
    paint: typeof paint;
  }
}
import { FALLBACK_AGE_MS, geoWarn, getFix, nm, ph, recent } from '../position/position';
import { currentCase } from './state';
import { SOS as L } from '../i18n/en/sos';
import { english, formatDate } from '../i18n/format';

type PingReason = 'sos' | 'transit' | 'walk' | 'checkin' | 'track';

/** Highest priority first: the ping carries the mode word of the most serious reason that is on. */
const MODES: ReadonlyArray<[PingReason, string]> = [
  ['sos', 'SOS'],
  ['transit', 'transit'],
  ['walk', 'safe-walk'],
  ['checkin', 'check-in'],
  ['track', 'LIVE'],
];

const PING_EVERY_MS = 10_000;
const PING_FRESH_MS = 5000;
const PING_WAIT_MS = 6000;
const PING_POST_MS = 10_000;
const SHOWN_AS_LIVE_MS = 40_000;

/** The two status lines inside the SOS panel; `paint` fills whichever is on the screen. */
export const PING_LINE_ID = 'nari-ping-line';
export const REC_LINE_ID = 'nari-rec-line';

export const ping = {
  reasons: new Set<PingReason>(),
  t: null as ReturnType<typeof setInterval> | null,
  okAt: 0,
  fail: 0,
  /** Bumped when a new SOS begins: what pings sent before it achieved is not its status. */
  era: 0,
};

/**
 * A new SOS starts its status lines afresh: "Live location sent to CC at …" of an earlier SOS (or
 * of a ping still on its way from before) must not show under it.
 */
export function pingFresh(): void {
  ping.era++;
  ping.okAt = 0;
  ping.fail = 0;
}

export function pingMode(): string {
  for (const [reason, word] of MODES) if (ping.reasons.has(reason)) return word;
  return 'LIVE';
}

export function pingOn(reason: PingReason): void {
  ping.reasons.add(reason);
  if (ping.t === null) ping.t = setInterval(() => void pingNow(), PING_EVERY_MS);
  void pingNow();
}

export function pingOff(reason: PingReason): void {
  ping.reasons.delete(reason);
  if (ping.reasons.size === 0 && ping.t !== null) {
    clearInterval(ping.t);
    ping.t = null;
  }
}

export function pingsOffAll(): void {
  for (const [reason] of MODES) pingOff(reason);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function destination(): string {
  const timer = S.nariCheckIn;
  return timer?.active ? text(timer.destination) : '';
}

async function pingNow(): Promise<void> {
  const era = ping.era;
  try {
    if (ping.reasons.size === 0) return;
    const fix = await getFix({ maxAge: PING_FRESH_MS, timeout: PING_WAIT_MS });
    // Switched off (or signed out) while the position was on its way: nothing to report any more.
    if (ping.reasons.size === 0) return;
    if (!fix) {
      if (era !== ping.era) return;
      ping.fail++;
      paint();
      geoWarn(null);
      return;
    }
    const body: BodyOf<'POST /nari/location'> = {
      phone: ph(),
      name: nm(),
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.acc,
      mode: pingMode(),
      dest: destination(),
      case: currentCase(),
    };
    const r = await CC.req('POST /nari/location', body, { timeoutMs: PING_POST_MS });
    // It went out, but it began before this SOS: its outcome is not this SOS's to show.
    if (era !== ping.era) return;
    if (r.ok) {
      ping.okAt = Date.now();
      ping.fail = 0;
    } else {
      ping.fail++;
    }
    paint();
  } catch {
    if (era === ping.era) ping.fail++;
  }
}

/**
 * In a window that follows an SOS another window works on, the status lines are that window's:
 * this one sends no pings and records nothing of its own.
 */
const relayed = { on: false, ping: '', rec: '' };

export function relayLines(lines: { ping: string; rec: string } | null): void {
  relayed.on = lines !== null;
  relayed.ping = lines?.ping ?? '';
  relayed.rec = lines?.rec ?? '';
}

let painted: ((lines: { ping: string; rec: string }) => void) | null = null;

/** The SOS hears every paint, to hand the lines on to the windows that follow it. */
export function onPaint(fn: ((lines: { ping: string; rec: string }) => void) | null): void {
  painted = fn;
}

/** The moment a ping arrived, to the second, in the language's own clock words. */
const SECONDS: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', second: '2-digit', dayPeriod: 'short' };

export function pingLine(): string {
  if (relayed.on) return relayed.ping || L.gettingLocation;
  if (ping.okAt && Date.now() - ping.okAt < SHOWN_AS_LIVE_MS) {
    return L.locationSent({ time: english() ? new Date(ping.okAt).toLocaleTimeString('en-IN') : formatDate(ping.okAt, SECONDS) });
  }
  if (ping.fail > 0) return recent(FALLBACK_AGE_MS) ? L.locationNotReaching : L.locationNoGps;
  return L.gettingLocation;
}

/** The recorder hangs its state on the façade; the line reads it there, so the two stay apart. */
export function recLine(): string {
  if (relayed.on) return relayed.rec;
  const rec = V6.rec;
  if (!rec?.on) return '';
  // this account's clips only: those of an account signed out here wait for it, not for her
  const me = ph();
  const waiting = Array.isArray(rec.backlog) ? rec.backlog.filter((w) => me !== '' && w?.body?.phone === me).length : 0;
  const saved = Number(rec.sent) || 0;
  return waiting ? L.recordingWaiting({ saved, count: waiting }) : L.recordingLine({ count: saved });
}

export function paint(): void {
  try {
    const lines = { ping: pingLine(), rec: recLine() };
    const p = document.getElementById(PING_LINE_ID);
    if (p) p.textContent = lines.ping;
    const r = document.getElementById(REC_LINE_ID);
    if (r) r.textContent = lines.rec;
    if (!relayed.on) painted?.(lines);
  } catch {
    /* nothing on screen to refresh */
  }
}

export function installPing(): void {
  hang({ pingOn, pingOff, pingMode, pingNow, paint });
  hangLive('ping', () => ping);
}

export function resetPingForTests(): void {
  pingsOffAll();
  pingFresh();
  relayLines(null);
}
