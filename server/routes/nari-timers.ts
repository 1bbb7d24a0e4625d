import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { lockKey, type DB } from '../store/db.ts';
import type { EventBus } from '../events/bus.ts';
import { caseNews } from '../events/case-news.ts';
import { requireUser } from '../http/auth.ts';
import { route, type Req } from '../http/fields.ts';
import { audit } from '../store/audit.ts';
import {
  addPing,
  casesOfPhone,
  getSafetyCase,
  latestOf,
  openSafetyCase,
  setSafetyStatus,
  type SafetyCase,
  type SafetyKind,
  type SafetyStatus,
} from '../store/nari.ts';
import { alertCircleOverdue, reachedInApp } from '../store/nari-circle.ts';
import { nameOf, positionOf, timeOf } from './nari-fields.ts';

const MIN = 60_000;
/** The phone's end time is taken when it agrees with the length to within this much. */
const CLOCK_SLACK_MS = 2 * MIN;
const TIMERS: SafetyKind[] = ['check-in', 'safe-walk'];

const DAY = 24 * 3600_000;

const openOf = (db: DB, phone: string, kinds: SafetyKind[], statuses: SafetyStatus[]) => casesOfPhone(db, phone, kinds, statuses);

/** The case a safe, expired or exit post names; undefined for a phone that names none. */
function caseOf(body: { case?: unknown }): string | undefined {
  const v = body.case;
  return typeof v === 'string' && v.trim() && v.trim().length <= 64 ? v.trim() : undefined;
}

/** The named case when it is this phone's, of these kinds, and still open; otherwise none. */
async function namedOpen(db: DB, phone: string, named: string, kinds: SafetyKind[]): Promise<SafetyCase[]> {
  const c = await getSafetyCase(db, named);
  return c && c.phone === phone && kinds.includes(c.kind) && (c.status === 'running' || c.status === 'overdue') ? [c] : [];
}

/** Moves the given cases to one status and records each change; the desk and the follow pages hear of it. */
async function closeAll(
  bus: EventBus,
  db: DB,
  actor: string,
  cases: { case_number: string; status: SafetyStatus }[],
  to: SafetyStatus,
  why: string,
  now: number,
): Promise<string[]> {
  const done: string[] = [];
  for (const c of cases) {
    if (await setSafetyStatus(db, c.case_number, to, now, [c.status])) {
      await audit(db, actor, `${c.status} -> ${to}`, c.case_number, why, now);
      await caseNews(bus, db, c.case_number, to === 'overdue' ? 'overdue' : to === 'safe' ? 'safe' : 'closed');
      done.push(c.case_number);
    }
  }
  return done;
}

export function registerNariTimers(app: FastifyInstance, ctx: Ctx): void {
  const startTimer = (kind: 'check-in' | 'safe-walk') => async (req: Req<'POST /nari/check-in'>) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const duration = body.duration;
    const pos = positionOf(body);
    const now = ctx.now();
    // The deadline is watched here against this server's clock; a phone whose clock is off
    // gets the length it asked for rather than a deadline that has already passed.
    const phoneEnd = timeOf(body.endsAt);
    const ownEnd = now + duration * MIN;
    const endsAt = phoneEnd !== null && Math.abs(phoneEnd - ownEnd) <= CLOCK_SLACK_MS ? phoneEnd : ownEnd;
    const destination = kind === 'safe-walk' ? body.destination || 'Unknown' : (body.destination ?? '');
    const c = await ctx.db.transaction().execute(async (trx) => {
      // one phone's safety cases change one request at a time, in whichever process
      await lockKey(trx, `safety:${phone}`);
      // one timer at a time, as on the phone: a new one replaces the one still running
      await closeAll(ctx.bus, trx, `phone:${phone}`, await openOf(trx, phone, TIMERS, ['running']), 'replaced', `new ${kind} timer`, now);
      const opened = await openSafetyCase(
        trx,
        {
          kind,
          phone,
          name: await nameOf(trx, body, phone),
          status: 'running',
          destination,
          duration_min: duration,
          ends_at: endsAt,
          lat: pos?.lat ?? null,
          lng: pos?.lng ?? null,
          accuracy: pos?.accuracy ?? null,
        },
        now,
      );
      if (pos)
        await addPing(
          trx,
          { phone, case_number: opened.case_number, mode: kind, lat: pos.lat, lng: pos.lng, accuracy: pos.accuracy, dest: destination },
          now,
        );
      return opened;
    });
    return { ok: true as const, case: c.case_number, case_number: c.case_number, endsAt };
  };
  route(app, 'POST /nari/check-in', startTimer('check-in'));
  route(app, 'POST /nari/safe-walk', (req) => startTimer('safe-walk')(req));

  // Sent through the phone's outbox, so it may arrive late or twice: marking safe what is
  // already safe is done, not refused. A post that names its case closes that case only: a safe
  // mark that waited on the phone while she started another timer must not close the new one.
  route(app, 'POST /nari/check-in-safe', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const named = caseOf(body);
    const now = ctx.now();
    const closed = await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `safety:${phone}`);
      const open = named ? await namedOpen(trx, phone, named, TIMERS) : await openOf(trx, phone, TIMERS, ['running', 'overdue']);
      return await closeAll(ctx.bus, trx, `phone:${phone}`, open, 'safe', 'marked safe', now);
    });
    return { ok: true, case: closed[0] ?? named ?? '', closed: closed.length };
  });

  const expired = (kind: 'check-in' | 'safe-walk') => async (req: Req<'POST /nari/check-in-expired'>) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const named = caseOf(body);
    // an outbox post is never refused over a time it cannot read: that is no time
    const endsAt = timeOf(body.endsAt);
    const now = ctx.now();
    const actor = `phone:${phone}`;
    const { n, alerted } = await ctx.db.transaction().execute(async (trx) => {
      // one phone's safety cases change one request at a time, in whichever process
      await lockKey(trx, `safety:${phone}`);
      // Overdue now, by this report: her circle is alerted with the move. A case the watch (or
      // an earlier copy of this report) made overdue has had its alert.
      const ranOut = async (c: SafetyCase) => {
        const moved = await closeAll(ctx.bus, trx, actor, [c], 'overdue', 'timer ran out on the phone', now);
        const alerted = moved.length ? await alertCircleOverdue(trx, ctx.bus, c, now, actor) : reachedInApp(c);
        return { n: c.case_number, alerted };
      };
      if (named) {
        const c = await getSafetyCase(trx, named);
        if (c && c.phone === phone && TIMERS.includes(c.kind)) {
          // this timer only; already overdue, safe or replaced, the report changes nothing
          if (c.status === 'running') return ranOut(c);
          return { n: c.case_number, alerted: reachedInApp(c) };
        }
      } else {
        // A phone that names no case (an older build): its running timer is the one that ran out.
        const running = await latestOf(trx, phone, TIMERS, ['running']);
        if (running) return ranOut(running);
        const latest = await latestOf(trx, phone, TIMERS, ['overdue', 'safe', 'closed', 'replaced']);
        // already overdue (the watcher was first), or marked safe before this late report came in
        if (latest && now - latest.created_at < DAY) return { n: latest.case_number, alerted: reachedInApp(latest) };
      }
      // A phone that was off for days reports a timer that ended long ago: nobody can be helped
      // by a call about it now, and the desk would chase a day-old alarm.
      if (endsAt !== null && now - endsAt > DAY) return { n: '', alerted: 0 };
      // A timer this server never saw: the phone's word is enough to put it before the desk.
      const destination = body.destination ?? '';
      const c = await openSafetyCase(
        trx,
        { kind, phone, name: await nameOf(trx, body, phone), status: 'overdue', destination, ends_at: endsAt ?? now, overdue_at: now },
        now,
      );
      await audit(trx, actor, 'opened overdue', c.case_number, 'timer ran out on the phone', now);
      await caseNews(ctx.bus, trx, c.case_number, 'overdue');
      return { n: c.case_number, alerted: await alertCircleOverdue(trx, ctx.bus, c, now, actor) };
    });
    // the phone tells her that her circle was informed only when this says so
    return { ok: true as const, case: n, guardiansAlerted: alerted };
  };
  route(app, 'POST /nari/check-in-expired', expired('check-in'));
  route(app, 'POST /nari/safe-walk-expired', (req) => expired('safe-walk')(req));

  route(app, 'POST /nari/transit/start', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    // the schema let through 4 to 13 letters and digits
    const plate = body.plate.toUpperCase().replace(/[^A-Z0-9]/g, '');
    const duration = body.duration;
    const driverPhone = (body.driverPhone ?? '').replace(/\D/g, '').slice(-10);
    const pos = positionOf(body);
    const now = ctx.now();
    const endsAt = now + duration * MIN;
    const c = await ctx.db.transaction().execute(async (trx) => {
      // one phone's safety cases change one request at a time, in whichever process
      await lockKey(trx, `safety:${phone}`);
      await closeAll(
        ctx.bus,
        trx,
        `phone:${phone}`,
        await openOf(trx, phone, ['transit'], ['running']),
        'replaced',
        'new ride started',
        now,
      );
      const opened = await openSafetyCase(
        trx,
        {
          kind: 'transit',
          phone,
          name: await nameOf(trx, body, phone),
          status: 'running',
          plate,
          vehicle_type: body.vehicleType || 'Cab',
          driver_name: body.driverName ?? '',
          driver_phone: driverPhone,
          destination: body.destination ?? '',
          duration_min: duration,
          ends_at: endsAt,
          lat: pos?.lat ?? null,
          lng: pos?.lng ?? null,
          accuracy: pos?.accuracy ?? null,
        },
        now,
      );
      if (pos)
        await addPing(
          trx,
          {
            phone,
            case_number: opened.case_number,
            mode: 'transit',
            lat: pos.lat,
            lng: pos.lng,
            accuracy: pos.accuracy,
            dest: opened.destination,
          },
          now,
        );
      return opened;
    });
    return { ok: true, case_number: c.case_number, case: c.case_number, endsAt };
  });

  // Like the safe mark, it may come late out of the outbox: named, it ends that ride only.
  route(app, 'POST /nari/transit/end', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const named = caseOf(body);
    const now = ctx.now();
    const closed = await ctx.db.transaction().execute(async (trx) => {
      await lockKey(trx, `safety:${phone}`);
      const open = named ? await namedOpen(trx, phone, named, ['transit']) : await openOf(trx, phone, ['transit'], ['running', 'overdue']);
      return await closeAll(ctx.bus, trx, `phone:${phone}`, open, 'safe', 'safe exit', now);
    });
    return { ok: true, case: closed[0] ?? named ?? '', closed: closed.length };
  });
}
