import type { DB } from './db.ts';

// What finders sent through a tag's page, by tag and by client address, so repeats fold into
// the case already open and a flood is refused before it reaches the owner.

/** What a finder did; the kind column leaves room for other actions to be limited the same way. */
export type FinderAction = 'report';

export interface FinderRow {
  case_number: string | null;
  at: number;
}

/** The newest action of this kind from this client for this tag, saying the same, since `since`. */
export function sameFromClient(db: DB, tag: string, client: string, kind: FinderAction, detail: string, since: number): FinderRow | undefined {
  return db
    .prepare('SELECT case_number, at FROM bystander_reports WHERE tag_code = ? AND client = ? AND kind = ? AND detail = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1')
    .get(tag, client, kind, detail, since) as FinderRow | undefined;
}

export function countForTag(db: DB, tag: string, kind: FinderAction, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM bystander_reports WHERE tag_code = ? AND kind = ? AND at > ?').get(tag, kind, since) as { n: number }).n;
}

export function countForClient(db: DB, client: string, kind: FinderAction, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM bystander_reports WHERE client = ? AND kind = ? AND at > ?').get(client, kind, since) as { n: number }).n;
}

/** Books an action; rows older than `keepSince` count for nothing any more and go. */
export function noteAction(db: DB, tag: string, client: string, kind: FinderAction, detail: string, caseNumber: string | null, now: number, keepSince: number): void {
  db.prepare('DELETE FROM bystander_reports WHERE at <= ?').run(keepSince);
  db.prepare('INSERT INTO bystander_reports(tag_code, client, kind, detail, case_number, at) VALUES (?, ?, ?, ?, ?, ?)').run(tag, client, kind, detail, caseNumber, now);
}
