// News of a case for the pages the server itself keeps live: the desk's alarm and board, and the
// follow pages her guardians open. It is raised in the transaction of the change it tells of, so
// a page never hears of a change that was undone, and through the event bus, so a page open on
// any process hears of a change made on any other at once.
import type { EventBus } from './bus.ts';
import type { CaseWhat, EventRow } from '../store/events.ts';
import type { DB } from '../store/db.ts';

export type { CaseWhat };

export interface News {
  case: string;
  what: CaseWhat;
}

export function caseNews(bus: EventBus, db: DB, caseNumber: string, what: CaseWhat): Promise<number> {
  return bus.raise({ type: 'case_news', target: 'desk', case_number: caseNumber, what }, db);
}

/** The news an events row carries, or null when it is not case news. */
export function newsOf(row: EventRow): News | null {
  if (row.type !== 'case_news') return null;
  try {
    const b = JSON.parse(row.body) as { case_number?: unknown; what?: unknown };
    return typeof b.case_number === 'string' && typeof b.what === 'string' ? { case: b.case_number, what: b.what as CaseWhat } : null;
  } catch {
    return null;
  }
}

/** Calls fn with each piece of case news, from whichever process it came. */
export function onCaseNews(bus: EventBus, fn: (n: News) => void): () => void {
  return bus.watchInternal((row) => {
    const n = newsOf(row);
    if (n) fn(n);
  });
}
