/*
 * Makes and compares secrets. Long random values get a plain SHA-256, while PINs go through scrypt
 * into one string that carries the cost, salt and key checkPin needs to repeat the work.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
/**
 * One hash needs about 128 × 16384 × 8 bytes, 16 MiB. Each stored PIN carries its N but not r or
 * p, so changing those two makes PINs already stored fail.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

/** Digest for long random secrets (tokens, verification secrets): they need no slow hash. */
export function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function randomDigits(n: number): string {
  let s = '';
  // The upper bound is exclusive, and building text keeps leading zeros.
  for (let i = 0; i < n; i++) s += crypto.randomInt(0, 10).toString();
  return s;
}

/** PINs are short, so they get a salted, memory-hard hash. */
export async function hashPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pin, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, n, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !saltB64 || !keyB64) return false;
  const want = Buffer.from(keyB64, 'base64');
  const got = await scrypt(pin, Buffer.from(saltB64, 'base64'), want.length, { ...SCRYPT, N: Number(n) });
  return crypto.timingSafeEqual(want, got);
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
