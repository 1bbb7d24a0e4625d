/*
 * Adds an owner's reply to an existing case. The caller's phone is settled before the case is
 * looked up, and must match the case's owner before anything is stored.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { firstOf, route } from '../http/fields.ts';
import { nameText } from '../store/accounts.ts';
import { addReply, getCase } from '../store/cases.ts';

export function registerCases(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'POST /user/reply-case', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    // one field under four names, whichever an older phone sends
    const caseNumber = firstOf(body, ['caseNumber', 'case_id', 'caseId', 'case_number']);
    if (!caseNumber) throw new HttpError(400, 'Give the case number.');
    const message = body.message;
    const found = await getCase(ctx.db, caseNumber);
    // Another owner's case looks exactly like a missing one.
    if (!found || found.owner_phone !== phone) throw new HttpError(404, 'This case is not open on your account.');
    // The case number is taken from the stored case, not from the request. The case's plate fills
    // in only when the body's is null or undefined; an empty one sent is passed on as it is.
    const id = await addReply(
      ctx.db,
      { case_number: found.case_number, phone, name: nameText(body), plate: body.plate ?? found.plate, message },
      ctx.now(),
    );
    return { ok: true, caseNumber: found.case_number, replyId: id };
  });
}
