import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, optText, queryOf } from '../http/fields.ts';
import { signInPhone } from '../phone.ts';
import { NAME_MAX } from '../store/accounts.ts';
import { startVerification, statusFor } from '../store/callverify.ts';

const STARTS_PER_WINDOW = 3;
const WINDOW_MS = 10 * 60_000;

export function registerCallVerify(app: FastifyInstance, ctx: Ctx): void {
  app.post('/auth/call-verify/start', async (req) => {
    const body = bodyOf(req);
    const phone = signInPhone(body.phone);
    if (!phone) throw new HttpError(400, 'Enter your 10-digit mobile number.');
    const s = ctx.settings;
    if (s.authMode === 'open' || (s.authMode === 'firebase' && !s.callVerify)) {
      throw new HttpError(409, 'Verification by call is not offered here.');
    }
    const name = optText(body, 'name', NAME_MAX) ?? '';
    const now = ctx.now();
    // Each start makes the desk phone a number, so a number cannot be made to ring without end.
    const v = await startVerification(ctx.db, phone, name, now, { max: STARTS_PER_WINDOW, windowMs: WINDOW_MS });
    if (!v) throw new HttpError(429, 'Too many verification calls asked for this number. Please wait 10 minutes and try again.');
    return { ok: true, id: v.id, code: v.code, secret: v.secret, expiresIn: v.expiresIn };
  });

  // The status is asked with a GET and the secret in the query, as phones in the field do; the
  // same question is also taken as a POST with a JSON body, which keeps the secret out of
  // addresses and logs. Neither form is ever logged with its query.
  const status = async (id: string | undefined, secret: string | undefined) => {
    if (!id || !secret) throw new HttpError(400, 'Give the verification id and secret.');
    const st = await statusFor(ctx.db, id, secret, ctx.now());
    if (!st) throw new HttpError(404, 'This verification is not known. Tap "Get a new code".', { status: 'expired', verified: false });
    return { ok: true, status: st, verified: st === 'confirmed' };
  };
  app.get('/auth/call-verify/status', async (req) => {
    const q = queryOf(req);
    return status(q.id, q.secret);
  });
  app.post('/auth/call-verify/status', async (req) => {
    const b = bodyOf(req);
    return status(optText(b, 'id', 100), optText(b, 'secret', 200));
  });
}
