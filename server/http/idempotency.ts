// Exactly-once posts. A post with an Idempotency-Key header from a signed-in phone is done once:
// a repeat of the key (a resend after a lost answer, the same outbox item from a second window)
// gets the first answer again, marked with Idempotent-Replayed, and changes nothing. Keys are kept
// per account, and sign-in and verification answers and follow links, which carry secrets, are
// never kept.
//
// The route's work and the kept answer are one transaction (a work unit, store/work-unit.ts), so
// a crash at any point leaves either both or neither: a resend after a crash finds the answer, or
// does the work that was never committed. A repeat that arrives while the first is still being
// done waits a moment for its answer; when the first takes longer, the repeat is told so at once,
// 503 with Retry-After, and the phone sends it again then. An SOS is never turned away like that.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { Ctx } from '../context.ts';
import type { DB } from '../store/db.ts';
import { forgetOldKeys, holdKey, KEEP_MS, keepAnswer, keptAnswer } from '../store/idempotency.ts';
import { WorkUnit } from '../store/work-unit.ts';
import { bearer, tokenPhone } from './auth.ts';
import { HttpError } from './errors.ts';
import { first, onWritingRoutes } from './route-hooks.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;
/** How long a repeat waits for the first copy to finish before it is told to come back. */
export const REPEAT_WAIT_MS = 1000;
export const IN_PROGRESS_RETRY_AFTER_S = 1;
export const IN_PROGRESS_TEXT = 'This request is still being handled. Please try again in a moment.';
const PURGE_EVERY_MS = 60 * 60_000;

/**
 * Posts that fold their own copies together: the SOS route joins a copy of an SOS to the case its
 * first copy opened (by the phone's SOS id, or the open case), under the phone's lock. A copy that
 * finds its key still held by the first is let through without the key rather than turned away:
 * it waits there for the first and answers with the same case, or opens it when the first failed.
 */
const FOLDS_ITS_COPIES = /^\/nari\/sos$/;

/** Answers that carry a secret (a session, a follow link's token) are never kept, for any key. */
const KEEPS_NO_ANSWER = /^\/(auth\/|nari\/follow$)/;

interface Held {
  scope: string;
  key: string;
  path: string;
  unit: WorkUnit;
  done: () => void;
}

type Claim = { kind: 'plain' } | { kind: 'answered' } | { kind: 'held'; held: Held };

function pathOf(req: FastifyRequest): string {
  const p = req.url.split('?')[0]!;
  return p === '/api' || p.startsWith('/api/') ? p.slice(4) || '/' : p;
}

/** The short, honest answer to a repeat whose first copy is still being done. */
function sendInProgress(reply: FastifyReply): void {
  reply
    .code(503)
    .header('Retry-After', String(IN_PROGRESS_RETRY_AFTER_S))
    .send({ ok: false, error: IN_PROGRESS_TEXT, code: 'ZUVO_IN_PROGRESS' });
}

/** SQLite's answer when another process held the write lock longer than its busy timeout. */
const isSqliteBusy = (err: unknown): boolean => /^SQLITE_BUSY/.test(String((err as { code?: unknown })?.code ?? ''));

function waitFor(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    void p.then(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

export function installIdempotency(app: FastifyInstance, ctx: Ctx, base: DB): void {
  let purgedAt = 0;
  const units = new WeakMap<FastifyRequest, Held>();
  /** Keys whose first copy this process is doing now, and when it is done. */
  const running = new Map<string, Promise<void>>();

  function replay(reply: FastifyReply, kept: { path: string; status: number; body: string }, path: string): void {
    if (kept.path !== path) throw new HttpError(422, 'This Idempotency-Key was used for another request.');
    reply.code(kept.status).header('Content-Type', 'application/json; charset=utf-8').header('Idempotent-Replayed', 'true').send(kept.body);
  }

  /**
   * Waits until no copy of id is being done in this process, at most until the deadline; false
   * when one still is.
   */
  async function turnOf(id: string, deadline: number): Promise<boolean> {
    for (let first = running.get(id); first; first = running.get(id)) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await waitFor(first, left);
    }
    return true;
  }

  async function claim(req: FastifyRequest, reply: FastifyReply): Promise<Claim> {
    const raw = req.headers[IDEMPOTENCY_HEADER];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'The Idempotency-Key header is not valid.');
    const path = pathOf(req);
    const token = bearer(req);
    if (KEEPS_NO_ANSWER.test(path) || !token) return { kind: 'plain' };
    const folds = FOLDS_ITS_COPIES.test(path);
    const comeBack = (): Claim => {
      if (folds) return { kind: 'plain' };
      sendInProgress(reply);
      return { kind: 'answered' };
    };

    // A copy of a key this process is doing now waits a moment for it, then is told to come back
    // (an SOS is let through to join it). Looked for before the session is, which waits for the
    // database the first copy may be holding.
    const id = `${token}\n${key}`;
    const deadline = Date.now() + REPEAT_WAIT_MS;
    if (!(await turnOf(id, deadline))) return comeBack();
    let phone: string | null;
    try {
      phone = await tokenPhone(ctx, req);
    } catch {
      return { kind: 'plain' }; // the route answers a session that has ended
    }
    if (!phone) return { kind: 'plain' };
    const scope = `phone:${phone}`;

    const now = ctx.now();
    if (now - purgedAt > PURGE_EVERY_MS) {
      purgedAt = now;
      await forgetOldKeys(base, now - KEEP_MS);
    }
    // once none runs here, this request is the one that does it: marked before anything else is
    // awaited, so two copies never both go on
    if (!(await turnOf(id, deadline))) return comeBack();
    let release = (): void => {};
    running.set(
      id,
      new Promise<void>((r) => {
        release = () => {
          running.delete(id);
          r();
        };
      }),
    );

    let unit: WorkUnit | null = null;
    let handedOver = false;
    try {
      try {
        unit = await WorkUnit.begin(base);
      } catch (err) {
        if (!isSqliteBusy(err)) throw err;
      }
      // another process holds the key (or, on SQLite, the database) longer than a moment
      if (!unit || !(await holdKey(unit.db, scope, key, REPEAT_WAIT_MS))) return comeBack();
      const kept = await keptAnswer(unit.db, scope, key);
      if (kept) {
        replay(reply, kept, path);
        return { kind: 'answered' };
      }
      const held: Held = { scope, key, path, unit, done: release };
      units.set(req, held);
      handedOver = true;
      return { kind: 'held', held };
    } finally {
      if (!handedOver) {
        await unit?.rollback();
        release();
      }
    }
  }

  // Only posts can carry a key, and most carry none: they pass without a promise made for them.
  const before: preHandlerHookHandler = (req, reply, done) => {
    if (req.method !== 'POST' || req.headers[IDEMPOTENCY_HEADER] === undefined) return done();
    claim(req, reply).then((c) => {
      if (c.kind === 'plain') done();
      // the route, and all it starts, does its work inside the unit
      else if (c.kind === 'held') c.held.unit.run(() => done());
    }, done);
  };

  async function settle(h: Held, status: number, payload: unknown): Promise<void> {
    try {
      // Our own failure is not an answer: nothing of it is kept, and the phone sends again.
      if (status >= 500 || (payload !== undefined && typeof payload !== 'string')) {
        await h.unit.rollback();
        return;
      }
      const answer = { path: h.path, status, body: typeof payload === 'string' ? payload : '' };
      await keepAnswer(h.unit.db, h.scope, h.key, answer, ctx.now());
      await h.unit.commit();
      // what was kept of the tags while the unit ran may have been read before its commit
      ctx.tags.drop();
    } catch (err) {
      await h.unit.rollback().catch(() => {});
      throw err;
    } finally {
      h.done();
    }
  }

  const after: onSendHookHandler = (req, reply, payload, done) => {
    const h = units.get(req);
    if (!h) return done(null, payload);
    units.delete(req);
    // a failed commit is answered as our failure: nothing was done
    settle(h, reply.statusCode, payload).then(() => done(null, payload), done);
  };

  // A request that ended without its answer being sent through (it cannot, but a unit left open
  // would hold the database): the unit is undone.
  const ended: onResponseHookHandler = (req, _reply, done) => {
    const h = units.get(req);
    if (!h) return done();
    units.delete(req);
    h.unit
      .rollback()
      .catch(() => {})
      .finally(() => {
        h.done();
        done();
      });
  };

  onWritingRoutes(app, (route) => {
    route.preHandler = first(route.preHandler, before);
    route.onSend = first(route.onSend, after);
    route.onResponse = first(route.onResponse, ended);
  });
}
