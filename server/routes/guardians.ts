import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, optText, reqText } from '../http/fields.ts';
import { phone10 } from '../phone.ts';
import { listGuardians, MAX_GUARDIANS, removeGuardian, upsertGuardian } from '../store/guardians.ts';

export function registerGuardians(app: FastifyInstance, ctx: Ctx): void {
  // The owner is named by owner_phone; a push without it (account sync) is the token's own circle.
  app.post('/nari/guardian', async (req) => {
    const body = bodyOf(req);
    const owner = await requireUser(ctx, req, body.owner_phone ?? body.ownerPhone);
    const name = reqText(body, 'name', 60, 'Enter a name for the guardian.');
    const phone = phone10(body.phone);
    if (!phone || String(body.phone).replace(/\D/g, '').length > 12)
      throw new HttpError(400, 'Enter a 10-digit mobile number for the guardian.');
    if (phone === owner) throw new HttpError(400, 'A guardian must be someone else.');
    const relation = optText(body, 'relation', 30) || 'Guardian';
    if (!(await upsertGuardian(ctx.db, owner, { name, phone, relation }, ctx.now()))) {
      throw new HttpError(409, `Maximum ${MAX_GUARDIANS} guardians allowed.`);
    }
    await ctx.bus.raise({ type: 'profile_synced', phone: owner });
    return { ok: true, guardians: await listGuardians(ctx.db, owner) };
  });

  app.post('/nari/guardian/remove', async (req) => {
    const body = bodyOf(req);
    const owner = await requireUser(ctx, req, body.owner_phone ?? body.ownerPhone);
    const phone = phone10(body.phone);
    if (!phone) throw new HttpError(400, "Give the guardian's mobile number.");
    // Removing someone already gone counts as done, so the phone can drop its copy.
    if (await removeGuardian(ctx.db, owner, phone)) await ctx.bus.raise({ type: 'profile_synced', phone: owner });
    return { ok: true, guardians: await listGuardians(ctx.db, owner) };
  });
}
