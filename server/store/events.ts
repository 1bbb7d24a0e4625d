import type { EventOf, EventType, UserEvent } from '../../contract/events.ts';
import { sql } from 'kysely';
import { all, atomically, isPg, one, type DB } from './db.ts';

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

/**
 * An event to raise: one of the contract's user events with its fields, for a 10-digit phone
 * (`phone`) or, for a broadcast notice, `target` "all". The contract's union keeps what the back
 * end raises and what the app handles the same.
 */
export type NewEvent =
  | {
      [K in EventType]: Omit<EventOf<K>, 'phone' | 'target'> & { phone?: string | null; target?: 'all' | null };
    }[EventType]
  | CaseNews;

/**
 * What happened to a case, for the server's own pages (the desk's alarm and board, the follow
 * pages), in whichever process they are open. Addressed to no phone and to nobody's broadcast, it
 * is never delivered to an app; it travels through the events table only because that is how
 * every process hears of a change at once.
 */
export interface CaseNews {
  type: 'case_news';
  target: 'desk';
  phone?: null;
  case_number: string;
  what: CaseWhat;
}

export type CaseWhat =
  | 'raised'
  | 'joined'
  | 'position'
  | 'clip'
  | 'overdue'
  | 'taken'
  | 'handed'
  | 'note'
  | 'call'
  | 'message'
  | 'sms'
  | 'cancelled'
  | 'safe'
  | 'closed'
  | 'follow-ended';

/**
 * Readers page through events by id ("after the last one I saw"), so ids must become visible in
 * the order they are given out. SQLite has one writer at a time, which gives that. PostgreSQL
 * hands out sequence numbers to transactions that may commit in another order, so event writers
 * take turns there: the lock is held until the writer's transaction ends, and the next writer's
 * id is drawn after it.
 */
export async function insertEvent(db: DB, ev: NewEvent, now: number): Promise<number> {
  const { type, phone = null, target = null, ...rest } = ev;
  return atomically(db, async (trx) => {
    if (isPg(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext('zuvo:events'))`.execute(trx);
    const row = await one<{ _id: number }>(
      trx,
      sql`INSERT INTO events(type, phone, target, body, created_at) VALUES (${type}, ${phone}, ${target}, ${JSON.stringify(rest)}, ${now}) RETURNING _id`,
    );
    return row!._id;
  });
}

/** The event as the phone receives it: its fields, its type, and the id as text. */
export function toWire(row: EventRow): UserEvent {
  const body = JSON.parse(row.body) as Record<string, unknown>;
  const out: Record<string, unknown> = { ...body, type: row.type, _id: String(row._id) };
  if (row.phone) out.phone = row.phone;
  if (row.target) out.target = row.target;
  // stored as raised, and every raise is a contract event
  return out as UserEvent;
}

export function eventsSince(db: DB, since: number, reader: Reader, limit: number): Promise<EventRow[]> {
  if (reader.phone) {
    return all<EventRow>(
      db,
      sql`SELECT * FROM (SELECT * FROM events WHERE _id > ${since} AND phone = ${reader.phone}
         UNION ALL SELECT * FROM events WHERE _id > ${since} AND target = 'all') e
         ORDER BY _id LIMIT ${limit}`,
    );
  }
  return all<EventRow>(db, sql`SELECT * FROM events WHERE _id > ${since} AND target = 'all' ORDER BY _id LIMIT ${limit}`);
}

/** The newest id this reader may see (0 when none). */
export async function newestVisible(db: DB, reader: Reader): Promise<number> {
  const every = await one<{ m: number | null }>(db, sql`SELECT MAX(_id) AS m FROM events WHERE target = 'all'`);
  if (!reader.phone) return every?.m ?? 0;
  const own = await one<{ m: number | null }>(db, sql`SELECT MAX(_id) AS m FROM events WHERE phone = ${reader.phone}`);
  return Math.max(every?.m ?? 0, own?.m ?? 0);
}

export async function newestId(db: DB): Promise<number> {
  return (await one<{ m: number | null }>(db, sql`SELECT MAX(_id) AS m FROM events`))?.m ?? 0;
}

export function eventsAfter(db: DB, after: number, limit: number): Promise<EventRow[]> {
  return all<EventRow>(db, sql`SELECT * FROM events WHERE _id > ${after} ORDER BY _id LIMIT ${limit}`);
}
