// The desk's part in a case: an operator takes it (one at a time, each take and hand-over in the
// audit with who and when), writes notes on it, logs the calls made, and reads the texts that
// came in. Her phone hears through its user events that a person has her SOS; the board and every
// open desk page hear through the case news, so the alarm stops on all of them at once.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { caseNews } from '../events/case-news.ts';
import { HttpError } from '../http/errors.ts';
import { audit } from '../store/audit.ts';
import { firstName, takeCase } from '../store/holders.ts';
import { markSmsRead, smsById } from '../store/sms.ts';
import { lockKey } from '../store/db.ts';
import { followUrl, mintLink } from '../store/follow.ts';
import { getSafetyCase } from '../store/nari.ts';
import { html } from '../pages/html.ts';
import { actor, back, openCaseOf, text, type Action, type Done, type Fields } from './action-kit.ts';
import type { Operator } from './auth.ts';
import { isOpen } from './find.ts';

async function take(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  if (found.kind !== 'safety' || !(found.c.status === 'active' || found.c.status === 'overdue'))
    throw new HttpError(400, 'Only an active SOS, or a timer or ride that ran out, is taken by an operator.');
  const c = found.c;
  const from = text(f, 'from', 40) || undefined;
  const note = text(f, 'note', 500);
  if (from && !note) throw new HttpError(400, 'Write a note for the hand-over: what has been done, and what is next.');
  const now = ctx.now();
  const result = await ctx.db.transaction().execute(async (trx) => {
    const t = await takeCase(trx, c.case_number, op.name, now, from);
    if (t.kind !== 'taken' && t.kind !== 'handed') return t;
    if (t.kind === 'taken') await audit(trx, actor(op), 'taken', c.case_number, note, now);
    else await audit(trx, actor(op), 'handed over', c.case_number, `from ${t.from}: ${note}`, now);
    if (c.kind === 'sos')
      await ctx.bus.raise(
        {
          type: 'sos_taken',
          phone: c.phone,
          case_number: c.case_number,
          operator: firstName(op.name),
          ...(t.kind === 'handed' ? { handover: true } : {}),
        },
        trx,
      );
    await caseNews(ctx.bus, trx, c.case_number, t.kind === 'taken' ? 'taken' : 'handed');
    return t;
  });
  switch (result.kind) {
    case 'taken':
      return {
        message: c.kind === 'sos' ? 'You have this case. Her phone shows that you are on it.' : 'You have this case.',
        back: back(c.case_number),
      };
    case 'handed':
      return { message: `You have taken this case over from ${result.from}.`, back: back(c.case_number) };
    case 'already':
      return { message: 'You have this case already.', back: back(c.case_number) };
    case 'held':
      throw new HttpError(409, `${result.holder.operator} has this case. To take it over, write a note and press "Take over".`);
    case 'moved':
      throw new HttpError(409, 'This case changed hands meanwhile. Reload the page to see who has it.');
  }
}

async function note(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  const body = text(f, 'note', 500, 'Write the note.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await audit(trx, actor(op), 'note', found.n, body, now);
    if (found.kind === 'safety') await caseNews(ctx.bus, trx, found.n, 'note');
  });
  return { message: 'Note added.', back: back(found.n) };
}

async function callLog(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  const who = text(f, 'who', 80, 'Say whom the call was with.');
  const outcome = text(f, 'outcome', 300, 'Say what came of the call.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await audit(trx, actor(op), 'call', found.n, `${who}: ${outcome}`, now);
    if (found.kind === 'safety') await caseNews(ctx.bus, trx, found.n, 'call');
  });
  return { message: 'Call logged.', back: back(found.n) };
}

async function smsRead(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const id = /^\d{1,12}$/.test(f.id ?? '') ? Number(f.id) : NaN;
  const m = Number.isFinite(id) ? await smsById(ctx.db, id) : undefined;
  if (!m) throw new HttpError(404, 'No such message.');
  const now = ctx.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await markSmsRead(trx, m.id, op.name, now))) return false;
    await audit(trx, actor(op), 'sms read', `sms:${m.id}`, `${m.phone}: ${m.text}`, now);
    return true;
  });
  if (!done) throw new HttpError(409, 'Someone has read this message already.');
  return { message: 'Message marked read.', back: '/desk' };
}

/** Whether an operator may still act on the case as its holder would (take it, hand it over). */
export function takeable(f: Awaited<ReturnType<typeof openCaseOf>>): boolean {
  return f.kind === 'safety' && isOpen(f) && (f.c.status === 'active' || f.c.status === 'overdue');
}

/**
 * A follow link made at the desk, for a guardian without the app whom the operator is on the
 * phone to: shown once, on a page of its own (never in an address), and in the audit without it.
 */
async function followLinkAction(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  if (found.kind !== 'safety') throw new HttpError(400, 'Only an SOS, or a timer or ride that ran out, has a follow page.');
  const who = text(f, 'who', 80, 'Say whom the link is for.');
  const now = ctx.now();
  const minted = await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `follow:${found.n}`);
    const c = await getSafetyCase(trx, found.n);
    const m = await mintLink(trx, c!, actor(op), now);
    if ('token' in m) await audit(trx, actor(op), 'follow link', found.n, `made at the desk for ${who}`, now);
    return m;
  });
  if ('refused' in minted)
    throw new HttpError(
      409,
      minted.refused === 'ended'
        ? 'She has ended the follow links of this case.'
        : minted.refused === 'too-many'
          ? 'This case has had many follow links made.'
          : 'This case has ended: there is nothing to follow.',
    );
  const url = followUrl(ctx.settings.publicUrl, minted.token);
  return {
    message: `Follow link made for ${who}.`,
    back: back(found.n),
    follow: url,
    page: {
      title: `Follow link for ${found.n}`,
      body: html`<p><a href="${back(found.n)}">← Back to the case</a></p><h1>Follow link for ${who}</h1>
<div class="card"><p>Send this to ${who}. It opens her live position in any browser, without the app, until the case ends; she can end it from her phone. It is shown only this once.</p>
<p class="mono">${url}</p></div>`,
    },
  };
}

export const RESPONSE_ACTIONS: Record<string, Action> = {
  'follow-link': followLinkAction,
  take,
  note,
  'call-log': callLog,
  'sms-read': smsRead,
};
