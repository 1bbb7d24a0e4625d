import { sql } from 'kysely';
import type { EventBus } from '../events/bus.ts';
import { getAccount } from './accounts.ts';
import { audit } from './audit.ts';
import { run, type DB } from './db.ts';
import { listGuardians } from './guardians.ts';
import type { SafetyCase } from './nari.ts';

// Her guardian circle is told when a check-in, a safe walk or a ride runs out without a safe
// mark, as it is told of an SOS. It happens in the same transaction that makes the case overdue,
// and a case becomes overdue once only, so the circle hears of it once, whichever came first: the
// phone's expiry report or the deadline watch (which must not wait for a phone that is offline).

/** One guardian as the case keeps it; `app` when the alert reached them in the app. */
export interface CaseGuardian {
  name: string;
  phone: string;
  app?: boolean;
}

export function guardiansOfCase(c: Pick<SafetyCase, 'guardians'>): CaseGuardian[] {
  try {
    const list = JSON.parse(c.guardians || '[]') as unknown;
    return Array.isArray(list)
      ? list
          .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object' && typeof g.phone === 'string')
          .map((g) => ({
            name: typeof g.name === 'string' ? g.name : '',
            phone: g.phone as string,
            ...(g.app === true ? { app: true } : {}),
          }))
      : [];
  } catch {
    return [];
  }
}

/**
 * The circle to show for a case: the one it was alerted with, or, while nobody has been alerted
 * yet (a timer still running), the circle on the account now.
 */
export async function circleOfCase(db: DB, c: SafetyCase): Promise<CaseGuardian[]> {
  const kept = guardiansOfCase(c);
  if (kept.length || c.kind === 'sos' || c.overdue_at !== null) return kept;
  return (await listGuardians(db, c.phone)).filter((g) => g.phone !== c.phone).map((g) => ({ name: g.name, phone: g.phone }));
}

const WHAT: Record<string, string> = { 'check-in': 'check-in timer', 'safe-walk': 'safe walk', transit: 'ride' };

/**
 * Alerts the circle of a case that has just become overdue (call it in the transaction that moved
 * it) and keeps on the case whom it told. Guardians who use the app get the alert at once; the
 * desk calls the others. Answers how many were reached in the app.
 */
export async function alertCircleOverdue(db: DB, bus: EventBus, c: SafetyCase, now: number, actor: string): Promise<number> {
  if (c.kind === 'sos') return 0;
  const circle = (await listGuardians(db, c.phone)).filter((g) => g.phone !== c.phone);
  if (!circle.length) return 0;
  const kept: CaseGuardian[] = [];
  let reached = 0;
  for (const g of circle) {
    const app = !!(await getAccount(db, g.phone));
    kept.push({ name: g.name, phone: g.phone, ...(app ? { app: true } : {}) });
    if (!app) continue;
    await bus.raise(
      {
        type: 'nari_guardian_alert',
        phone: g.phone,
        reason: c.kind,
        name: c.name,
        from_phone: c.phone,
        case_number: c.case_number,
        ...(c.destination ? { destination: c.destination } : {}),
        ...(c.plate ? { plate: c.plate } : {}),
        ...(c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : {}),
        // overdue, the case can be followed: the guardian's app asks for a link of its own
        follow: true,
      },
      db,
    );
    reached++;
  }
  await run(db, sql`UPDATE safety_cases SET guardians = ${JSON.stringify(kept)} WHERE case_number = ${c.case_number}`);
  await audit(
    db,
    actor,
    'guardians alerted',
    c.case_number,
    `${WHAT[c.kind] ?? c.kind} ran out; ${reached} of ${circle.length} in the app`,
    now,
  );
  return reached;
}

/** How many of the case's guardians were reached in the app, now or earlier. */
export function reachedInApp(c: Pick<SafetyCase, 'guardians'>): number {
  return guardiansOfCase(c).filter((g) => g.app).length;
}
