// The live link: brings the back end's user events to the phone while the app runs. A phone that
// holds a bearer token long-polls /sync/user (an event stream cannot carry the Authorization
// header, and a token never goes into an address); a phone without one listens on the event
// stream, which our back end only feeds broadcast events. A watchdog moves between the two when
// one goes quiet, and a set of seen ids keeps an event that arrives twice from being shown twice.
import { CC } from './cc';
import { OB } from './outbox';
import { syncUserData } from './sync';
import { handleUserEvent } from './events';
import { refreshSoon } from './refresh';
import { retryDelay, spread } from './backoff';
import { transport, type EventStreamLike } from './transport';
import type { QueryOf } from './routes';
import { batch } from '../core/batch';
import { elapsedSince } from '../core/clock';
import { phone10 } from '../../contract/phone';
import { S } from '../core/state';
import { device } from '../platform/device';
import { announceLinkState, reportLinkFrom } from './link-state';

export { legacySocket, socketAddress } from './socket';
export { announceLinkState, linkState, onLinkState, type LinkState } from './link-state';

const WATCHDOG_MS = 5000;
const SSE_SILENCE_MS = 35000;
const POLL_RENEW_MS = 90000;
const KICK_SILENCE_MS = 25000;
const SEEN_MAX = 600;
const SEEN_KEEP = 300;
const POLL_WAIT_S = 20;
const POLL_TIMEOUT_MS = 30000;
const FIRST_TIMEOUT_MS = 8000;
const CATCHUP_TIMEOUT_MS = 10000;
const POLL_RETRY_MS = 3000;
/** The longest wait between tries of a failing poll (they double from 3 s). */
const POLL_RETRY_MAX_MS = 30000;
const POLL_PAUSE_MS = 4000;
const POLL_PAUSE_BG_MS = 15000;
/**
 * While events flow, polls start at most this often: an answer that brought events is followed at
 * once by the next poll (the back end holds it until there is more), so a burst of scans reaches
 * the phone without waiting out a pause after each, and a phone never asks more than once a second.
 */
const POLL_EVENTS_GAP_MS = 1000;
/**
 * An empty answer that the back end held for at least the pause is followed at once (no sooner
 * than the second above): it held the poll because nothing happened, and the pause is there so a
 * back end that answers at once is not asked again at once, which the hold already saw to. A scan
 * in that pause would otherwise wait it out. An empty answer that came sooner, a refused one and
 * a failed one keep their pauses, so a phone never asks more often than the pause allows.
 */
function pauseAfterEmpty(held: number, answered: boolean): number {
  const pause = device.isForeground() ? POLL_PAUSE_MS : POLL_PAUSE_BG_MS;
  return answered && held >= pause ? POLL_EVENTS_GAP_MS - held : pause;
}

type Mode = '' | 'sse' | 'poll';

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Ids are whole numbers held as text; a missing or odd one counts as nothing. */
function idText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v : '';
}

function idNum(v: string): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function flushOutbox(): void {
  try {
    void OB.flush().catch(() => undefined);
  } catch {
    /* the outbox keeps its items for the next trigger */
  }
}

function forcedSync(): void {
  try {
    void syncUserData(true).catch(() => undefined);
  } catch {
    /* the 90 s sync catches up */
  }
}

export const LIVE = {
  es: null as EventStreamLike | null,
  wd: null as ReturnType<typeof setInterval> | null,
  ph: '',
  mode: '' as Mode,
  stopped: true,
  lastBeat: 0,
  lastId: '',
  pollStarted: 0,
  seen: new Set<string>(),
  /** true while a catch-up request runs */
  catching: false,
  /** number of the current long-poll loop; a loop whose number is no longer this one ends */
  loop: 0,
  /** the transport's last word was an answer (poll), an opening or a message (stream) */
  healthy: false,

  start(): void {
    const ph = phone10(S.user.phone);
    if (!ph) return;
    if (!LIVE.stopped && LIVE.ph === ph) {
      // sign-in gives the token after the link may already run on the stream for this phone
      if (LIVE.mode === 'sse' && CC.token) reconnect();
      return;
    }
    LIVE.stop();
    if (ph !== LIVE.ph) {
      // Where the link left off and what it has seen belong to the phone it ran for: another
      // account asking "since" the last one's newest event would be handed that one's history.
      LIVE.lastId = '';
      LIVE.seen.clear();
      LIVE.catching = false;
    }
    LIVE.stopped = false;
    LIVE.ph = ph;
    LIVE.lastBeat = Date.now();
    announceLinkState();
    openSSE();
    LIVE.wd = setInterval(watchdog, WATCHDOG_MS);
    flushOutbox();
  },

  stop(): void {
    LIVE.stopped = true;
    LIVE.mode = '';
    closeStream();
    if (LIVE.wd !== null) clearInterval(LIVE.wd);
    LIVE.wd = null;
    setHealthy(false);
  },

  kick(): void {
    if (LIVE.stopped) {
      LIVE.start();
      return;
    }
    if (elapsedSince(LIVE.lastBeat) > KICK_SILENCE_MS || (LIVE.mode === 'sse' && CC.token)) reconnect();
    forcedSync();
  },

  refreshSoon(): void {
    refreshSoon();
  },

  dispatch(raw: string, id?: string): void {
    let ev: unknown;
    try {
      ev = JSON.parse(raw);
    } catch {
      return;
    }
    take(ev, id);
  },
};

reportLinkFrom(() => LIVE);

function closeStream(): void {
  const es = LIVE.es;
  LIVE.es = null;
  try {
    es?.close();
  } catch {
    /* already gone */
  }
}

function setHealthy(v: boolean): void {
  LIVE.healthy = v;
  announceLinkState();
}

function reconnect(): void {
  closeStream();
  setHealthy(false);
  LIVE.mode = '';
  LIVE.lastBeat = Date.now();
  openSSE();
}

function streamAddress(): string {
  let q = `phone=${encodeURIComponent(LIVE.ph)}`;
  if (LIVE.lastId) q += `&since=${encodeURIComponent(LIVE.lastId)}`;
  return `${CC.base}/events/user?${q}`;
}

/** Opens a transport: the long-poll with a token, else the event stream. */
function openSSE(): void {
  if (LIVE.stopped) return;
  if (CC.token) {
    startPoll();
    return;
  }
  let es: EventStreamLike;
  try {
    es = transport.eventStream(streamAddress());
  } catch {
    startPoll();
    return;
  }
  LIVE.es = es;
  LIVE.mode = 'sse';
  const mine = (): boolean => LIVE.es === es && !LIVE.stopped;
  es.onopen = () => {
    if (!mine()) return;
    LIVE.lastBeat = Date.now();
    setHealthy(true);
    flushOutbox();
  };
  es.onmessage = (m) => {
    if (!mine()) return;
    LIVE.lastBeat = Date.now();
    setHealthy(true);
    LIVE.dispatch(String(m?.data ?? ''), m?.lastEventId || undefined);
  };
  es.addEventListener('hb', () => {
    if (!mine()) return;
    LIVE.lastBeat = Date.now();
    setHealthy(true);
  });
  // the stream reconnects by itself and resumes with the last event id; until then it is down
  es.onerror = () => {
    if (mine()) setHealthy(false);
  };
}

function watchdog(): void {
  if (LIVE.stopped) return;
  const now = Date.now();
  if (LIVE.mode === 'sse') {
    if (CC.token) {
      // a token-less stream only carries broadcasts: with a token, personal events need the poll
      reconnect();
    } else if (elapsedSince(LIVE.lastBeat, now) > SSE_SILENCE_MS) {
      closeStream();
      setHealthy(false);
      startPoll();
    }
  } else if (LIVE.mode === 'poll' && elapsedSince(LIVE.pollStarted, now) > POLL_RENEW_MS) {
    LIVE.mode = '';
    LIVE.lastBeat = now;
    openSSE();
  }
}

function startPoll(): void {
  if (LIVE.stopped || LIVE.mode === 'poll') return;
  LIVE.mode = 'poll';
  LIVE.pollStarted = Date.now();
  LIVE.lastBeat = LIVE.pollStarted;
  const n = ++LIVE.loop;
  void pollLoop(n).catch((e) => console.error('live poll', e));
}

function pollQuery(since: string, wait: boolean): QueryOf<'GET /sync/user'> {
  return wait ? { since, wait: String(POLL_WAIT_S), phone: LIVE.ph } : { since, phone: LIVE.ph };
}

async function pollLoop(n: number): Promise<void> {
  // a loop also ends when the link went back to the stream (renewal, reconnect, restart)
  const current = (): boolean => !LIVE.stopped && LIVE.loop === n && LIVE.mode === 'poll';
  if (!LIVE.lastId) {
    const r = await CC.req('GET /sync/user', pollQuery('now', false), { timeoutMs: FIRST_TIMEOUT_MS });
    if (!current()) return;
    setHealthy(!r.net && isRec(r.data));
    const last = isRec(r.data) ? idText(r.data.last) : '';
    if (last) LIVE.lastId = last;
  }
  // After a failure the next try is not held: its answer says at once that the link is back.
  let quick = false;
  // failures in a row: each waits longer, spread at random, so phones do not return together
  let failures = 0;
  while (current()) {
    const asked = Date.now();
    const holding = !quick;
    const r = await CC.req('GET /sync/user', pollQuery(LIVE.lastId || 'now', !quick), {
      timeoutMs: quick ? FIRST_TIMEOUT_MS : POLL_TIMEOUT_MS,
    });
    if (!current()) return;
    if (r.net || !isRec(r.data)) {
      setHealthy(false);
      quick = true;
      await sleep(Math.max(retryDelay(failures++, POLL_RETRY_MS, POLL_RETRY_MAX_MS), spread(CC.busyFor())));
      continue;
    }
    failures = 0;
    LIVE.lastBeat = Date.now();
    // a busy or failing back end answered, but it brings no events: the link is not live yet
    setHealthy(r.status < 500);
    const brought = Array.isArray(r.data.events) && r.data.events.length > 0 && r.status < 500;
    handOn(r.data.events);
    const last = idText(r.data.last);
    if (last) LIVE.lastId = last;
    quick = false;
    // a clock set back counts as no time gone: the pause is then the full second
    const held = Math.max(0, Date.now() - asked);
    const answered = holding && r.status < 400 && r.data.ok !== false;
    const pause = brought ? POLL_EVENTS_GAP_MS - held : pauseAfterEmpty(held, answered);
    const wait = Math.max(pause, spread(CC.busyFor()));
    if (wait > 0) await sleep(wait);
  }
}

/** The events of one answer, one after the other; what they leave to do afterwards is done once. */
function handOn(events: unknown): void {
  if (!Array.isArray(events)) return;
  batch(() => {
    for (const ev of events) take(ev, isRec(ev) ? idText(ev._id) || undefined : undefined);
  });
}

function catchUp(): void {
  LIVE.catching = true;
  const since = LIVE.lastId;
  const ph = LIVE.ph;
  void CC.req('GET /sync/user', { since, phone: ph }, { timeoutMs: CATCHUP_TIMEOUT_MS })
    .then((r) => {
      if (LIVE.ph !== ph) return;
      LIVE.catching = false;
      // a sign-out while the request ran: these events belong to the account that left
      if (LIVE.stopped || !isRec(r.data)) return;
      handOn(r.data.events);
      const last = idText(r.data.last);
      if (last && idNum(last) > idNum(LIVE.lastId)) LIVE.lastId = last;
    })
    .catch(() => {
      if (LIVE.ph === ph) LIVE.catching = false;
    });
}

function remember(id: string): boolean {
  if (LIVE.seen.has(id)) return false;
  LIVE.seen.add(id);
  if (LIVE.seen.size > SEEN_MAX) {
    const keep = [...LIVE.seen].slice(-SEEN_KEEP);
    LIVE.seen.clear();
    for (const k of keep) LIVE.seen.add(k);
  }
  return true;
}

/** The common path of every event, parsed, from any transport. */
function take(ev: unknown, transportId: string | undefined): void {
  if (!isRec(ev)) return;
  if (ev.type === 'connected') {
    const last = idText(ev.last);
    if (!LIVE.lastId) {
      if (last) LIVE.lastId = last;
    } else if (last && idNum(last) > idNum(LIVE.lastId) && !LIVE.catching) {
      // a reconnect that started from the beginning (a proxy dropped the last event id)
      catchUp();
    }
    return;
  }
  const id = idText(ev._id);
  if (id) {
    if (!remember(id)) return;
    LIVE.lastId = id;
  } else if (transportId) {
    LIVE.lastId = transportId;
  }
  try {
    handleUserEvent(ev);
  } catch (e) {
    console.error('user event', e);
  }
}
