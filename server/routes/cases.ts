import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, firstText, optText, reqText } from '../http/fields.ts';
import { nameText } from '../store/accounts.ts';
import { addReply, getCase } from '../store/cases.ts';

export function registerCases(app: FastifyInstance, ctx: Ctx): void {
  app.post('/user/reply-case', async (req) => {
    const body = bodyOf(req);
    const phone = await requireUser(ctx, req, body.phone);
    const caseNumber = firstText(body, ['caseNumber', 'case_id', 'caseId', 'case_number'], 64);
    if (!caseNumber) throw new HttpError(400, 'Give the case number.');
    const message = reqText(body, 'message', 1000, 'Type your reply.');
    const found = await getCase(ctx.db, caseNumber);
    // Another owner's case looks exactly like a missing one.
    if (!found || found.owner_phone !== phone) throw new HttpError(404, 'This case is not open on your account.');
    const id = await addReply(
      ctx.db,
      { case_number: found.case_number, phone, name: nameText(body), plate: optText(body, 'plate', 20) ?? found.plate, message },
      ctx.now(),
    );
    return { ok: true, caseNumber: found.case_number, replyId: id };
  });
}
