import type { DB } from './db.ts';
import { newCaseNumber } from './numbers.ts';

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
}

const PREFIX: Record<SafetyKind, string> = { sos: 'SOS', 'check-in': 'CHK', 'safe-walk': 'WLK', transit: 'RIDE' };

export type NewSafetyCase = Partial<Omit<SafetyCase, 'case_number' | 'created_at' | 'updated_at'>> & Pick<SafetyCase, 'kind' | 'phone' | 'status'>;

export function openSafetyCase(db: DB, c: NewSafetyCase, now: number): SafetyCase {
  const caseNumber = newCaseNumber(db, 'safety_cases', PREFIX[c.kind], now);
  const row: Record<string, unknown> = {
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
    ...c,
    case_number: caseNumber,
    created_at: now,
    updated_at: now,
  };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO safety_cases(${cols.join(', ')}) VALUES (${cols.map((k) => `@${k}`).join(', ')})`).run(row);
  return getSafetyCase(db, caseNumber)!;
}

export function getSafetyCase(db: DB, caseNumber: string): SafetyCase | undefined {
  return db.prepare('SELECT * FROM safety_cases WHERE case_number = ?').get(caseNumber) as SafetyCase | undefined;
}

/** The phone's newest case of these kinds in one of these statuses. */
export function latestOf(db: DB, phone: string, kinds: SafetyKind[], statuses: SafetyStatus[]): SafetyCase | undefined {
  const k = kinds.map(() => '?').join(', ');
  const s = statuses.map(() => '?').join(', ');
  return db
    .prepare(`SELECT * FROM safety_cases WHERE phone = ? AND kind IN (${k}) AND status IN (${s}) ORDER BY created_at DESC, rowid DESC LIMIT 1`)
    .get(phone, ...kinds, ...statuses) as SafetyCase | undefined;
}

export function casesOfPhone(db: DB, phone: string, kinds: SafetyKind[], statuses: SafetyStatus[]): SafetyCase[] {
  const k = kinds.map(() => '?').join(', ');
  const s = statuses.map(() => '?').join(', ');
  return db
    .prepare(`SELECT * FROM safety_cases WHERE phone = ? AND kind IN (${k}) AND status IN (${s}) ORDER BY created_at DESC, rowid DESC`)
    .all(phone, ...kinds, ...statuses) as SafetyCase[];
}

/** Moves a case on; `from` guards against overtaking a change made meanwhile. */
export function setSafetyStatus(
  db: DB,
  caseNumber: string,
  status: SafetyStatus,
  now: number,
  from?: SafetyStatus[],
  note?: string,
): boolean {
  const closing = status === 'safe' || status === 'closed' || status === 'replaced';
  const guard = from ? ` AND status IN (${from.map(() => '?').join(', ')})` : '';
  const info = db
    .prepare(
      `UPDATE safety_cases SET status = ?, updated_at = ?,
         closed_at = CASE WHEN ? THEN COALESCE(closed_at, ?) ELSE closed_at END,
         overdue_at = CASE WHEN ? = 'overdue' THEN COALESCE(overdue_at, ?) ELSE overdue_at END,
         note = CASE WHEN ? IS NULL THEN note ELSE ? END
       WHERE case_number = ?${guard}`,
    )
    .run(status, now, closing ? 1 : 0, now, status, now, note ?? null, note ?? null, caseNumber, ...(from ?? []));
  return info.changes > 0;
}

export function setPosition(db: DB, caseNumber: string, lat: number, lng: number, accuracy: number | null, now: number): void {
  db.prepare('UPDATE safety_cases SET lat = ?, lng = ?, accuracy = ?, position_at = ?, updated_at = ? WHERE case_number = ?').run(
    lat,
    lng,
    accuracy,
    now,
    now,
    caseNumber,
  );
}

/** Running timers and rides whose end has passed; each becomes overdue exactly once. */
export function markOverdue(db: DB, now: number): SafetyCase[] {
  const due = db.prepare(`SELECT * FROM safety_cases WHERE status = 'running' AND ends_at IS NOT NULL AND ends_at <= ?`).all(now) as SafetyCase[];
  return due.filter((c) => setSafetyStatus(db, c.case_number, 'overdue', now, ['running'])).map((c) => getSafetyCase(db, c.case_number)!);
}

export function safetyCasesIn(db: DB, statuses: SafetyStatus[], limit = 200): SafetyCase[] {
  return db
    .prepare(`SELECT * FROM safety_cases WHERE status IN (${statuses.map(() => '?').join(', ')}) ORDER BY created_at DESC, rowid DESC LIMIT ?`)
    .all(...statuses, limit) as SafetyCase[];
}

export function recentlyClosed(db: DB, limit: number): SafetyCase[] {
  return db.prepare(`SELECT * FROM safety_cases WHERE closed_at IS NOT NULL ORDER BY closed_at DESC LIMIT ?`).all(limit) as SafetyCase[];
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

export function addPing(db: DB, p: Omit<Ping, 'id' | 'session' | 'at'>, now: number): Ping {
  let session = p.case_number ?? '';
  if (!session) {
    const last = db
      .prepare('SELECT session, mode, at FROM safety_pings WHERE phone = ? AND case_number IS NULL ORDER BY id DESC LIMIT 1')
      .get(p.phone) as { session: string; mode: string; at: number } | undefined;
    session = last && last.mode !== 'STOPPED' && now - last.at < SESSION_GAP_MS ? last.session : `LIVE-${p.phone}-${now}`;
  }
  const info = db
    .prepare(
      `INSERT INTO safety_pings(phone, case_number, session, mode, lat, lng, accuracy, dest, at)
       VALUES (@phone, @case_number, @session, @mode, @lat, @lng, @accuracy, @dest, @at)`,
    )
    .run({ ...p, session, at: now });
  return { ...p, id: Number(info.lastInsertRowid), session, at: now };
}

/**
 * The trail of a case: every position the phone sent while the case was open, whatever reason
 * the phone gave for sending it (an SOS raised during a ride keeps feeding the ride's trail).
 */
export function trailOf(db: DB, c: SafetyCase, now: number, limit = 500): { pings: Ping[]; total: number } {
  const until = c.closed_at ?? now;
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM safety_pings WHERE phone = ? AND at BETWEEN ? AND ? AND lat IS NOT NULL').get(c.phone, c.created_at, until) as {
      n: number;
    }
  ).n;
  const pings = db
    .prepare('SELECT * FROM safety_pings WHERE phone = ? AND at BETWEEN ? AND ? AND lat IS NOT NULL ORDER BY at DESC, id DESC LIMIT ?')
    .all(c.phone, c.created_at, until, limit) as Ping[];
  return { pings, total };
}

export function pingsOfSession(db: DB, session: string): Ping[] {
  return db.prepare('SELECT * FROM safety_pings WHERE session = ? ORDER BY id').all(session) as Ping[];
}

export function lastPing(db: DB, phone: string): Ping | undefined {
  return db.prepare('SELECT * FROM safety_pings WHERE phone = ? AND lat IS NOT NULL ORDER BY id DESC LIMIT 1').get(phone) as Ping | undefined;
}

/** Phones sharing live location without a case, newest first: the desk shows them as watched. */
export function liveSessions(db: DB, since: number): Ping[] {
  return db
    .prepare(
      `SELECT p.* FROM safety_pings p
       JOIN (SELECT session, MAX(id) AS id FROM safety_pings WHERE case_number IS NULL AND at >= ? GROUP BY session) l ON l.id = p.id
       WHERE p.mode <> 'STOPPED' ORDER BY p.at DESC`,
    )
    .all(since) as Ping[];
}
