import type { DB } from './db.ts';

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
export function audit(db: DB, actor: string, action: string, subject: string, detail = '', now = Date.now()): void {
  db.prepare('INSERT INTO audit_log(at, actor, action, subject, detail) VALUES (?, ?, ?, ?, ?)').run(now, actor, action, subject, detail);
}

export function auditOf(db: DB, subject: string): AuditRow[] {
  return db.prepare('SELECT * FROM audit_log WHERE subject = ? ORDER BY id').all(subject) as AuditRow[];
}

export function recentAudit(db: DB, limit: number): AuditRow[] {
  return db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?').all(limit) as AuditRow[];
}
