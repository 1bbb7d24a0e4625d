import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { GUARD_TABLES } from './guard-schema.ts';
import { MEDIA_TABLES } from './media-schema.ts';
import { NARI_EVIDENCE_TABLES } from './nari-schema.ts';
import { RESPONSE_TABLES } from './response-schema.ts';
import { SAFETY_TABLES } from './safety-schema.ts';
import { ACCOUNT_TABLES } from './schema.ts';

// Versioned schema changes, applied in order at start on either engine and recorded by name in
// schema_migrations. The table definitions are written once in SQLite's words; toPostgres says
// them in PostgreSQL's.

interface Migration {
  name: string;
  ddl: string;
  /** Only for this engine (an engine-specific mechanism, not a table). */
  only?: 'sqlite' | 'pg';
}

const MIGRATIONS: Migration[] = [
  { name: '001-accounts', ddl: ACCOUNT_TABLES },
  { name: '002-safety', ddl: SAFETY_TABLES },
  {
    // every insert into events, from any process or the command line, wakes the listeners
    name: '003-events-notify',
    only: 'pg',
    ddl: `
    CREATE FUNCTION zuvo_events_notify() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('zuvo_events', ''); RETURN NULL; END $$;
    CREATE TRIGGER events_notify AFTER INSERT ON events FOR EACH STATEMENT EXECUTE FUNCTION zuvo_events_notify();
    `,
  },
  {
    name: '004-rate-hits',
    ddl: `
  CREATE TABLE rate_hits (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_hits_bucket ON rate_hits(bucket, at);
  `,
  },
  { name: '005-guards', ddl: GUARD_TABLES },
  { name: '006-nari-evidence', ddl: NARI_EVIDENCE_TABLES },
  // clips and photos in the database, where several machines share them
  { name: '007-media', only: 'pg', ddl: MEDIA_TABLES },
  // who holds a case at the desk, follow links, inbound texts
  { name: '008-response', ddl: RESPONSE_TABLES },
];

/**
 * PostgreSQL's words for the SQLite definitions: times in milliseconds need 64-bit integers,
 * positions double precision, and the tables listed in insertion order keep it in a `rowid`
 * column, which SQLite has without asking.
 */
const IN_INSERTION_ORDER = ['riders', 'guardians', 'safety_cases', 'service_requests', 'blocked_reports'];

export function toPostgres(ddl: string): string {
  return ddl
    .replace(/CREATE TABLE (\w+) \(([\s\S]*?)\n\s*\);/g, (_m, name: string, body: string) => {
      const ordered = IN_INSERTION_ORDER.includes(name);
      return `CREATE TABLE ${name} (${ordered ? '\n    rowid BIGSERIAL NOT NULL,' : ''}${body}\n  );`;
    })
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

type Engine = 'sqlite' | 'pg';

/**
 * Databases made before migrations were recorded by name kept their versions in SQLite's
 * user_version (the account tables) and a meta row (the safety tables); those count as applied.
 */
function adoptLegacySqlite(handle: Database.Database): string[] {
  const done: string[] = [];
  if ((handle.pragma('user_version', { simple: true }) as number) >= 1) done.push('001-accounts');
  const meta = handle.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
  const safety = meta
    ? (handle.prepare(`SELECT value FROM meta WHERE key = 'safety_schema'`).get() as { value: string } | undefined)
    : undefined;
  if (Number(safety?.value ?? '0') >= 1) done.push('002-safety');
  return done;
}

// biome-ignore lint/complexity/noBannedTypes: migrations run before any table type exists
export async function migrate(db: Kysely<{}>, engine: Engine, handle?: Database.Database): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // several processes starting at once on one PostgreSQL: one migrates, the others wait and find it done
    if (engine === 'pg') await sql`SELECT pg_advisory_xact_lock(hashtext('zuvo:migrate'))`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(trx);
    const applied = new Set((await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(trx)).rows.map((r) => r.name));
    if (engine === 'sqlite' && handle && applied.size === 0) {
      for (const name of adoptLegacySqlite(handle)) {
        await sql`INSERT INTO schema_migrations(name, applied_at) VALUES (${name}, ${Date.now()})`.execute(trx);
        applied.add(name);
      }
    }
    const ran: string[] = [];
    for (const m of MIGRATIONS) {
      if (applied.has(m.name) || (m.only && m.only !== engine)) continue;
      if (engine === 'sqlite') handle!.exec(m.ddl);
      else await sql.raw(toPostgres(m.ddl)).execute(trx);
      await sql`INSERT INTO schema_migrations(name, applied_at) VALUES (${m.name}, ${Date.now()})`.execute(trx);
      ran.push(m.name);
    }
    return ran;
  });
}

/** Migrations this engine needs that the database has not recorded (none once it is up to date). */
// biome-ignore lint/complexity/noBannedTypes: read before any table type exists
export async function pendingMigrations(db: Kysely<{}>, engine: Engine): Promise<string[]> {
  const applied = new Set((await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)).rows.map((r) => r.name));
  return MIGRATIONS.filter((m) => !(m.only && m.only !== engine) && !applied.has(m.name)).map((m) => m.name);
}
