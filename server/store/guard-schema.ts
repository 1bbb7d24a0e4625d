import type Database from 'better-sqlite3';

// The tables that guard the API against repeats and floods (idempotency keys, PIN tries per
// caller, bystander reports) keep their own version under a meta key, like the safety tables, so
// they grow without taking turns with the other migrations. Plain tables and plain SQL: each is
// read and written by one small store module.
const VERSION_KEY = 'guard_schema';

const STEPS: string[] = [
  `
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
  `,
];

/** Runs after the account migrations (which create the meta and pin_failures tables). */
export function migrateGuards(db: Database.Database): void {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(VERSION_KEY) as { value: string } | undefined;
  for (let v = Number(row?.value ?? '0'); v < STEPS.length; v++) {
    db.transaction(() => {
      db.exec(STEPS[v]!);
      db.prepare('INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(VERSION_KEY, String(v + 1));
    }).immediate();
  }
}
