// The tables that guard the API against repeats and floods: PIN tries per caller, idempotency
// keys with their first answers, and what finders sent through tag pages. Plain tables and plain
// SQL, each read and written by one small store module. Written in SQLite's words, like the other
// definitions; the migration says them in PostgreSQL's.
export const GUARD_TABLES = `
  ALTER TABLE pin_failures ADD COLUMN caller TEXT NOT NULL DEFAULT '';
  CREATE INDEX pin_failures_caller ON pin_failures(tag_code, caller, at);
  CREATE TABLE idempotency_keys (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  CREATE TABLE bystander_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tag_code TEXT NOT NULL,
    client TEXT NOT NULL,
    kind TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    case_number TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX bystander_reports_tag ON bystander_reports(tag_code, kind, at);
  CREATE INDEX bystander_reports_client ON bystander_reports(client, kind, at);
`;
