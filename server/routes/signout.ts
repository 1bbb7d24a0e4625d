// Sign-out on a phone ends that phone's session here too, so its token is no good to anyone who
// finds it later. Only the session that asks ends; the account's other devices stay signed in.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { bearer } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { revokeToken } from '../store/tokens.ts';

export function registerSignOut(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'POST /auth/sign-out', async (req) => {
    const token = bearer(req);
    if (!token) throw new HttpError(400, 'Send the session to end.');
    // An unknown or expired token has nothing left to end; the answer is the same.
    const ended = await revokeToken(ctx.db, token);
    return { ok: true, ended };
  });
}
