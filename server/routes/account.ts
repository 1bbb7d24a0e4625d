import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, optText, queryOf } from '../http/fields.ts';
import { accountPayload } from '../payload.ts';
import { getAccount, isRealName, NAME_MAX, PROFILE_FIELDS, updateAccount, type ProfileColumn } from '../store/accounts.ts';

const GENDERS = ['Female', 'Male', 'Other'];
/** A profile picture arrives as a data URL; 1.5 MB of it is plenty for a scaled photo. */
export const PIC_LIMIT = 1_500_000;
const PIC_URL = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

// Phone numbers take the default: they are kept as typed, and a doctor's line may hold two.
const TEXT_LIMITS: Partial<Record<keyof typeof PROFILE_FIELDS, number>> = {
  name: NAME_MAX,
  dob: 20,
  bloodGroup: 10,
};

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  const account = async (req: FastifyRequest) => {
    const phone = await requireUser(ctx, req, queryOf(req).phone);
    return await accountPayload(ctx.db, phone, (code) => ctx.scans.unwritten(code));
  };
  app.get('/me', account);
  app.get('/user-data', account);

  app.post('/profile/update', async (req) => {
    const body = bodyOf(req);
    const phone = await requireUser(ctx, req, body.phone);
    const values: Partial<Record<ProfileColumn, string>> = {};
    for (const [field, column] of Object.entries(PROFILE_FIELDS) as [keyof typeof PROFILE_FIELDS, ProfileColumn][]) {
      const v = optText(body, field, TEXT_LIMITS[field] ?? 500);
      if (v !== undefined) values[column] = v;
    }
    // The name is never cleared from the app: an account without one is sent back to setup.
    if (values.name !== undefined && !isRealName(values.name)) delete values.name;
    if (values.gender !== undefined) {
      const g = GENDERS.find((x) => x.toLowerCase() === values.gender!.toLowerCase());
      if (values.gender === '') delete values.gender;
      else if (!g) throw new HttpError(400, 'Gender must be Female, Male or Other.');
      else {
        const current = (await getAccount(ctx.db, phone))?.gender ?? '';
        // Set once from the app; only the Command Center corrects it afterwards (in whatever
        // letter case it writes it, which is still the same gender).
        if (current && current.toLowerCase() !== g.toLowerCase()) {
          throw new HttpError(409, 'Your gender is already set and cannot be changed from the app. Call Zuvo support to correct it.', {
            code: 'GENDER_LOCKED',
          });
        }
        values.gender = g;
      }
    }
    if (Object.keys(values).length === 0) throw new HttpError(400, 'Nothing to update.');
    await updateAccount(ctx.db, phone, values, ctx.now());
    await ctx.bus.raise({ type: 'profile_synced', phone });
    return { ok: true };
  });

  app.post('/user/pic', { bodyLimit: PIC_LIMIT + 4096 }, async (req) => {
    const body = bodyOf(req);
    const phone = await requireUser(ctx, req, body.phone);
    const pic = body.pic;
    if (typeof pic !== 'string' || !PIC_URL.test(pic)) throw new HttpError(400, 'The picture must be a PNG, JPEG, WebP or GIF image.');
    if (pic.length > PIC_LIMIT) throw new HttpError(413, 'The picture is too large.');
    await updateAccount(ctx.db, phone, { pic }, ctx.now());
    await ctx.bus.raise({ type: 'profile_synced', phone });
    return { ok: true };
  });
}
