/*
 * Tells the app how a number is proved here, and turns a proved number into a signed-in account.
 * Sign-in runs proveNumber first, which returns nothing or throws; only after it are the account
 * ensured and a token issued, and the answer is the account payload with the token added. The same
 * settings decide what the config answer offers and which proof is accepted.
 */
import type { FastifyInstance } from 'fastify';
import type { Body } from '../../contract/api.ts';
import type { Ctx } from '../context.ts';
import { verifiedPhone } from '../firebase.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { accountPayload } from '../payload.ts';
import { signInPhone } from '../phone.ts';
import { ensureAccount } from '../store/accounts.ts';
import { useConfirmedVerification } from '../store/callverify.ts';
import { issueToken } from '../store/tokens.ts';

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  const s = ctx.settings;

  route(app, 'GET /auth/config', async () => ({
    ok: true,
    mode: s.authMode,
    callVerify: s.authMode === 'call' || (s.authMode === 'firebase' && s.callVerify),
    ...(s.authMode === 'firebase' && s.firebase.webConfig ? { firebase: s.firebase.webConfig } : {}),
  }));

  route(app, 'POST /auth/verify-direct', async (req) => {
    const body = req.body;
    // the schema lets only a number one can sign in with through
    const phone = signInPhone(body.phone)!;
    const name = body.name ?? '';
    await proveNumber(ctx, body, phone);
    const now = ctx.now();
    // Account and token are written together, so a failure while issuing the token also undoes the
    // account's creation. The payload is read after the commit.
    const token = await ctx.db.transaction().execute(async (trx) => {
      await ensureAccount(trx, phone, name, now);
      return await issueToken(trx, phone, now);
    });
    return { ...(await accountPayload(ctx.db, phone, (code) => ctx.scans.unwritten(code))), token };
  });
}

/** Refuses unless the auth mode's proof for this number is carried (open mode needs none). */
async function proveNumber(ctx: Ctx, body: Body<'POST /auth/verify-direct'>, phone: string): Promise<void> {
  const s = ctx.settings;
  if (s.authMode === 'open') return;
  const callId = body.call_verify_id;
  const callSecret = body.call_verify_secret;
  const idToken = body.firebase_id_token;
  const callAllowed = s.authMode === 'call' || s.callVerify;
  // The call proof comes first: when it is allowed and fails, the answer is 401 even if a Firebase
  // token was sent too. Where calls are not allowed, the id is ignored.
  if (callId && callAllowed) {
    if (!callSecret || !(await useConfirmedVerification(ctx.db, callId, callSecret, phone, ctx.now()))) {
      throw new HttpError(401, 'This verification is not valid any more. Tap "Get a new code".');
    }
    return;
  }
  if (idToken && s.authMode === 'firebase') {
    const proven = verifiedPhone(idToken, { projectId: s.firebase.projectId, keys: s.firebase.keys, now: ctx.now() });
    // The token must prove this very number: for phone 9876543210 only +919876543210 passes.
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
