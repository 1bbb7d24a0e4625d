import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { phone10 } from '../phone.ts';
import { listGuardians, MAX_GUARDIANS, removeGuardian, upsertGuardian } from '../store/guardians.ts';

export function registerGuardians(app: FastifyInstance, ctx: Ctx): void {
  // The owner is named by owner_phone; a push without it (account sync) is the token's own circle.
  route(app, 'POST /nari/guardian', async (req) => {
    const body = req.body;
    const owner = await requireUser(ctx, req, body.owner_phone ?? body.ownerPhone);
    const name = body.name;
    // the schema let through 10 to 12 digits only
    const phone = phone10(body.phone)!;
    if (phone === owner) throw new HttpError(400, 'A guardian must be someone else.');
    const relation = body.relation || 'Guardian';
    if (!(await upsertGuardian(ctx.db, owner, { name, phone, relation }, ctx.now()))) {
      throw new HttpError(409, `Maximum ${MAX_GUARDIANS} guardians allowed.`);
    }
    await ctx.bus.raise({ type: 'profile_synced', phone: owner });
    return { ok: true, guardians: await listGuardians(ctx.db, owner) };
  });

  route(app, 'POST /nari/guardian/remove', async (req) => {
    const body = req.body;
    const owner = await requireUser(ctx, req, body.owner_phone ?? body.ownerPhone);
    // the schema let through 10 digits or more only
    const phone = phone10(body.phone)!;
    // Removing someone already gone counts as done, so the phone can drop its copy.
    if (await removeGuardian(ctx.db, owner, phone)) await ctx.bus.raise({ type: 'profile_synced', phone: owner });
    return { ok: true, guardians: await listGuardians(ctx.db, owner) };
  });
}
