// Exactly-once posts. A post with an Idempotency-Key header from a signed-in phone is done once:
// a repeat of the key (a resend after a lost answer, the same outbox item from a second window)
// gets the first answer again, marked with Idempotent-Replayed, and changes nothing. A repeat
// that arrives while the first is still being done waits for its answer. Keys are kept per
// account, and sign-in and verification answers, which carry secrets, are never kept.
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify';
import { first, onWritingRoutes } from './route-hooks.ts';
import type { Ctx } from '../context.ts';
import { tokenPhone } from './auth.ts';
import { HttpError } from './errors.ts';
import { claimKey, forgetOldKeys, KEEP_MS, keepAnswer, releaseKey, type Claim } from '../store/idempotency.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;
/** How long a repeat waits for the first to finish, and when an unfinished claim counts as dead. */
const WAIT_MS = 10_000;
const STALE_MS = 60_000;
const POLL_MS = 25;
const PURGE_EVERY_MS = 60 * 60_000;

interface Held {
  scope: string;
  key: string;
}

const held = new WeakMap<FastifyRequest, Held>();

function pathOf(req: FastifyRequest): string {
  const p = req.url.split('?')[0]!;
  return p === '/api' || p.startsWith('/api/') ? p.slice(4) || '/' : p;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function installIdempotency(app: FastifyInstance, ctx: Ctx): void {
  let purgedAt = 0;

  // Only posts can carry a key, and most carry none: they pass without a promise made for them.
  const before: preHandlerHookHandler = (req, reply, done) => {
    if (req.method !== 'POST' || req.headers[IDEMPOTENCY_HEADER] === undefined) return done();
    claim(req, reply).then((answered) => {
      if (!answered) done();
    }, done);
  };

  /** True when it answered the request itself (a repeat of a key that was done). */
  async function claim(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const raw = req.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return false;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'The Idempotency-Key header is not valid.');
    const path = pathOf(req);
    if (path.startsWith('/auth/')) return false;
    let phone: string | null;
    try {
      phone = await tokenPhone(ctx, req);
    } catch {
      return false; // the route answers a session that has ended
    }
    if (!phone) return false;
    const scope = `phone:${phone}`;

    const now = ctx.now();
    if (now - purgedAt > PURGE_EVERY_MS) {
      purgedAt = now;
      await forgetOldKeys(ctx.db, now - KEEP_MS);
    }

    let claim: Claim = await claimKey(ctx.db, scope, key, path, now, STALE_MS);
    for (let waited = 0; claim.state === 'busy' && waited < WAIT_MS; waited += POLL_MS) {
      await sleep(POLL_MS);
      claim = await claimKey(ctx.db, scope, key, path, ctx.now(), STALE_MS);
    }
    if (claim.state === 'busy') throw new HttpError(503, 'This request is still being handled. Please try again.');
    if (claim.state === 'done') {
      if (claim.path !== path) throw new HttpError(422, 'This Idempotency-Key was used for another request.');
      reply
        .code(claim.status)
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Idempotent-Replayed', 'true')
        .send(claim.body);
      return true;
    }
    held.set(req, { scope, key });
    return false;
  }

  const after: onSendHookHandler = (req, reply, payload, done) => {
    const h = held.get(req);
    if (!h) return done(null, payload);
    held.delete(req);
    // Our own failure is not an answer: the phone sends again, and then it is done.
    const settled =
      reply.statusCode >= 500 || typeof payload !== 'string'
        ? releaseKey(ctx.db, h.scope, h.key)
        : keepAnswer(ctx.db, h.scope, h.key, reply.statusCode, payload);
    settled.then(() => done(null, payload), done);
  };

  onWritingRoutes(app, (route) => {
    route.preHandler = first(route.preHandler, before);
    route.onSend = first(route.onSend, after);
  });
}
