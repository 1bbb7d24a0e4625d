import { sql } from 'kysely';
import { all, isPg, one, run, type DB } from './db.ts';
import { insertNumbered } from './numbers.ts';

export type SafetyKind = 'sos' | 'check-in' | 'safe-walk' | 'transit';

/**
 * An SOS is "active" until the woman cancels ("cancelled", waiting for the desk to acknowledge)
 * or the desk closes it. Timers and rides are "running" until marked safe; one whose end passes
 * first is "overdue" until she marks safe or the desk closes it. A new timer or ride "replaces"
 * a running one of the same family.
 */
export type SafetyStatus = 'active' | 'cancelled' | 'running' | 'overdue' | 'safe' | 'closed' | 'replaced';

/** Statuses that need a person at the desk. */
export const NEEDS_DESK: SafetyStatus[] = ['active', 'cancelled', 'overdue'];

export interface SafetyCase {
  case_number: string;
  kind: SafetyKind;
  phone: string;
  name: string;
  status: SafetyStatus;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  position_at: number | null;
  destination: string;
  duration_min: number | null;
  ends_at: number | null;
  plate: string;
  vehicle_type: string;
  driver_name: string;
  driver_phone: string;
  guardians: string;
  note: string;
  created_at: number;
  updated_at: number;
  overdue_at: number | null;
  closed_at: number | null;
  /** When it stopped needing anyone: cancelled by her, marked safe, closed or replaced. */
  ended_at: number | null;
  /** When she ended the follow links of this case. */
  follow_ended_at: number | null;
}

const PREFIX: Record<SafetyKind, string> = { sos: 'SOS', 'check-in': 'CHK', 'safe-walk': 'WLK', transit: 'RIDE' };

export type NewSafetyCase = Partial<Omit<SafetyCase, 'case_number' | 'created_at' | 'updated_at'>> &
  Pick<SafetyCase, 'kind' | 'phone' | 'status'>;

const CASE_COLUMNS = [
  'case_number',
  'kind',
  'phone',
  'name',
  'status',
  'lat',
  'lng',
  'accuracy',
  'position_at',
  'destination',
  'duration_min',
  'ends_at',
  'plate',
  'vehicle_type',
  'driver_name',
  'driver_phone',
  'guardians',
  'note',
  'created_at',
  'updated_at',
  'overdue_at',
  'closed_at',
  'ended_at',
  'follow_ended_at',
] as const satisfies readonly (keyof SafetyCase)[];
const CASE_SELECT = sql.join(CASE_COLUMNS.map((c) => sql.ref(c)));

export async function openSafetyCase(db: DB, c: NewSafetyCase, now: number): Promise<SafetyCase> {
  const base: Omit<SafetyCase, 'case_number'> = {
    name: '',
    lat: null,
    lng: null,
    accuracy: null,
    position_at: c.lat != null ? now : null,
    destination: '',
    duration_min: null,
    ends_at: null,
    plate: '',
    vehicle_type: '',
    driver_name: '',
    driver_phone: '',
    guardians: '[]',
    note: '',
    overdue_at: null,
    closed_at: null,
    ended_at: null,
    follow_ended_at: null,
    ...c,
    created_at: now,
    updated_at: now,
  };
  const cols = CASE_COLUMNS.filter((k) => k !== 'case_number');
  const caseNumber = await insertNumbered(PREFIX[c.kind], now, (n) =>
    run(
      db,
      sql`INSERT INTO safety_cases(case_number, ${sql.join(cols.map((k) => sql.ref(k)))})
        VALUES (${n}, ${sql.join(cols.map((k) => base[k as keyof typeof base]))}) ON CONFLICT(case_number) DO NOTHING`,
    ),
  );
  return (await getSafetyCase(db, caseNumber))!;
}

export function getSafetyCase(db: DB, caseNumber: string): Promise<SafetyCase | undefined> {
  return one<SafetyCase>(db, sql`SELECT ${CASE_SELECT} FROM safety_cases WHERE case_number = ${caseNumber}`);
}

/** The phone's newest case of these kinds in one of these statuses. */
export function latestOf(db: DB, phone: string, kinds: SafetyKind[], statuses: SafetyStatus[]): Promise<SafetyCase | undefined> {
  return one<SafetyCase>(
    db,
    sql`SELECT ${CASE_SELECT} FROM safety_cases WHERE phone = ${phone} AND kind IN (${sql.join(kinds)}) AND status IN (${sql.join(statuses)})
      ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
}

export function casesOfPhone(db: DB, phone: string, kinds: SafetyKind[], statuses: SafetyStatus[]): Promise<SafetyCase[]> {
  return all<SafetyCase>(
    db,
    sql`SELECT ${CASE_SELECT} FROM safety_cases WHERE phone = ${phone} AND kind IN (${sql.join(kinds)}) AND status IN (${sql.join(statuses)})
      ORDER BY created_at DESC, rowid DESC`,
  );
}

/** Moves a case on; `from` guards against overtaking a change made meanwhile (in any process). */
export async function setSafetyStatus(
  db: DB,
  caseNumber: string,
  status: SafetyStatus,
  now: number,
  from?: SafetyStatus[],
  note?: string,
): Promise<boolean> {
  const closing = status === 'safe' || status === 'closed' || status === 'replaced';
  const sets = [sql`status = ${status}`, sql`updated_at = ${now}`];
  if (closing) sets.push(sql`closed_at = COALESCE(closed_at, ${now})`);
  // a cancelled SOS needs nobody any more either, though the desk has still to acknowledge it
  if (closing || status === 'cancelled') sets.push(sql`ended_at = COALESCE(ended_at, ${now})`);
  if (status === 'overdue') sets.push(sql`overdue_at = COALESCE(overdue_at, ${now})`);
  if (note !== undefined) sets.push(sql`note = ${note}`);
  const guard = from ? sql` AND status IN (${sql.join(from)})` : sql``;
  return (await run(db, sql`UPDATE safety_cases SET ${sql.join(sets)} WHERE case_number = ${caseNumber}${guard}`)) > 0;
}

export async function setPosition(
  db: DB,
  caseNumber: string,
  lat: number,
  lng: number,
  accuracy: number | null,
  now: number,
): Promise<void> {
  await sql`UPDATE safety_cases SET lat = ${lat}, lng = ${lng}, accuracy = ${accuracy}, position_at = ${now}, updated_at = ${now} WHERE case_number = ${caseNumber}`.execute(
    db,
  );
}

/**
 * Moves the case's position to one taken at `at`, unless it already has a newer one (a text that
 * waited must not put her back where she was); true when it moved.
 */
export async function setPositionIfNewer(
  db: DB,
  caseNumber: string,
  lat: number,
  lng: number,
  accuracy: number | null,
  at: number,
  now: number,
): Promise<boolean> {
  return (
    (await run(
      db,
      sql`UPDATE safety_cases SET lat = ${lat}, lng = ${lng}, accuracy = ${accuracy}, position_at = ${at}, updated_at = ${now}
        WHERE case_number = ${caseNumber} AND (position_at IS NULL OR position_at <= ${at})`,
    )) > 0
  );
}

/**
 * Running timers and rides whose end has passed; each becomes overdue exactly once, whichever
 * process looks. On PostgreSQL the rows are claimed with FOR UPDATE SKIP LOCKED, so a second
 * watcher looking at the same moment passes over what the first is moving; the guarded update
 * settles it on either engine.
 */
export async function markOverdue(db: DB, now: number): Promise<SafetyCase[]> {
  const claim = isPg(db) ? sql` FOR UPDATE SKIP LOCKED` : sql``;
  const due = await all<{ case_number: string }>(
    db,
    sql`SELECT case_number FROM safety_cases WHERE status = 'running' AND ends_at IS NOT NULL AND ends_at <= ${now} ORDER BY ends_at${claim}`,
  );
  const moved: SafetyCase[] = [];
  for (const c of due) {
    if (await setSafetyStatus(db, c.case_number, 'overdue', now, ['running'])) moved.push((await getSafetyCase(db, c.case_number))!);
  }
  return moved;
}

export function safetyCasesIn(db: DB, statuses: SafetyStatus[], limit = 200): Promise<SafetyCase[]> {
  return all<SafetyCase>(
    db,
    sql`SELECT ${CASE_SELECT} FROM safety_cases WHERE status IN (${sql.join(statuses)}) ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`,
  );
}

export function recentlyClosed(db: DB, limit: number): Promise<SafetyCase[]> {
  return all<SafetyCase>(
    db,
    sql`SELECT ${CASE_SELECT} FROM safety_cases WHERE closed_at IS NOT NULL ORDER BY closed_at DESC LIMIT ${limit}`,
  );
}

// ---- position trail ----

export interface Ping {
  id: number;
  phone: string;
  case_number: string | null;
  session: string;
  mode: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  dest: string;
  at: number;
}

/** A trail without a case (live tracking, a shared route) continues while pings keep coming. */
const SESSION_GAP_MS = 15 * 60_000;

export async function addPing(db: DB, p: Omit<Ping, 'id' | 'session' | 'at'>, now: number): Promise<Ping> {
  let session = p.case_number ?? '';
  if (!session) {
    const last = await one<{ session: string; mode: string; at: number }>(
      db,
      sql`SELECT session, mode, at FROM safety_pings WHERE phone = ${p.phone} AND case_number IS NULL ORDER BY id DESC LIMIT 1`,
    );
    session = last && last.mode !== 'STOPPED' && now - last.at < SESSION_GAP_MS ? last.session : `LIVE-${p.phone}-${now}`;
  }
  const row = await one<{ id: number }>(
    db,
    sql`INSERT INTO safety_pings(phone, case_number, session, mode, lat, lng, accuracy, dest, at)
       VALUES (${p.phone}, ${p.case_number}, ${session}, ${p.mode}, ${p.lat}, ${p.lng}, ${p.accuracy}, ${p.dest}, ${now}) RETURNING id`,
  );
  return { ...p, id: row!.id, session, at: now };
}

/**
 * The trail of a case: every position the phone sent while the case was open, whatever reason
 * the phone gave for sending it (an SOS raised during a ride keeps feeding the ride's trail).
 */
export async function trailOf(db: DB, c: SafetyCase, now: number, limit = 500): Promise<{ pings: Ping[]; total: number }> {
  const until = c.closed_at ?? now;
  const total = (await one<{ n: number }>(
    db,
    sql`SELECT COUNT(*) AS n FROM safety_pings WHERE phone = ${c.phone} AND at BETWEEN ${c.created_at} AND ${until} AND lat IS NOT NULL`,
  ))!.n;
  const pings = await all<Ping>(
    db,
    sql`SELECT * FROM safety_pings WHERE phone = ${c.phone} AND at BETWEEN ${c.created_at} AND ${until} AND lat IS NOT NULL ORDER BY at DESC, id DESC LIMIT ${limit}`,
  );
  return { pings, total };
}

export function pingsOfSession(db: DB, session: string): Promise<Ping[]> {
  return all<Ping>(db, sql`SELECT * FROM safety_pings WHERE session = ${session} ORDER BY id`);
}

export function lastPing(db: DB, phone: string): Promise<Ping | undefined> {
  return one<Ping>(db, sql`SELECT * FROM safety_pings WHERE phone = ${phone} AND lat IS NOT NULL ORDER BY id DESC LIMIT 1`);
}

/** Phones sharing live location without a case, newest first: the desk shows them as watched. */
export function liveSessions(db: DB, since: number): Promise<Ping[]> {
  return all<Ping>(
    db,
    sql`SELECT p.* FROM safety_pings p
       JOIN (SELECT session, MAX(id) AS id FROM safety_pings WHERE case_number IS NULL AND at >= ${since} GROUP BY session) l ON l.id = p.id
       WHERE p.mode <> 'STOPPED' ORDER BY p.at DESC, p.id DESC`,
  );
}
