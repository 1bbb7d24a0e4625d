import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { readerFor } from '../http/auth.ts';
import { corsHeaders } from '../http/cors.ts';
import { queryOf, route } from '../http/fields.ts';
import { newestFor, parseSince, startCursor } from './cursor.ts';

const BATCH = 200;

/**
 * The event stream. Each event goes out with its id so the browser resumes with Last-Event-ID;
 * the first message is the `connected` handshake carrying the newest id, and `hb` heartbeats keep
 * proxies from closing a quiet stream. Without a token only broadcast events are sent.
 */
export function registerStream(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'GET /events/user', async (req, reply) => {
    const q = queryOf(req);
    const reader = await readerFor(ctx, req, q.phone);
    const resumeHeader = req.headers['last-event-id'];
    const resume = typeof resumeHeader === 'string' && resumeHeader.trim() !== '' ? resumeHeader.trim() : q.since;
    let cursor = await startCursor(ctx.db, reader, parseSince(resume));
    // A HEAD asks whether the stream is there; it gets the stream's headers at once, not a
    // stream that never ends.
    if (req.method === 'HEAD') {
      return reply
        .code(200)
        .headers({
          ...corsHeaders(ctx.settings, req.headers.origin),
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
        })
        .send();
    }
    const newest = await newestFor(ctx.db, reader);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...corsHeaders(ctx.settings, req.headers.origin),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: 3000\ndata: ${JSON.stringify({ type: 'connected', last: String(newest) })}\n\n`);

    // one read at a time per stream, so no event goes out twice; a wake-up during a read reads again
    let reading = false;
    let pending = false;
    // the first read asks the database; later ones, after a wake-up, what the bus keeps
    let first = true;
    const readOnce = async (): Promise<void> => {
      for (;;) {
        const items = await ctx.bus.read(reader, cursor, BATCH, first);
        first = false;
        for (const { row, json } of items) {
          if (closed) return;
          res.write(`id: ${row._id}\ndata: ${json}\n\n`);
          cursor = row._id;
        }
        ctx.bus.noteDelivered(items);
        if (items.length < BATCH) return;
      }
    };
    const send = (): void => {
      if (reading) {
        pending = true;
        return;
      }
      reading = true;
      void (async () => {
        do {
          pending = false;
          try {
            await readOnce();
          } catch {
            // the stream stays open; the next event or wake-up tries again from the same cursor
          }
        } while (pending && !closed);
        reading = false;
      })();
    };

    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      unsubscribe();
      clearInterval(beat);
      forget();
      res.end();
    };
    const unsubscribe = ctx.bus.subscribe(reader, send);
    const beat = setInterval(() => res.write(`event: hb\ndata: ${Date.now()}\n\n`), ctx.settings.heartbeatMs);
    const forget = ctx.holding.add('stream', close);
    res.on('close', close);
    send();
  });
}
