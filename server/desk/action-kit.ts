// What every desk action is made of: the form's fields, what it answers (a message and the page
// to show next), and the checks they all make of a field and of the case it names.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Html } from '../pages/html.ts';
import { HttpError } from '../http/errors.ts';
import type { Operator } from './auth.ts';
import { findCase, type AnyCase } from './find.ts';

export type Fields = Record<string, string>;
export interface Done {
  message: string;
  /** The desk page to show next. */
  back: string;
  /**
   * A page to answer a form with instead of sending it on to `back`: for what must not travel in
   * an address (a follow link's token), shown once.
   */
  page?: { title: string; body: Html };
  [extra: string]: unknown;
}
export type Action = (ctx: Ctx, app: FastifyInstance, op: Operator, f: Fields) => Promise<Done> | Done;

export function text(f: Fields, key: string, max: number, missing?: string): string {
  const v = (f[key] ?? '').trim();
  if (!v && missing) throw new HttpError(400, missing);
  if (v.length > max) throw new HttpError(400, `${key} is too long (at most ${max} characters).`);
  return v;
}

export async function openCaseOf(ctx: Ctx, f: Fields): Promise<AnyCase> {
  const found = await findCase(ctx.db, text(f, 'case', 64, 'Give the case number.'));
  if (!found) throw new HttpError(404, 'No case with this number.');
  return found;
}

export const back = (n: string): string => `/desk/case/${encodeURIComponent(n)}`;
export const actor = (op: Operator): string => `desk:${op.name}`;
