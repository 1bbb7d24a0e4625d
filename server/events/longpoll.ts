import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { readerFor } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { queryOf, route } from '../http/fields.ts';
import type { UserEvent } from '../../contract/events.ts';
import { MAX_WAIT_S } from '../../contract/limits.ts';
import { eventsSince, toWire, type Reader } from '../store/events.ts';
import { parseSince, startCursor } from './cursor.ts';

const BATCH = 100;

interface Answer {
  ok: true;
  events: UserEvent[];
  last: string;
}

function parseWait(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, 'wait must be a number of seconds.');
  return Math.min(n, MAX_WAIT_S);
}

/**
 * `last` is the newest id the answer covers: the last event handed out, or the start point when
 * there was none. A batch cut at BATCH therefore resumes exactly after its last event.
 */
async function answerFrom(ctx: Ctx, reader: Reader, cursor: number): Promise<Answer> {
  const rows = await eventsSince(ctx.db, cursor, reader, BATCH);
  const last = rows.length ? rows[rows.length - 1]!._id : cursor;
  return { ok: true, events: rows.map(toWire), last: String(last) };
}

export function registerLongPoll(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'GET /sync/user', async (req, reply) => {
    const q = queryOf(req);
    const reader = await readerFor(ctx, req, q.phone);
    // a HEAD is answered at once: nobody waits for the headers of a held poll
    const wait = req.method === 'HEAD' ? 0 : parseWait(q.wait);
    const cursor = await startCursor(ctx.db, reader, parseSince(q.since));
    const first = await answerFrom(ctx, reader, cursor);
    if (first.events.length > 0 || wait === 0) return first;

    return new Promise<Answer>((resolve, reject) => {
      let answered: Promise<void> | null = null;
      const finish = (): Promise<void> => {
        if (answered) return answered;
        unsubscribe();
        clearTimeout(timer);
        forget();
        answered = answerFrom(ctx, reader, cursor).then(resolve, reject);
        return answered;
      };
      // the bus wakes every reader of the phone (and all readers for a broadcast); a wake-up
      // is an answer only when it brought this reader something after its cursor
      const unsubscribe = ctx.bus.subscribe(reader, () => {
        eventsSince(ctx.db, cursor, reader, 1).then(
          (rows) => {
            if (rows.length > 0) void finish();
          },
          () => void finish(),
        );
      });
      const timer = setTimeout(() => void finish(), wait * 1000);
      // at shutdown a held poll is answered with what is there, so the phone resumes cleanly
      const forget = ctx.holding.add('poll', finish);
      reply.raw.on('close', () => void finish());
    });
  });
}
