import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { phone10 } from '../phone.ts';
import { phoneForToken } from '../store/tokens.ts';
import type { Reader } from '../store/events.ts';
import { HttpError } from './errors.ts';

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

const SIGN_IN_AGAIN = 'Your session ended. Verify your number to continue.';

/** The phone of a valid bearer token, or null when the request carries none. */
export async function tokenPhone(ctx: Ctx, req: FastifyRequest): Promise<string | null> {
  const token = bearer(req);
  if (!token) return null;
  const phone = await phoneForToken(ctx.db, token, ctx.now(), ctx.settings.tokenDays);
  if (!phone) throw new HttpError(401, SIGN_IN_AGAIN, { needLogin: true });
  return phone;
}

/**
 * The signed-in phone of a user-scoped request. When the request names a phone, the token must
 * belong to it: another phone's token is refused, never answered with that phone's data.
 */
export async function requireUser(ctx: Ctx, req: FastifyRequest, named?: unknown): Promise<string> {
  const phone = await tokenPhone(ctx, req);
  if (!phone) throw new HttpError(401, SIGN_IN_AGAIN, { needLogin: true });
  checkNamed(phone, named);
  return phone;
}

/** For event channels: a reader with a token sees its own events, one without only broadcasts. */
export async function readerFor(ctx: Ctx, req: FastifyRequest, named?: unknown): Promise<Reader> {
  const phone = await tokenPhone(ctx, req);
  if (phone) checkNamed(phone, named);
  return { phone };
}

function checkNamed(phone: string, named: unknown): void {
  if (named === undefined || named === null || named === '') return;
  const p = phone10(named);
  if (!p) throw new HttpError(400, 'Give the 10-digit mobile number.');
  if (p !== phone) throw new HttpError(403, 'This session belongs to another number.');
}
