import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export type Obj = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Obj {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'Send a JSON object as the request body.');
  return b as Obj;
}

export function queryOf(req: FastifyRequest): Record<string, string> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
  }
  return out;
}

/** A text field that may be left out (undefined); numbers are taken as their text. */
export function optText(o: Obj, key: string, max: number, label = key): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `${label} must be text.`);
  const s = String(v).trim();
  if (s.length > max) throw new HttpError(400, `${label} is too long (at most ${max} characters).`);
  return s;
}

export function reqText(o: Obj, key: string, max: number, missing: string, label = key): string {
  const s = optText(o, key, max, label);
  if (!s) throw new HttpError(400, missing);
  return s;
}

/** The first of several alternative field names that is present. */
export function firstText(o: Obj, keys: string[], max: number): string | undefined {
  for (const k of keys) {
    const s = optText(o, k, max);
    if (s !== undefined && s !== '') return s;
  }
  return undefined;
}
