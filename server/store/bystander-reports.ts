import { sql } from 'kysely';
import { one, type DB } from './db.ts';

// What finders sent through a tag's page, by tag and by client address, so repeats fold into
// the case already open and a flood is refused before it reaches the owner.

/** What a finder did; the kind column leaves room for other actions to be limited the same way. */
export type FinderAction = 'report';

export interface FinderRow {
  case_number: string | null;
  at: number;
}

/** The newest action of this kind from this client for this tag, saying the same, since `since`. */
export function sameFromClient(
  db: DB,
  tag: string,
  client: string,
  kind: FinderAction,
  detail: string,
  since: number,
): Promise<FinderRow | undefined> {
  return one<FinderRow>(
    db,
    sql`SELECT case_number, at FROM bystander_reports WHERE tag_code = ${tag} AND client = ${client} AND kind = ${kind} AND detail = ${detail} AND at > ${since} ORDER BY at DESC, id DESC LIMIT 1`,
  );
}

export async function countForTag(db: DB, tag: string, kind: FinderAction, since: number): Promise<number> {
  return Number(
    (await one<{ n: number }>(
      db,
      sql`SELECT COUNT(*) AS n FROM bystander_reports WHERE tag_code = ${tag} AND kind = ${kind} AND at > ${since}`,
    ))!.n,
  );
}

export async function countForClient(db: DB, client: string, kind: FinderAction, since: number): Promise<number> {
  return Number(
    (await one<{ n: number }>(
      db,
      sql`SELECT COUNT(*) AS n FROM bystander_reports WHERE client = ${client} AND kind = ${kind} AND at > ${since}`,
    ))!.n,
  );
}

/** Books an action; rows older than `keepSince` count for nothing any more and go. */
export async function noteAction(
  db: DB,
  tag: string,
  client: string,
  kind: FinderAction,
  detail: string,
  caseNumber: string | null,
  now: number,
  keepSince: number,
): Promise<void> {
  await sql`DELETE FROM bystander_reports WHERE at <= ${keepSince}`.execute(db);
  await sql`INSERT INTO bystander_reports(tag_code, client, kind, detail, case_number, at) VALUES (${tag}, ${client}, ${kind}, ${detail}, ${caseNumber}, ${now})`.execute(
    db,
  );
}
