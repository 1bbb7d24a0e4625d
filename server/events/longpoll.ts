import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { readerFor } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { queryOf, route, type Serialised } from '../http/fields.ts';
import type { Answer } from '../../contract/api.ts';
import { MAX_WAIT_S } from '../../contract/limits.ts';
import { parseSince, startCursor } from './cursor.ts';
import type { Delivered } from './recent.ts';

const BATCH = 100;

function parseWait(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, 'wait must be a number of seconds.');
  return Math.min(n, MAX_WAIT_S);
}

/**
 * The answer's text, made from each event's JSON made once by the bus: a notice to everyone is
 * written into thousands of answers. `last` is the newest id the answer covers: the last event
 * handed out, or the start point when there was none, so a batch cut at BATCH resumes exactly
 * after its last event.
 */
function answerText(items: Delivered[], cursor: number): Serialised<Answer<'GET /sync/user'>> {
  const last = items.length ? items[items.length - 1]!.row._id : cursor;
  // each event's JSON was made once, for every reader it wakes
  return `{"ok":true,"events":[${items.map((i) => i.json).join(',')}],"last":"${last}"}` as Serialised<Answer<'GET /sync/user'>>;
}

export function registerLongPoll(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'GET /sync/user', async (req, reply) => {
    const q = queryOf(req);
    const reader = await readerFor(ctx, req, q.phone);
    // a HEAD is answered at once: nobody waits for the headers of a held poll
    const wait = req.method === 'HEAD' ? 0 : parseWait(q.wait);
    const cursor = await startCursor(ctx.db, reader, parseSince(q.since), ctx.bus.newest);
    reply.type('application/json; charset=utf-8');

    return new Promise<Serialised<Answer<'GET /sync/user'>>>((resolve, reject) => {
      let done = false;
      const answer = (items: Delivered[]): void => {
        if (done) return;
        done = true;
        unsubscribe();
        clearTimeout(timer);
        forget();
        ctx.bus.noteDelivered(items);
        resolve(answerText(items, cursor));
      };
      // a look is an answer when it found something, or when nothing more is to be waited for;
      // only a look after a wake-up (or at shutdown) may be answered from what the bus keeps
      const look = (final: boolean, stored = true): Promise<void> => {
        if (done) return Promise.resolve();
        const found = ctx.bus.read(reader, cursor, BATCH, stored);
        const settle = (items: Delivered[]): void => {
          if (items.length > 0 || final) answer(items);
        };
        if (Array.isArray(found)) {
          settle(found);
          return Promise.resolve();
        }
        return found.then(settle, (err: unknown) => {
          if (done) return;
          // a failed first look is the caller's answer (an error); a failed later one ends the wait
          if (final || !held) {
            done = true;
            unsubscribe();
            clearTimeout(timer);
            forget();
            reject(err);
          }
        });
      };
      let held = false;
      // the bus wakes every reader of the phone (and all readers for a broadcast); subscribed
      // before the first look, so an event dispatched while that look runs is not missed
      const unsubscribe = ctx.bus.subscribe(reader, () => void look(false, false));
      let timer: NodeJS.Timeout | undefined;
      let forget = (): void => {};
      void look(wait === 0).then(() => {
        held = true;
        if (done) return;
        timer = setTimeout(() => void look(true), wait * 1000);
        // at shutdown a held poll is answered with what is there, so the phone resumes cleanly
        forget = ctx.holding.add('poll', () => look(true, false));
        reply.raw.on('close', () => {
          if (!done) void look(true, false);
        });
      });
    });
  });
}
