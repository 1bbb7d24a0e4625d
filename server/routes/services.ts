import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { lockKey } from '../store/db.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { createReport, getReport, sameOpenReport, tagOfPlate } from '../store/blocked.ts';
import { ownedTag } from '../store/tags.ts';
import { openCase } from '../store/cases.ts';
import { addServiceNote, createRequest, openRequestOf, requestsOf, requestWire, setRequestPosition } from '../store/services.ts';
import { nameOf, positionOf } from './nari-fields.ts';

const POSITIONS: Record<string, string> = { front: 'in front', behind: 'behind', both: 'in front and behind' };
/** A second report of the same blocker within this time is the same report (a resend or a double tap). */
const SAME_REPORT_MS = 60 * 60_000;

export function registerServices(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'POST /service-request', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const type = body.type.toLowerCase();
    const pos = positionOf(body);
    const description = body.description ?? '';
    // A request names the caller's own vehicle or none: the desk acts on what it names.
    const tagId = body.tagId ?? '';
    const tag = tagId ? await ownedTag(ctx.db, phone, tagId) : undefined;
    if (tagId && !tag) throw new HttpError(403, 'This tag is not on your account.');
    let plate = body.plate ?? '';
    if (tag) plate = tag.plate || plate;
    else if (plate && !(await ownedTag(ctx.db, phone, '', plate))) {
      const holder = await tagOfPlate(ctx.db, plate);
      if (holder?.owner_phone && holder.owner_phone !== phone) throw new HttpError(403, 'This vehicle is not on your account.');
    }
    const now = ctx.now();
    const answer = await ctx.db.transaction().execute(async (trx) => {
      // one look-then-open at a time per phone, in whichever process, so a resend is never a second request
      await lockKey(trx, `service:${phone}`);
      // The outbox may deliver a request twice, and a worried owner may ask again: a request of
      // the same type that is still open is the same request, with the new note added to it.
      const open = await openRequestOf(trx, phone, type);
      if (open) {
        if (description && description !== open.description)
          await addServiceNote(trx, open.case_number, `phone:${phone}`, description, now);
        if (pos) await setRequestPosition(trx, open.case_number, pos.lat, pos.lng, pos.accuracy, now);
        return { r: open, duplicate: true };
      }
      const r = await createRequest(
        trx,
        {
          phone,
          name: await nameOf(trx, body, phone),
          type,
          title: body.title || type,
          description,
          plate,
          tag_code: tag?.code ?? '',
          lat: pos?.lat ?? null,
          lng: pos?.lng ?? null,
          accuracy: pos?.accuracy ?? null,
        },
        now,
      );
      return { r, duplicate: false };
    });
    return { ok: true, request: requestWire(answer.r), case_number: answer.r.case_number, duplicate: answer.duplicate };
  });

  route(app, 'GET /service-requests', async (req) => {
    const phone = await requireUser(ctx, req, req.query.phone);
    return { ok: true, requests: (await requestsOf(ctx.db, phone)).map(requestWire) };
  });

  route(app, 'POST /blocked/report', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const blockerPlate = body.blockerPlate.toUpperCase();
    const position = (body.position || 'front').toLowerCase();
    const location = body.location ?? '';
    const myPlate = body.myPlate ?? '';
    const pos = positionOf(body);
    const now = ctx.now();
    const report = await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `blocked:${phone}`);
      const same = await sameOpenReport(trx, phone, blockerPlate, now - SAME_REPORT_MS);
      if (same) return same;
      // A switched-off tag is not a way to its owner; the desk traces that owner by the plate.
      const tag = await tagOfPlate(trx, blockerPlate);
      const reachable = tag && tag.status !== 'disabled' && tag.owner_phone && tag.owner_phone !== phone ? tag : undefined;
      let incident: string | null = null;
      if (reachable) {
        const what = `Blocking a vehicle ${POSITIONS[position]}${location ? ` at ${location}` : ''}`;
        const c = await openCase(
          trx,
          {
            kind: 'blocked',
            tag_code: reachable.code,
            owner_phone: reachable.owner_phone!,
            plate: reachable.plate,
            accident_type: 'Blocking a vehicle',
            message: what,
          },
          now,
        );
        incident = c.case_number;
        // The reporter stays anonymous: the owner learns where, not who.
        await ctx.bus.raise(
          {
            type: 'owner_alert',
            phone: reachable.owner_phone,
            tag: reachable.code,
            plate: reachable.plate,
            caseNumber: c.case_number,
            case_id: c.case_number,
            accidentType: 'Blocking a vehicle',
            message: what,
          },
          trx,
        );
      }
      return await createReport(
        trx,
        {
          phone,
          name: await nameOf(trx, body, phone),
          my_plate: myPlate,
          blocker_plate: blockerPlate,
          position,
          location,
          lat: pos?.lat ?? null,
          lng: pos?.lng ?? null,
          blocker_tag: reachable?.code ?? null,
          blocker_phone: reachable?.owner_phone ?? null,
          incident_case: incident,
        },
        now,
      );
    });
    const r = (await getReport(ctx.db, report.case_number))!;
    return { ok: true, case_number: r.case_number, caseNumber: r.case_number, blockerOnZuvo: r.incident_case !== null };
  });
}
