/*
 * Serves the signed-in owner's account: reads it whole, and writes profile fields or the picture.
 * Every handler gets the phone from requireUser first and hands that result, not the number in the
 * request, to the store. Both reads share one function, so the two addresses answer alike, and
 * both writes go through updateAccount before raising profile_synced on the bus.
 */
import type { FastifyInstance } from 'fastify';
import { GENDERS } from '../../contract/account.ts';
import { PIC_LIMIT } from '../../contract/limits.ts';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route, type Req } from '../http/fields.ts';
import { accountPayload } from '../payload.ts';
import { getAccount, isRealName, PROFILE_FIELDS, updateAccount, type ProfileColumn } from '../store/accounts.ts';

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  const account = async (req: Req<'GET /me'>) => {
    const phone = await requireUser(ctx, req, req.query.phone);
    return await accountPayload(ctx.db, phone, (code) => ctx.scans.unwritten(code));
  };
  route(app, 'GET /me', account);
  route(app, 'GET /user-data', (req) => account(req));

  route(app, 'POST /profile/update', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const values: Partial<Record<ProfileColumn, string>> = {};
    // Only string values of the listed fields are copied, so a field that is absent or of another
    // type never reaches the update.
    for (const [field, column] of Object.entries(PROFILE_FIELDS) as [keyof typeof PROFILE_FIELDS, ProfileColumn][]) {
      const v = body[field];
      if (typeof v === 'string') values[column] = v;
    }
    // The name is never cleared from the app: an account without one is sent back to setup.
    if (values.name !== undefined && !isRealName(values.name)) delete values.name;
    if (values.gender !== undefined) {
      const g = GENDERS.find((x) => x.toLowerCase() === values.gender!.toLowerCase());
      // An unknown gender is dropped without an error, and the other fields sent with it are still
      // saved.
      if (!g) delete values.gender;
      else {
        const current = (await getAccount(ctx.db, phone))?.gender ?? '';
        // Set once from the app; only the Command Center corrects it afterwards (in whatever
        // letter case it writes it, which is still the same gender).
        if (current && current.toLowerCase() !== g.toLowerCase()) {
          throw new HttpError(409, 'Your gender is already set and cannot be changed from the app. Call Zuvo support to correct it.', {
            code: 'GENDER_LOCKED',
          });
        }
        // Keeps the contract's spelling, whatever letter case the phone sent.
        values.gender = g;
      }
    }
    // Also met when the only field sent was a name or gender dropped above, so such a request gets
    // 400 instead of an empty success.
    if (Object.keys(values).length === 0) throw new HttpError(400, 'Nothing to update.');
    await updateAccount(ctx.db, phone, values, ctx.now());
    await ctx.bus.raise({ type: 'profile_synced', phone });
    return { ok: true };
  });

  route(
    app,
    'POST /user/pic',
    async (req) => {
      const phone = await requireUser(ctx, req, req.body.phone);
      await updateAccount(ctx.db, phone, { pic: req.body.pic }, ctx.now());
      await ctx.bus.raise({ type: 'profile_synced', phone });
      return { ok: true };
    },
    { bodyLimit: PIC_LIMIT + 4096 },
  );
}
