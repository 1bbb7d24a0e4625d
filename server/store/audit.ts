import { sql } from 'kysely';
import { all, type DB } from './db.ts';

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  detail: string;
}

/**
 * Who did what to which record, and when: every delete, review and status change passes here.
 * The actor is "desk:{operator}", "phone:{10 digits}" or "watcher".
 */
export async function audit(db: DB, actor: string, action: string, subject: string, detail = '', now = Date.now()): Promise<void> {
  await sql`INSERT INTO audit_log(at, actor, action, subject, detail) VALUES (${now}, ${actor}, ${action}, ${subject}, ${detail})`.execute(
    db,
  );
}

export function auditOf(db: DB, subject: string): Promise<AuditRow[]> {
  return all<AuditRow>(db, sql`SELECT id, at, actor, action, subject, detail FROM audit_log WHERE subject = ${subject} ORDER BY id`);
}

export function recentAudit(db: DB, limit: number): Promise<AuditRow[]> {
  return all<AuditRow>(db, sql`SELECT id, at, actor, action, subject, detail FROM audit_log ORDER BY id DESC LIMIT ${limit}`);
}
