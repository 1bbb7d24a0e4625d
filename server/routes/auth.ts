import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { verifiedPhone } from '../firebase.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, optText, type Obj } from '../http/fields.ts';
import { accountPayload } from '../payload.ts';
import { signInPhone } from '../phone.ts';
import { ensureAccount, NAME_MAX } from '../store/accounts.ts';
import { useConfirmedVerification } from '../store/callverify.ts';
import { issueToken } from '../store/tokens.ts';

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  const s = ctx.settings;

  app.get('/auth/config', async () => ({
    ok: true,
    mode: s.authMode,
    callVerify: s.authMode === 'call' || (s.authMode === 'firebase' && s.callVerify),
    ...(s.authMode === 'firebase' && s.firebase.webConfig ? { firebase: s.firebase.webConfig } : {}),
  }));

  app.post('/auth/verify-direct', async (req) => {
    const body = bodyOf(req);
    const phone = signInPhone(body.phone);
    if (!phone) throw new HttpError(400, 'Enter your 10-digit mobile number.');
    const name = optText(body, 'name', NAME_MAX) ?? '';
    await proveNumber(ctx, body, phone);
    const now = ctx.now();
    const token = await ctx.db.transaction().execute(async (trx) => {
      await ensureAccount(trx, phone, name, now);
      return await issueToken(trx, phone, now);
    });
    return { ...(await accountPayload(ctx.db, phone, (code) => ctx.scans.unwritten(code))), token };
  });
}

/** Refuses unless the auth mode's proof for this number is carried (open mode needs none). */
async function proveNumber(ctx: Ctx, body: Obj, phone: string): Promise<void> {
  const s = ctx.settings;
  if (s.authMode === 'open') return;
  const callId = optText(body, 'call_verify_id', 100);
  const callSecret = optText(body, 'call_verify_secret', 200);
  const idToken = optText(body, 'firebase_id_token', 8192);
  const callAllowed = s.authMode === 'call' || s.callVerify;
  if (callId && callAllowed) {
    if (!callSecret || !(await useConfirmedVerification(ctx.db, callId, callSecret, phone, ctx.now()))) {
      throw new HttpError(401, 'This verification is not valid any more. Tap "Get a new code".');
    }
    return;
  }
  if (idToken && s.authMode === 'firebase') {
    const proven = verifiedPhone(idToken, { projectId: s.firebase.projectId, keys: s.firebase.keys, now: ctx.now() });
    if (proven !== `+91${phone}`) throw new HttpError(401, 'We could not confirm this number. Please request a new code.');
    return;
  }
  throw new HttpError(
    401,
    s.authMode === 'call' ? 'Confirm your number with a verification call first.' : 'Confirm your number with the SMS code first.',
    {
      needOtp: true,
    },
  );
}
