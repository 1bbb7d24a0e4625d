import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { bearer, requireUser, tokenPhone } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { tagObject } from '../payload.ts';
import { listRiders } from '../store/riders.ts';
import { checkPin } from '../store/secrets.ts';
import { bookPinTry, clearTries } from '../store/pin-tries.ts';
import { bindTag, findTag, ownedTag, updateTag, type TagRow } from '../store/tags.ts';

/** Wrong PINs one caller may try on a tag inside the window before its tries are refused. */
export const PIN_TRIES = 5;
const PIN_WINDOW_MS = 15 * 60_000;
/**
 * Wrong PINs a tag takes from all callers together in a day. Low enough that guessing a 6-digit
 * PIN by many callers at once takes years.
 */
export const TAG_TRIES_PER_DAY = 100;
const TAG_WINDOW_MS = 24 * 60 * 60_000;
/**
 * Past its day's count a tag still takes one try every this long, from a caller who has not used
 * up PIN_TRIES on it that day: strangers who spent the count keep the holder of the card out for
 * no longer than this, and a day's guesses stay bounded (the count plus one per this long).
 */
export const TAG_TURN_MS = 15 * 60_000;
const PLATE = /^([A-Z]{2})(\d{2})([A-Z]{1,3})(\d{1,4})$/;

function plateOf(raw: string): string {
  const m = PLATE.exec(raw.toUpperCase().replace(/[\s-]/g, ''));
  if (!m) throw new HttpError(400, 'Plate must be like GJ-01-AB-1234 or GJ01AB1234.');
  return m.slice(1).join('-');
}

/** Who is trying: the signed-in phone, or without a (valid) session the client's address. */
async function callerOf(ctx: Ctx, req: FastifyRequest): Promise<string> {
  try {
    const phone = await tokenPhone(ctx, req);
    if (phone) return `phone:${phone}`;
  } catch {
    /* a stale session tries as its address */
  }
  return `ip:${req.ip}`;
}

function waitText(ms: number): string {
  const mins = Math.max(1, Math.ceil(ms / 60_000));
  if (mins <= 90) return `${mins} minute${mins === 1 ? '' : 's'}`;
  return `${Math.ceil(mins / 60)} hours`;
}

const PIN_REFUSALS: Record<'caller' | 'day' | 'turn', (wait: string) => string> = {
  caller: (wait) => `Too many wrong PINs for this tag. Try again in ${wait}.`,
  day: (wait) => `Too many wrong PINs for this tag today. Try again in ${wait}.`,
  turn: (wait) => `This tag has had many wrong PINs today, so it takes one try at a time. Try again in ${wait}.`,
};

/**
 * Checks a PIN under the limits: per tag and caller, and slower for the tag as a whole. The try
 * is booked as a failure before the slow hash runs, so a burst of parallel guesses cannot all
 * slip past the count; a right PIN clears this caller's count.
 */
async function pinMatches(ctx: Ctx, tag: TagRow, pin: string, caller: string): Promise<boolean> {
  const now = ctx.now();
  const b = await bookPinTry(ctx.db, tag.code, caller, now, {
    caller: { limit: PIN_TRIES, since: now - PIN_WINDOW_MS },
    tag: { limit: TAG_TRIES_PER_DAY, since: now - TAG_WINDOW_MS },
    overflow: { every: TAG_TURN_MS, perCaller: PIN_TRIES },
  });
  if (!b.booked) {
    const wait = waitText((b.until ?? now + (b.by === 'caller' ? PIN_WINDOW_MS : b.by === 'turn' ? TAG_TURN_MS : TAG_WINDOW_MS)) - now);
    throw new HttpError(429, PIN_REFUSALS[b.by](wait));
  }
  if (/^\d{6}$/.test(pin) && (await checkPin(pin, tag.pin_hash))) {
    await clearTries(ctx.db, tag.code, caller);
    return true;
  }
  return false;
}

export function registerTags(app: FastifyInstance, ctx: Ctx): void {
  // a few dozen bytes: nothing for the compression plugin to do
  route(
    app,
    'GET /tag-info',
    async (req) => {
      const code = req.query.code;
      const tag = code.length <= 64 ? await ctx.tags.find(code) : undefined;
      if (!tag) throw new HttpError(404, 'This QR code is not registered in the Zuvo database.', { status: 'NOT_FOUND' });
      // most lookups come from finders and new owners, with no session to look up
      const me = bearer(req) ? await tokenPhone(ctx, req) : null;
      const status = !tag.owner_phone ? 'UNBOUND' : tag.owner_phone === me ? 'YOURS' : 'BOUND';
      return { ok: true, tagId: tag.code, code: tag.code, status, ...(status === 'BOUND' ? { plate: tag.plate } : {}) };
    },
    { compress: false },
  );

  route(app, 'POST /tag-verify-pin', async (req) => {
    const body = req.body;
    const tag = await findTag(ctx.db, body.code);
    if (!tag) throw new HttpError(404, 'This QR code is not registered in the Zuvo database.');
    const pin = body.pin ?? '';
    if (!(await pinMatches(ctx, tag, pin, await callerOf(ctx, req)))) {
      return { ok: false as const, valid: false as const, error: 'Wrong PIN for this tag. Please check your card and try again.' };
    }
    return { ok: true as const, valid: true as const, code: tag.code };
  });

  route(app, 'POST /tag-bind', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.ownerPhone ?? body.phone);
    const tag = await findTag(ctx.db, body.serial);
    if (!tag) throw new HttpError(404, 'This QR code is not registered in the Zuvo database.');
    if (tag.owner_phone && tag.owner_phone !== phone) throw new HttpError(409, 'This tag is already registered to another account.');
    const model = body.model;
    const plate = plateOf(body.plate);
    const type = (body.type ?? 'car').toLowerCase() || 'car';
    if (!(await pinMatches(ctx, tag, body.pin ?? '', `phone:${phone}`))) {
      throw new HttpError(403, 'Wrong PIN for this tag. Please check your card and try again.');
    }
    const details = {
      plate,
      model,
      type,
      manufacturer: body.manufacturer || 'Custom',
      color: body.color ?? '',
    };
    if (!(await bindTag(ctx.db, tag.code, phone, details, ctx.now())))
      throw new HttpError(409, 'This tag is already registered to another account.');
    await ctx.bus.raise({ type: 'tag_bound', phone, tag: tag.code, plate });
    return {
      ok: true,
      tag: tagObject((await findTag(ctx.db, tag.code))!, new Map((await listRiders(ctx.db, phone)).map((r) => [r.id, r]))),
    };
  });

  route(app, 'POST /tag-status', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const tag = await ownedTag(ctx.db, phone, body.tagSerial);
    if (!tag) throw new HttpError(404, 'This tag is not on your account.');
    const status = body.status.toLowerCase() as 'active' | 'disabled';
    await updateTag(ctx.db, tag.code, { status });
    await ctx.bus.raise({ type: 'tag_updated', phone, tag: tag.code, plate: tag.plate, status: status.toUpperCase() });
    return { ok: true, status };
  });

  route(app, 'POST /vehicle-mode', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const mode = body.mode;
    const tag = await ownedTag(ctx.db, phone, body.tagCode ?? '', body.plate ?? '');
    if (!tag) throw new HttpError(404, 'This vehicle is not on your account.');
    await updateTag(ctx.db, tag.code, { mode });
    return { ok: true, mode };
  });
}
