// The follow page: her guardians watch the case live without the app or an account. The token in
// the address is the only key; a wrong, malformed or ended one gets the same answer as one that
// never existed, addresses that try many wrong ones are turned away, and every address is held to
// a rate. Open pages hold one event stream each; this process sends each of them the change of
// the case they follow, worked out once per change for all of them, from whichever process made
// the change. The page never names anything of her account but her first name and her number.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FollowState } from '../../contract/follow.ts';
import type { Ctx } from '../context.ts';
import { onCaseNews } from '../events/case-news.ts';
import { EVENT_STREAM_HEADERS } from '../http/event-stream.ts';
import { route } from '../http/fields.ts';
import { Limiter } from '../http/rate.ts';
import { caseOfToken, followOpen } from '../store/follow.ts';
import { getSafetyCase, type SafetyCase } from '../store/nari.ts';
import { FOLLOW_SCRIPT } from './follow-script.ts';
import { FOLLOW_TEXTS, type FollowTexts } from './follow-texts.ts';
import { endedPage, FOLLOW_HEADERS, followPage, followState, followUpdate } from './follow-view.ts';
import { answerIn, pageLang } from './lang.ts';

/** Wrong tokens one address may try in ten minutes before it is turned away. */
const MISSES = { limit: 30, windowMs: 10 * 60_000 };
/** How often open pages are checked for links that ended by time (an hour after the case). */
const SWEEP_MS = 30_000;

const JSON_HEADERS = { 'Cache-Control': 'no-store', 'X-Robots-Tag': 'noindex, nofollow, noarchive', 'Referrer-Policy': 'no-referrer' };

/** The page's own address, for its language switch; an address longer than any link's gets none. */
function ownPath(req: FastifyRequest): string | null {
  const token = (req.params as { token?: string }).token ?? '';
  return token.length <= 64 ? `/f/${encodeURIComponent(token)}` : null;
}

/**
 * The texts a JSON answer speaks in (its refusals): the script names the page's language in the
 * address, as its requests carry no cookie. The choice is kept only by a page's own answer.
 */
function jsonTexts(req: FastifyRequest, reply: FastifyReply): FollowTexts {
  reply.header('Vary', 'Accept-Language, Cookie');
  return FOLLOW_TEXTS[pageLang(req)];
}

interface Follower {
  send(event: string, data: unknown): void;
  end(): void;
}

/** The open streams, by the case they follow. */
class Followers {
  private readonly byCase = new Map<string, Set<Follower>>();
  private readonly busy = new Set<string>();
  private readonly again = new Set<string>();

  constructor(private readonly ctx: Ctx) {}

  add(n: string, f: Follower): () => void {
    let set = this.byCase.get(n);
    if (!set) this.byCase.set(n, (set = new Set()));
    set.add(f);
    return () => {
      set.delete(f);
      if (set.size === 0 && this.byCase.get(n) === set) this.byCase.delete(n);
    };
  }

  get size(): number {
    let n = 0;
    for (const s of this.byCase.values()) n += s.size;
    return n;
  }

  /** Each open stream's heartbeat, in one round. */
  beat(): void {
    for (const set of this.byCase.values()) for (const f of set) f.send('hb', Date.now());
  }

  /** The case changed: one look, whatever the number of its followers; changes that come meanwhile make one more. */
  changed(n: string): void {
    if (!this.byCase.has(n)) return;
    if (this.busy.has(n)) {
      this.again.add(n);
      return;
    }
    this.busy.add(n);
    void (async () => {
      try {
        do {
          this.again.delete(n);
          await this.tell(n);
        } while (this.again.has(n) && this.byCase.has(n));
      } catch (err) {
        this.ctx.log(`follow page: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        this.busy.delete(n);
      }
    })();
  }

  private async tell(n: string): Promise<void> {
    const now = this.ctx.now();
    const c = await getSafetyCase(this.ctx.db, n);
    const set = this.byCase.get(n);
    if (!set) return;
    if (!c || !followOpen(c, now)) {
      for (const f of [...set]) f.end();
      return;
    }
    const u = await followUpdate(this.ctx, c, now);
    for (const f of set) f.send('update', u);
  }

  /** Cases whose links have ended by time since their last change. */
  sweep(): void {
    for (const n of this.byCase.keys()) this.changed(n);
  }
}

export function registerFollow(app: FastifyInstance, ctx: Ctx): void {
  const hits = new Limiter(ctx.settings.followPerMinute, 60_000);
  const misses = new Limiter(MISSES.limit, MISSES.windowMs);
  const followers = new Followers(ctx);
  const stopNews = onCaseNews(ctx.bus, (n) => followers.changed(n.case));
  const beat = setInterval(() => followers.beat(), ctx.settings.heartbeatMs);
  const sweep = setInterval(() => followers.sweep(), SWEEP_MS);
  beat.unref();
  sweep.unref();
  app.addHook('onClose', async () => {
    stopNews();
    clearInterval(beat);
    clearInterval(sweep);
  });

  type Refusal = 'busy' | 'none';
  /** The case behind the address, or why there is none for this caller. */
  const open = async (req: FastifyRequest): Promise<SafetyCase | Refusal> => {
    const ip = req.ip;
    if (misses.full(ip) || !hits.take(ip)) return 'busy';
    const token = (req.params as { token?: string }).token ?? '';
    const c = await caseOfToken(ctx.db, token, ctx.now());
    if (!c) {
      misses.take(ip);
      return 'none';
    }
    return c;
  };
  const refusePage = (req: FastifyRequest, reply: FastifyReply, t: FollowTexts, why: Refusal) =>
    reply
      .code(why === 'busy' ? 429 : 404)
      .headers(FOLLOW_HEADERS)
      .send(endedPage(t, why === 'busy' ? t.tooMany : t.ended, ownPath(req)));
  const refuseJson = (req: FastifyRequest, reply: FastifyReply, why: Refusal) => {
    const t = jsonTexts(req, reply);
    return reply
      .code(why === 'busy' ? 429 : 404)
      .headers(JSON_HEADERS)
      .send({ ok: false, error: why === 'busy' ? t.tooMany : t.ended });
  };

  route(app, 'GET /f/follow.js', async (_req, reply) =>
    reply
      .headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' })
      .send(FOLLOW_SCRIPT),
  );

  route(app, 'GET /f/:token', async (req, reply) => {
    const t = FOLLOW_TEXTS[answerIn(req, reply)];
    const c = await open(req);
    if (typeof c === 'string') return refusePage(req, reply, t, c);
    return reply
      .code(200)
      .headers(FOLLOW_HEADERS)
      .send(followPage(await followState(ctx, c, ctx.now()), t, ownPath(req)));
  });

  route(app, 'GET /f/:token/state', async (req, reply): Promise<FollowState> => {
    const c = await open(req);
    if (typeof c === 'string') return refuseJson(req, reply, c) as never;
    reply.headers(JSON_HEADERS);
    return followState(ctx, c, ctx.now());
  });

  route(app, 'GET /f/:token/events', async (req, reply) => {
    const c = await open(req);
    if (typeof c === 'string') return refuseJson(req, reply, c);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { ...JSON_HEADERS, ...EVENT_STREAM_HEADERS });
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      leave();
      forget();
      res.end();
    };
    const f: Follower = {
      send(event, data) {
        if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      },
      end() {
        f.send('ended', {});
        close();
      },
    };
    res.write('retry: 3000\n\n');
    // listening before the first look, so a change made meanwhile is not missed
    const leave = followers.add(c.case_number, f);
    const forget = ctx.holding.add('follow', close);
    res.on('close', close);
    try {
      f.send('state', await followState(ctx, c, ctx.now()));
    } catch {
      close();
    }
  });
}
