import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { signInPhone } from '../phone.ts';
import { startVerification, statusFor } from '../store/callverify.ts';

const STARTS_PER_WINDOW = 3;
const WINDOW_MS = 10 * 60_000;

export function registerCallVerify(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'POST /auth/call-verify/start', async (req) => {
    const body = req.body;
    // the schema lets only a number one can sign in with through
    const phone = signInPhone(body.phone)!;
    const s = ctx.settings;
    if (s.authMode === 'open' || (s.authMode === 'firebase' && !s.callVerify)) {
      throw new HttpError(409, 'Verification by call is not offered here.');
    }
    const name = body.name ?? '';
    const now = ctx.now();
    // Each start makes the desk phone a number, so a number cannot be made to ring without end.
    const v = await startVerification(ctx.db, phone, name, now, { max: STARTS_PER_WINDOW, windowMs: WINDOW_MS });
    if (!v) throw new HttpError(429, 'Too many verification calls asked for this number. Please wait 10 minutes and try again.');
    return { ok: true, id: v.id, code: v.code, secret: v.secret, expiresIn: v.expiresIn };
  });

  // The status is asked with a GET and the secret in the query, as phones in the field do; the
  // same question is also taken as a POST with a JSON body, which keeps the secret out of
  // addresses and logs. Neither form is ever logged with its query.
  const status = async (id: string, secret: string) => {
    const st = await statusFor(ctx.db, id, secret, ctx.now());
    if (!st) throw new HttpError(404, 'This verification is not known. Tap "Get a new code".', { status: 'expired', verified: false });
    return { ok: true as const, status: st, verified: st === 'confirmed' };
  };
  route(app, 'GET /auth/call-verify/status', async (req) => status(req.query.id, req.query.secret));
  route(app, 'POST /auth/call-verify/status', async (req) => status(req.body.id, req.body.secret));
}
