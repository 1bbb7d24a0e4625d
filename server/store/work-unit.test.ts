// A request's work unit: one transaction for everything the request does through the context's
// database handle, the route's own transactions inside it as savepoints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, atomically, type Store } from './db.ts';
import { afterCommit, outsideUnits, unitAware, WorkUnit } from './work-unit.ts';
import { openTestStore, testDatabaseEnv } from '../test/store.ts';

/**
 * Each test gets its own store, directory and database, made anew before it, so the u- keys of one
 * test never show up in the next.
 */
let store: Store;
let dir: string;
let drop: () => Promise<void>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-unit-'));
  const database = await testDatabaseEnv();
  drop = database.drop;
  // Without ZUVO_DATABASE_URL the URL is null. On PostgreSQL the open unit holds one connection of
  // the pool, so keys() needs another to read while the unit is still running.
  store = await openTestStore({ dataDir: dir, databaseUrl: database.env.ZUVO_DATABASE_URL ?? null, dbPool: 4, dbTimeoutMs: 10_000 });
});
afterEach(async () => {
  // The store closes first, so it no longer uses the database or the files when they are removed.
  await store.close();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (db: Parameters<typeof atomically>[0], key: string) => sql`INSERT INTO meta(key, value) VALUES (${key}, 'x')`.execute(db);
/**
 * Reads through store.db, not the unit-aware handle, so it shows what the database itself holds.
 * The u- prefix keeps other rows of meta out of the result.
 */
const keys = async () =>
  (await all<{ key: string }>(store.db, sql`SELECT key FROM meta WHERE key LIKE 'u-%' ORDER BY key`)).map((r) => r.key);

describe('a work unit', () => {
  it('commits everything done through the handle at once; a route transaction that failed is undone alone', async () => {
    const db = unitAware(store.db);
    const unit = await WorkUnit.begin(store.db);
    await unit.run(async () => {
      await put(db, 'u-a');
      // The failing route runs in a savepoint: rolling back to it undoes u-b, the error is thrown
      // on, and u-a, written before the savepoint, stays.
      await expect(
        db.transaction().execute(async (trx) => {
          await put(trx, 'u-b');
          throw new Error('the route gave up');
        }),
      ).rejects.toThrow('the route gave up');
      await db.transaction().execute(async (trx) => {
        await put(trx, 'u-c');
        await atomically(trx, (inner) => put(inner, 'u-d'));
      });
    });
    if (store.engine === 'pg') expect(await keys()).toEqual([]); // nothing is seen before the commit
    await unit.commit();
    expect(await keys()).toEqual(['u-a', 'u-c', 'u-d']);
  });

  it('rolled back, leaves nothing and runs nothing that waited for its commit', async () => {
    const db = unitAware(store.db);
    const ran: string[] = [];
    const unit = await WorkUnit.begin(store.db);
    await unit.run(async () => {
      await put(db, 'u-a');
      afterCommit(() => ran.push('cleaned up'));
    });
    // Rolling back empties the unit's list of waiting callbacks before it undoes the transaction,
    // so the one added above is lost with the rows.
    await unit.rollback();
    expect(await keys()).toEqual([]);
    expect(ran).toEqual([]);
    // outside a unit, what waits for the commit runs at once
    afterCommit(() => ran.push('at once'));
    expect(ran).toEqual(['at once']);
  });

  it('runs what waited for the commit once it is committed', async () => {
    const ran: string[] = [];
    const unit = await WorkUnit.begin(store.db);
    // Leaving run does not end the unit. It stays open, with its callback waiting, until commit or
    // rollback is called.
    unit.run(() => afterCommit(() => ran.push('cleaned up')));
    expect(ran).toEqual([]);
    await unit.commit();
    expect(ran).toEqual(['cleaned up']);
  });

  it('is left by work that runs outside units, and by work that outlives it', async () => {
    const db = unitAware(store.db);
    const unit = await WorkUnit.begin(store.db);
    let fire = (): void => {};
    let later: Promise<void> = Promise.resolve();
    let outside: Promise<unknown> = Promise.resolve();
    await unit.run(async () => {
      await put(db, 'u-a');
      // started inside the unit, done once the unit is over: on its own, committed at once
      later = new Promise<void>((r) => (fire = r)).then(() => put(db, 'u-later').then(() => {}));
      if (store.engine === 'pg') outside = outsideUnits(() => keys());
    });
    if (store.engine === 'pg') expect(await outside).toEqual([]); // it read the database, not the unit
    await unit.commit();
    // Must come after the commit. The continuation still carries the unit's context, but the
    // handle finds the unit closed and writes to the database; fired earlier, u-later would have
    // joined the unit's transaction.
    fire();
    await later;
    expect(await keys()).toEqual(['u-a', 'u-later']);
  });
});
