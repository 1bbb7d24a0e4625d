// Exactly-once posts. A post with an Idempotency-Key header from a signed-in phone is done once:
// a repeat of the key (a resend after a lost answer, the same outbox item from a second window)
// gets the first answer again, marked with Idempotent-Replayed, and changes nothing. A repeat
// that arrives while the first is still being done waits for its answer. Keys are kept per
// account, and sign-in and verification answers, which carry secrets, are never kept.
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST') return;
    const raw = req.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'The Idempotency-Key header is not valid.');
    const path = pathOf(req);
    if (path.startsWith('/auth/')) return;
    let phone: string | null;
    try {
      phone = await tokenPhone(ctx, req);
    } catch {
      return; // the route answers a session that has ended
    }
    if (!phone) return;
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
      return reply.code(claim.status).header('Content-Type', 'application/json; charset=utf-8').header('Idempotent-Replayed', 'true').send(claim.body);
    }
    held.set(req, { scope, key });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const h = held.get(req);
    if (!h) return payload;
    held.delete(req);
    // Our own failure is not an answer: the phone sends again, and then it is done.
    if (reply.statusCode >= 500 || typeof payload !== 'string') await releaseKey(ctx.db, h.scope, h.key);
    else await keepAnswer(ctx.db, h.scope, h.key, reply.statusCode, payload);
    return payload;
  });
}
