import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { countRiders, deleteRider, getRider, MAX_RIDERS, saveRider, type RiderProfile } from '../store/riders.ts';
import { clearRider, ownedTag, updateTag } from '../store/tags.ts';
import { atomically, lockKey, type DB } from '../store/db.ts';
import { RIDER_PROFILE_BYTES } from '../../contract/limits.ts';

/**
 * A rider profile is kept with every field the phone sends; the schema checked the few the back
 * end acts on. What it cannot say is how large the whole may grow.
 */
function profileOf(p: Record<string, unknown> & { id: string }): RiderProfile {
  let size: number;
  try {
    size = JSON.stringify(p).length;
  } catch {
    // what cannot even be measured cannot be kept
    throw new HttpError(400, 'The rider profile could not be read.');
  }
  if (size > RIDER_PROFILE_BYTES) throw new HttpError(413, 'The rider profile is too large.');
  return p;
}

export function registerRiders(app: FastifyInstance, ctx: Ctx): void {
  const changed = async (phone: string): Promise<void> => {
    await ctx.bus.raise({ type: 'profile_synced', phone });
  };

  /** Stores a profile, refusing an eleventh one; returns the stored copy. */
  const store = (db: DB, phone: string, profile: RiderProfile): Promise<void> =>
    atomically(db, async (trx) => {
      // the count and the save are one step, or two saves at once could make an eleventh profile
      await lockKey(trx, `riders:${phone}`);
      if (!(await getRider(trx, phone, profile.id)) && (await countRiders(trx, phone)) >= MAX_RIDERS) {
        throw new HttpError(409, `Maximum ${MAX_RIDERS} rider profiles allowed.`);
      }
      await saveRider(trx, phone, profile, ctx.now());
    });

  route(app, 'POST /rider-profile/save', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const profile = profileOf(body.profile);
    await store(ctx.db, phone, profile);
    await changed(phone);
    return { ok: true, profile };
  });

  route(app, 'POST /rider-profile/delete', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const id = body.id;
    // The vehicles this rider rode fall back to calling the owner.
    await ctx.db.transaction().execute(async (trx) => {
      await clearRider(trx, phone, id);
      await deleteRider(trx, phone, id);
    });
    await changed(phone);
    return { ok: true };
  });

  route(app, 'POST /rider-assign', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const riderId = body.riderId;
    const tag = await ownedTag(ctx.db, phone, body.tagSerial ?? '', body.plate ?? '');
    if (!tag) throw new HttpError(404, 'This vehicle is not on your account.');
    await ctx.db.transaction().execute(async (trx) => {
      if (body.profile) {
        const profile = profileOf(body.profile);
        if (profile.id !== riderId) throw new HttpError(400, 'The rider profile does not match the rider chosen.');
        await store(trx, phone, profile);
      } else if (!(await getRider(trx, phone, riderId))) {
        throw new HttpError(404, 'This rider profile is not on your account.');
      }
      await updateTag(trx, tag.code, { rider_id: riderId });
    });
    await changed(phone);
    return { ok: true };
  });

  route(app, 'POST /rider-revoke', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const tag = await ownedTag(ctx.db, phone, body.tagSerial ?? '', body.plate ?? '');
    if (!tag) throw new HttpError(404, 'This vehicle is not on your account.');
    await updateTag(ctx.db, tag.code, { rider_id: null });
    await changed(phone);
    return { ok: true };
  });
}
