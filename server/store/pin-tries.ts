import type { DB } from './db.ts';

// Wrong-PIN bookkeeping, per tag and per caller, in the database so a restart hands out no fresh
// tries and several processes count the same tries. A caller is a signed-in phone or, without a
// session, a client address.

export interface Tries {
  count: number;
  oldest: number | null;
}

export function callerTries(db: DB, code: string, caller: string, since: number): Tries {
  return db.prepare('SELECT COUNT(*) AS count, MIN(at) AS oldest FROM pin_failures WHERE tag_code = ? AND caller = ? AND at > ?').get(code, caller, since) as Tries;
}

export function tagTries(db: DB, code: string, since: number): Tries {
  return db.prepare('SELECT COUNT(*) AS count, MIN(at) AS oldest FROM pin_failures WHERE tag_code = ? AND at > ?').get(code, since) as Tries;
}

/** Books a try; tries older than `keepSince` are of no use any more and go. */
export function noteTry(db: DB, code: string, caller: string, now: number, keepSince: number): void {
  db.prepare('DELETE FROM pin_failures WHERE tag_code = ? AND at <= ?').run(code, keepSince);
  db.prepare('INSERT INTO pin_failures(tag_code, caller, at) VALUES (?, ?, ?)').run(code, caller, now);
}

/** A right PIN clears this caller's count, not the strangers' ones. */
export function clearTries(db: DB, code: string, caller: string): void {
  db.prepare('DELETE FROM pin_failures WHERE tag_code = ? AND caller = ?').run(code, caller);
}

/** A new PIN for the tag: every caller's count of the old one is forgotten. */
export function clearAllTries(db: DB, code: string): void {
  db.prepare('DELETE FROM pin_failures WHERE tag_code = ?').run(code);
}
