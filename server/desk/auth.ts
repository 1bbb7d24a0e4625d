import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { one, type DB } from '../store/db.ts';
import { bookHit, clearHits } from '../store/limits.ts';
import type { Ctx } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { loadSettings } from '../settings.ts';
import { digest, randomToken, sameDigest } from '../store/secrets.ts';

export const COOKIE = 'zuvo_desk';
const SESSION_MS = 12 * 3600_000;
const LOGIN_TRIES = 10;
const LOGIN_WINDOW_MS = 15 * 60_000;

export interface Operator {
  name: string;
  /** The form token a cookie session must send back with every change; null for key-header callers. */
  csrf: string | null;
}

export function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

const cleanName = (raw: unknown): string =>
  typeof raw === 'string'
    ? raw
        .replace(/[^\p{L}\p{N} ._-]/gu, '')
        .trim()
        .slice(0, 40)
    : '';

/** The key a server has when none was set: fine on a laptop, known to everyone anywhere else. */
const BUILT_IN_KEY = loadSettings({}).operatorKey;

/**
 * The desk shows women's positions and recordings. A server that verifies numbers (so is meant
 * for real users) does not open it with the built-in key; it waits for a key of its own.
 */
export function deskLocked(ctx: Ctx): boolean {
  return ctx.settings.authMode !== 'open' && ctx.settings.operatorKey === BUILT_IN_KEY;
}

export function keyMatches(ctx: Ctx, key: unknown): boolean {
  if (deskLocked(ctx)) return false;
  return typeof key === 'string' && key.length > 0 && sameDigest(digest(key), digest(ctx.settings.operatorKey));
}

/**
 * The operator behind a desk request: a login cookie, or the operator key in a header (scripts
 * and tests). The key never travels in an address, so it never lands in a log or a history.
 */
export async function operatorOf(ctx: Ctx, req: FastifyRequest): Promise<Operator | null> {
  const key = req.headers['x-operator-key'];
  if (typeof key === 'string') {
    if (!keyMatches(ctx, key)) return null;
    return { name: cleanName(req.headers['x-operator']) || 'operator', csrf: null };
  }
  const token = cookies(req)[COOKIE];
  if (!token) return null;
  const row = await one<{ operator: string; csrf: string; expires_at: number }>(
    ctx.db,
    sql`SELECT operator, csrf, expires_at FROM desk_sessions WHERE digest = ${digest(token)}`,
  );
  if (!row || row.expires_at < ctx.now()) return null;
  return { name: row.operator, csrf: row.csrf };
}

export async function requireOperator(ctx: Ctx, req: FastifyRequest): Promise<Operator> {
  const op = await operatorOf(ctx, req);
  if (!op) throw new HttpError(401, 'Sign in to the desk with the operator key.');
  return op;
}

/** A change made through a login cookie must carry the page's form token (no forged posts). */
export function checkCsrf(op: Operator, sent: unknown): void {
  if (op.csrf === null) return;
  if (typeof sent !== 'string' || !sameDigest(digest(sent), digest(op.csrf)))
    throw new HttpError(403, 'This form has expired. Reload the page and try again.');
}

/**
 * Wrong keys per address are limited, so the key cannot be guessed by trying. Each try is booked
 * before the key is looked at and the right key clears the count; the count is kept in the
 * database, so every server process of a deployment counts the same tries.
 */
export class LoginLimiter {
  constructor(private readonly db: DB) {}

  /** Books a try; false when this address has used its tries. */
  attempt(ip: string, now: number): Promise<boolean> {
    return bookHit(this.db, `desk-login:${ip}`, now, now - LOGIN_WINDOW_MS, LOGIN_TRIES);
  }

  succeeded(ip: string): Promise<void> {
    return clearHits(this.db, `desk-login:${ip}`);
  }
}

export async function startSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, operator: string): Promise<void> {
  const token = randomToken(32);
  const now = ctx.now();
  await sql`DELETE FROM desk_sessions WHERE expires_at < ${now}`.execute(ctx.db);
  await sql`INSERT INTO desk_sessions(digest, operator, csrf, created_at, expires_at)
    VALUES (${digest(token)}, ${cleanName(operator) || 'operator'}, ${randomToken(18)}, ${now}, ${now + SESSION_MS})`.execute(ctx.db);
  const secure = req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`);
}

export async function endSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookies(req)[COOKIE];
  if (token) await sql`DELETE FROM desk_sessions WHERE digest = ${digest(token)}`.execute(ctx.db);
  reply.header('Set-Cookie', `${COOKIE}=; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=0`);
}

export { cleanName };
