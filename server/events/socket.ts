/*
 * Phones connect here over WebSocket, sharing Fastify's HTTP server through its upgrade event.
 * Each accepted socket is given timers and cleanup in serve, and its first message must carry a
 * valid token. After that ready confirms the sign-in and, when mirroring is on, subscribes to the
 * bus. A wake-up from the bus makes it read rows past its cursor, translate them to the legacy
 * shape and send them.
 */
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Ctx } from '../context.ts';
import { newestVisible, type EventRow } from '../store/events.ts';
import { phoneForToken } from '../store/tokens.ts';

const AUTH_WITHIN_MS = 10_000;
const PING_MS = 30_000;

/** What the legacy socket says about an event, if anything. */
function legacyMessage(row: EventRow): Record<string, unknown> | null {
  const b = JSON.parse(row.body) as Record<string, unknown>;
  if (row.type === 'scan') return { type: 'tag_scan', plate: b.plate ?? '' };
  if (row.type === 'emergency_scan' || row.type === 'owner_alert') {
    // Both types take the same alert shape. With neither caseNumber nor message in the body, the
    // text becomes " — Incident".
    return {
      type: 'alert',
      alert: {
        id: `ev-${row._id}`,
        type: 'emergency',
        level: 'danger',
        title: 'Incident Notice',
        message: `${b.caseNumber ?? ''} — ${b.message ?? 'Incident'}`,
        vehicle: b.plate ?? '',
      },
    };
  }
  return null;
}

/**
 * The older socket channel at /ws. The token comes in the first message ({"type":"auth","token"}),
 * never in the address. Scans and incidents are mirrored onto it only when the setting asks,
 * since a phone that also runs the event link would otherwise be told everything twice.
 */
export function attachSocket(app: FastifyInstance, ctx: Ctx): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws' && path !== '/api/ws') {
      // With an upgrade listener in place Node leaves the socket to it, so an unmatched path must
      // be closed here or it would hang.
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ctx, ws));
  });
  app.addHook('onClose', async () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
}

function serve(ctx: Ctx, ws: WebSocket): void {
  // Does nothing until ready hands over the real unsubscribe, because the socket may close before
  // there is a subscription.
  let stop = (): void => {};
  const forget = ctx.holding.add('socket', () => ws.close(1001, 'server closing'));
  const authTimer = setTimeout(() => ws.close(4401, 'auth required'), AUTH_WITHIN_MS);
  const ping = setInterval(() => ws.ping(), PING_MS);
  ws.on('close', () => {
    clearTimeout(authTimer);
    clearInterval(ping);
    stop();
    forget();
  });
  // An error event without a listener would be thrown; terminating leads to close, where the
  // cleanup runs.
  ws.on('error', () => ws.terminate());
  ws.once('message', (data) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      // Unreadable JSON goes the same way as a wrong token: no phone, then close code 4401.
      msg = null;
    }
    const m = msg as { type?: unknown; token?: unknown } | null;
    // Cleared before the token lookup, so a slow database is not mistaken for a silent phone.
    clearTimeout(authTimer);
    const check =
      m && m.type === 'auth' && typeof m.token === 'string'
        ? phoneForToken(ctx.db, m.token, ctx.now(), ctx.settings.tokenDays)
        : Promise.resolve(null);
    // A failed lookup closes with 1011, not 4401, so a database error does not read as a refused
    // token.
    check.then(
      (phone) => ready(ctx, ws, phone, (s) => (stop = s)),
      () => ws.close(1011, 'try again'),
    );
  });
}

function ready(ctx: Ctx, ws: WebSocket, phone: string | null, onStop: (stop: () => void) => void): void {
  if (!phone) {
    ws.send(JSON.stringify({ type: 'error', error: 'Sign in again to receive alerts.' }));
    ws.close(4401, 'auth failed');
    return;
  }
  // The phone may have left during the token lookup. Nothing is awaited between this check and
  // onStop, so a closed socket never leaves a subscription behind.
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify({ type: 'ready' }));
  if (!ctx.settings.wsMirror) return;
  const reader = { phone };
  let cursor = 0;
  // reads follow one another, so each event is mirrored once
  let reading: Promise<void> = newestVisible(ctx.db, reader).then((n) => {
    cursor = n;
  });
  onStop(
    ctx.bus.subscribe(reader, () => {
      reading = reading
        .then(async () => {
          for (const { row } of await ctx.bus.read(reader, cursor, 100)) {
            // Moves on before the filter, so rows that are not mirrored are not read again.
            cursor = row._id;
            const out = row.phone === phone ? legacyMessage(row) : null;
            if (out && ws.readyState === ws.OPEN) ws.send(JSON.stringify(out));
          }
        })
        .catch(() => {});
    }),
  );
}
