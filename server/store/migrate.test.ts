/*
 * Checks that opening a store brings its database to the current schema, on whichever engine the
 * test run selects; the other engine's suite is skipped. The SQLite cases start from a hand-built
 * older database and from an empty directory, while the PostgreSQL case opens four stores at once
 * on one new database. Each case reads back the names in schema_migrations, then checks kept data
 * or durability settings. Stores and temporary directories are collected in two shared lists that
 * are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { newTestDatabase, testEngine } from '../test/store.ts';
import { all, openStore, type Store } from './db.ts';
import { SAFETY_TABLES } from './safety-schema.ts';
import { ACCOUNT_TABLES } from './schema.ts';

const opened: Store[] = [];
const dirs: string[] = [];
// Stores close before their directories are removed, since an open SQLite file may still be in
// use. splice(0) empties each list as it is read, so the next test starts with nothing left over.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-mig-'));
  dirs.push(d);
  return d;
};
const open = async (dataDir: string, databaseUrl: string | null = null): Promise<Store> => {
  const s = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  opened.push(s);
  return s;
};
/**
 * Sorting by name gives the order of application because the numeric prefixes are zero-padded.
 */
const applied = async (s: Store): Promise<string[]> =>
  (await all<{ name: string }>(s.db, sql`SELECT name FROM schema_migrations ORDER BY name`)).map((r) => r.name);

describe.skipIf(testEngine() !== 'sqlite')('SQLite migrations', () => {
  it('takes over a database of the earlier versions (user_version and the safety meta key) with its data, and runs nothing twice', async () => {
    const dir = tmp();
    // a database exactly as the earlier releases left it
    const old = new Database(path.join(dir, 'cc.sqlite'));
    old.exec(ACCOUNT_TABLES);
    // These two markers are what adoption reads: user_version 1 counts as 001-accounts, and the
    // safety_schema value '1' as 002-safety.
    old.pragma('user_version = 1');
    old.exec(SAFETY_TABLES);
    old.prepare(`INSERT INTO meta(key, value) VALUES ('safety_schema', '1')`).run();
    old.prepare(`INSERT INTO accounts(phone, name, created_at, updated_at) VALUES ('9876543210', 'Asha', 1, 1)`).run();
    old
      .prepare(
        `INSERT INTO safety_cases(case_number, kind, phone, status, created_at, updated_at) VALUES ('SOS-1', 'sos', '9876543210', 'active', 1, 1)`,
      )
      .run();
    old.close();

    const s = await open(dir);
    // The first two names are recorded without running their definitions; 004 onwards really run.
    // 003 and 007 are absent because they are marked for PostgreSQL only.
    expect(await applied(s)).toEqual(['001-accounts', '002-safety', '004-rate-hits', '005-guards', '006-nari-evidence', '008-response']);
    expect(await all(s.db, sql`SELECT name FROM accounts`)).toEqual([{ name: 'Asha' }]);
    expect(await all(s.db, sql`SELECT case_number, status FROM safety_cases`)).toEqual([{ case_number: 'SOS-1', status: 'active' }]);
    // Taken off the list so that afterEach does not close it a second time. The reopening finds
    // recorded names, so it skips adoption, and a repeated CREATE TABLE rate_hits would throw.
    await opened.pop()!.close();
    const again = await open(dir);
    expect(await applied(again)).toEqual([
      '001-accounts',
      '002-safety',
      '004-rate-hits',
      '005-guards',
      '006-nari-evidence',
      '008-response',
    ]);
  });

  it('builds a new database from nothing, durably (WAL, synchronous FULL)', async () => {
    const s = await open(tmp());
    // With user_version 0 and no meta table nothing is adopted, so 001 and 002 run here too.
    expect(await applied(s)).toEqual(['001-accounts', '002-safety', '004-rate-hits', '005-guards', '006-nari-evidence', '008-response']);
    expect(s.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: a commit is on disk before the answer that follows it
    expect(s.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe.skipIf(testEngine() !== 'pg')('PostgreSQL migrations', () => {
  it('several processes starting at once on a new database migrate it once', async () => {
    const db = await newTestDatabase();
    try {
      // The advisory lock lets one transaction migrate while the other three wait, then find every
      // name recorded.
      const stores = await Promise.all([0, 1, 2, 3].map(() => openStore({ dataDir: tmp(), databaseUrl: db.url, poolSize: 2 })));
      opened.push(...stores);
      for (const s of stores)
        expect(await applied(s)).toEqual([
          '001-accounts',
          '002-safety',
          '003-events-notify',
          '004-rate-hits',
          '005-guards',
          '006-nari-evidence',
          '007-media',
          '008-response',
        ]);
      // the tables are there with PostgreSQL's types: times in milliseconds fit
      await sql`INSERT INTO accounts(phone, name, created_at, updated_at) VALUES ('9876543210', 'Asha', ${Date.now()}, ${Date.now()})`.execute(
        stores[0]!.db,
      );
      // Written through the first store and read through the fourth, which shows that they share
      // one database.
      expect(await all(stores[3]!.db, sql`SELECT name FROM accounts`)).toEqual([{ name: 'Asha' }]);
      // the cluster's default lets commits return before they are on disk; the server's own
      // connections wait for each commit, so an answered post is never lost
      const plain = new pg.Client({ connectionString: db.url });
      await plain.connect();
      // Proves that the default is off, so the 'on' below must come from the store's own
      // connections.
      expect((await plain.query('SHOW synchronous_commit')).rows).toEqual([{ synchronous_commit: 'off' }]);
      await plain.end();
      expect(await all(stores[1]!.db, sql`SHOW synchronous_commit`)).toEqual([{ synchronous_commit: 'on' }]);
    } finally {
      // Closed here rather than in afterEach, which runs only after this block: PostgreSQL refuses
      // a plain drop of a database that still has connections.
      for (const s of opened.splice(0)) await s.close();
      await db.drop();
    }
  });
});
