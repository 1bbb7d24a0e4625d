// Follow links as the app asks for them: she asks for one to share (the route share, the SOS by
// SMS, the Nari screen), and each guardian her case alerted asks for one of their own. Every
// link is made fresh and its token is in this answer only (never kept, by the idempotency keys
// either); every link of a case ends when she ends them, or an hour after the case ends.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { caseNews } from '../events/case-news.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { audit } from '../store/audit.ts';
import { lockKey } from '../store/db.ts';
import { endFollow, followUrl, mintLink } from '../store/follow.ts';
import { guardiansOfCase } from '../store/nari-circle.ts';
import { getSafetyCase } from '../store/nari.ts';

const NO_CASE = 'No case of yours, or of someone who chose you as a guardian, has this number.';

export function registerFollowApi(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'POST /nari/follow', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const c = await getSafetyCase(ctx.db, body.case);
    // a case that is neither hers nor one that alerted this guardian is no case at all to them
    const hers = c?.phone === phone;
    if (!c || !(hers || guardiansOfCase(c).some((g) => g.phone === phone))) throw new HttpError(404, NO_CASE);
    const now = ctx.now();
    const minted = await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `follow:${c.case_number}`);
      // read again under the lock: she may have ended the links a moment ago
      const fresh = (await getSafetyCase(trx, c.case_number))!;
      const m = await mintLink(trx, fresh, `phone:${phone}`, now);
      if ('token' in m) await audit(trx, `phone:${phone}`, 'follow link', c.case_number, hers ? 'for her to share' : 'for a guardian', now);
      return m;
    });
    if ('refused' in minted) {
      if (minted.refused === 'ended') throw new HttpError(409, 'She has ended the follow link for this case.');
      if (minted.refused === 'too-many') throw new HttpError(429, 'This case has had many follow links made. Use one made before.');
      throw new HttpError(409, 'This case has ended: there is nothing to follow now.');
    }
    // the public name when one is set; else where this phone reached the CC, which is where its guardians can
    const base = ctx.settings.publicUrlGiven ? ctx.settings.publicUrl : `${req.protocol}://${req.host}`;
    return { ok: true, case: c.case_number, follow: followUrl(base, minted.token) };
  });

  route(app, 'POST /nari/follow/end', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const c = await getSafetyCase(ctx.db, body.case);
    if (!c || c.phone !== phone) throw new HttpError(404, 'No case of yours has this number.');
    const now = ctx.now();
    const ended = await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `follow:${c.case_number}`);
      if (!(await endFollow(trx, c.case_number, now))) return false;
      await audit(trx, `phone:${phone}`, 'follow ended', c.case_number, '', now);
      await caseNews(ctx.bus, trx, c.case_number, 'follow-ended');
      return true;
    });
    return { ok: true, case: c.case_number, ended };
  });
}
