// The live link: brings the back end's user events to the phone while the app runs. A phone that
// holds a bearer token long-polls /sync/user (an event stream cannot carry the Authorization
// header, and a token never goes into an address); a phone without one listens on the event
// stream, which our back end only feeds broadcast events. A watchdog moves between the two when
// one goes quiet, and a set of seen ids keeps an event that arrives twice from being shown twice.
import { CC } from './cc';
import { OB } from './outbox';
import { syncUserData } from './sync';
import { handleUserEvent, handleRemoteScan, handleSocketAlert } from './events';
import { transport, type EventStreamLike, type SocketLike } from './transport';
import { phone10, S } from '../core/state';
import { device } from '../platform/device';

export const WATCHDOG_MS = 5000;
export const SSE_SILENCE_MS = 35000;
export const POLL_RENEW_MS = 90000;
export const KICK_SILENCE_MS = 25000;
export const SEEN_MAX = 600;
export const SEEN_KEEP = 300;
const POLL_WAIT_S = 20;
const POLL_TIMEOUT_MS = 30000;
const FIRST_TIMEOUT_MS = 8000;
const CATCHUP_TIMEOUT_MS = 10000;
const POLL_RETRY_MS = 3000;
const POLL_PAUSE_MS = 4000;
const POLL_PAUSE_BG_MS = 15000;
const REFRESH_MS = 300;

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
  /** the pending debounced account sync */
  rt: null as ReturnType<typeof setTimeout> | null,
  /** number of the current long-poll loop; a loop whose number is no longer this one ends */
  loop: 0,

  start(): void {
    const ph = phone10(S.user.phone);
    if (ph.length < 10) return;
    if (!LIVE.stopped && LIVE.ph === ph) {
      // sign-in gives the token after the link may already run on the stream for this phone
      if (LIVE.mode === 'sse' && CC.token) reconnect();
      return;
    }
    LIVE.stop();
    LIVE.stopped = false;
    LIVE.ph = ph;
    LIVE.lastBeat = Date.now();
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
  },

  kick(): void {
    if (LIVE.stopped) {
      LIVE.start();
      return;
    }
    if (Date.now() - LIVE.lastBeat > KICK_SILENCE_MS || (LIVE.mode === 'sse' && CC.token)) reconnect();
    forcedSync();
  },

  refreshSoon(): void {
    if (LIVE.rt !== null) clearTimeout(LIVE.rt);
    LIVE.rt = setTimeout(() => {
      LIVE.rt = null;
      forcedSync();
    }, REFRESH_MS);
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

function closeStream(): void {
  const es = LIVE.es;
  LIVE.es = null;
  try {
    es?.close();
  } catch {
    /* already gone */
  }
}

function reconnect(): void {
  closeStream();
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
    flushOutbox();
  };
  es.onmessage = (m) => {
    if (!mine()) return;
    LIVE.lastBeat = Date.now();
    LIVE.dispatch(String(m?.data ?? ''), m?.lastEventId || undefined);
  };
  es.addEventListener('hb', () => {
    if (mine()) LIVE.lastBeat = Date.now();
  });
  // the stream reconnects by itself and resumes with the last event id
  es.onerror = () => undefined;
}

function watchdog(): void {
  if (LIVE.stopped) return;
  const now = Date.now();
  if (LIVE.mode === 'sse') {
    if (CC.token) {
      // a token-less stream only carries broadcasts: with a token, personal events need the poll
      reconnect();
    } else if (now - LIVE.lastBeat > SSE_SILENCE_MS) {
      closeStream();
      startPoll();
    }
  } else if (LIVE.mode === 'poll' && now - LIVE.pollStarted > POLL_RENEW_MS) {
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

function pollPath(since: string, wait: boolean): string {
  return `/sync/user?since=${encodeURIComponent(since)}${wait ? `&wait=${POLL_WAIT_S}` : ''}&phone=${encodeURIComponent(LIVE.ph)}`;
}

async function pollLoop(n: number): Promise<void> {
  // a loop also ends when the link went back to the stream (renewal, reconnect, restart)
  const current = (): boolean => !LIVE.stopped && LIVE.loop === n && LIVE.mode === 'poll';
  if (!LIVE.lastId) {
    const r = await CC.req('GET', pollPath('now', false), undefined, FIRST_TIMEOUT_MS);
    if (!current()) return;
    const last = isRec(r.data) ? idText(r.data.last) : '';
    if (last) LIVE.lastId = last;
  }
  while (current()) {
    const r = await CC.req('GET', pollPath(LIVE.lastId || 'now', true), undefined, POLL_TIMEOUT_MS);
    if (!current()) return;
    if (r.net || !isRec(r.data)) {
      await sleep(POLL_RETRY_MS);
      continue;
    }
    LIVE.lastBeat = Date.now();
    handOn(r.data.events);
    const last = idText(r.data.last);
    if (last) LIVE.lastId = last;
    await sleep(device.isForeground() ? POLL_PAUSE_MS : POLL_PAUSE_BG_MS);
  }
}

function handOn(events: unknown): void {
  if (!Array.isArray(events)) return;
  for (const ev of events) take(ev, isRec(ev) ? idText(ev._id) || undefined : undefined);
}

function catchUp(): void {
  LIVE.catching = true;
  const since = LIVE.lastId;
  void CC.req('GET', `/sync/user?since=${encodeURIComponent(since)}&phone=${encodeURIComponent(LIVE.ph)}`, undefined, CATCHUP_TIMEOUT_MS)
    .then((r) => {
      LIVE.catching = false;
      // a sign-out while the request ran: these events belong to the account that left
      if (LIVE.stopped || !isRec(r.data)) return;
      handOn(r.data.events);
      const last = idText(r.data.last);
      if (last && idNum(last) > idNum(LIVE.lastId)) LIVE.lastId = last;
    })
    .catch(() => {
      LIVE.catching = false;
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

// ---- the legacy socket ----

/** ws(s)://host[/path without its first /api]/ws; the page's own origin when the base is empty. */
export function socketAddress(base: string, loc: { protocol: string; host: string } | null = typeof location === 'undefined' ? null : location): string {
  if (!base) {
    const secure = loc?.protocol === 'https:';
    return `${secure ? 'wss' : 'ws'}://${loc?.host ?? ''}/ws`;
  }
  const swapped = base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
  // the "/api" to drop is the path's, not the start of a host such as api.example.in
  const m = /^([a-z]+:\/\/[^/]*)(.*)$/i.exec(swapped);
  const [origin, path] = m ? [m[1]!, m[2]!] : ['', swapped];
  return `${origin}${path.replace('/api', '').replace(/\/$/, '')}/ws`;
}

function onSocketMessage(data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!isRec(msg)) return;
  try {
    if (msg.type === 'alert') handleSocketAlert(msg.alert);
    else if (msg.type === 'tag_scan') handleRemoteScan(msg);
  } catch (e) {
    console.error('socket message', e);
  }
}

/** The older push channel. The token goes as the first message, never into the address. */
export const legacySocket = {
  ws: null as SocketLike | null,

  open(): void {
    legacySocket.close();
    try {
      const ws = transport.socket(socketAddress(CC.base));
      legacySocket.ws = ws;
      ws.onopen = () => {
        const token = CC.token;
        if (!token || legacySocket.ws !== ws) return;
        try {
          ws.send(JSON.stringify({ type: 'auth', token }));
        } catch {
          /* a socket that died on opening is not reopened */
        }
      };
      ws.onmessage = (m) => {
        if (legacySocket.ws === ws) onSocketMessage(m?.data);
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (legacySocket.ws === ws) legacySocket.ws = null;
      };
    } catch {
      legacySocket.ws = null;
    }
  },

  close(): void {
    const ws = legacySocket.ws;
    legacySocket.ws = null;
    try {
      ws?.close();
    } catch {
      /* already closed */
    }
  },
};
