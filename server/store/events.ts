import type { DB } from './db.ts';

export interface EventRow {
  _id: number;
  type: string;
  phone: string | null;
  target: string | null;
  body: string;
  created_at: number;
}

/** Who reads: an authenticated phone sees its own and broadcast events, anyone else only broadcasts. */
export type Reader = { phone: string | null };

export interface NewEvent {
  type: string;
  /** 10-digit phone the event is for; absent for a broadcast. */
  phone?: string | null;
  /** "all" for a broadcast notice. */
  target?: 'all' | null;
  [field: string]: unknown;
}

export function insertEvent(db: DB, ev: NewEvent, now: number): number {
  const { type, phone = null, target = null, ...rest } = ev;
  const info = db
    .prepare('INSERT INTO events(type, phone, target, body, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(type, phone, target, JSON.stringify(rest), now);
  return Number(info.lastInsertRowid);
}

/** The event as the phone receives it: its fields, its type, and the id as text. */
export function toWire(row: EventRow): Record<string, unknown> {
  const body = JSON.parse(row.body) as Record<string, unknown>;
  const out: Record<string, unknown> = { ...body, type: row.type, _id: String(row._id) };
  if (row.phone) out.phone = row.phone;
  if (row.target) out.target = row.target;
  return out;
}

export function eventsSince(db: DB, since: number, reader: Reader, limit: number): EventRow[] {
  if (reader.phone) {
    return db
      .prepare(
        `SELECT * FROM events WHERE _id > @since AND phone = @phone
         UNION ALL SELECT * FROM events WHERE _id > @since AND target = 'all'
         ORDER BY _id LIMIT @limit`,
      )
      .all({ since, phone: reader.phone, limit }) as EventRow[];
  }
  return db.prepare(`SELECT * FROM events WHERE _id > ? AND target = 'all' ORDER BY _id LIMIT ?`).all(since, limit) as EventRow[];
}

/** The newest id this reader may see (0 when none). */
export function newestVisible(db: DB, reader: Reader): number {
  const all = db.prepare(`SELECT MAX(_id) AS m FROM events WHERE target = 'all'`).get() as { m: number | null };
  if (!reader.phone) return all.m ?? 0;
  const own = db.prepare('SELECT MAX(_id) AS m FROM events WHERE phone = ?').get(reader.phone) as { m: number | null };
  return Math.max(all.m ?? 0, own.m ?? 0);
}

export function newestId(db: DB): number {
  const row = db.prepare('SELECT MAX(_id) AS m FROM events').get() as { m: number | null };
  return row.m ?? 0;
}

export function eventsAfter(db: DB, after: number, limit: number): EventRow[] {
  return db.prepare('SELECT * FROM events WHERE _id > ? ORDER BY _id LIMIT ?').all(after, limit) as EventRow[];
}
