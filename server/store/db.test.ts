/*
 * Runs preparedOnce against a real SQLite file in a temporary folder, made anew for each test with
 * the rows 1, 2 and 3. Statements are compared by identity, which shows whether one was reused or
 * prepared again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparedOnce } from './db.ts';

describe('statements kept prepared', () => {
  let dir: string;
  let handle: Database.Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-db-'));
    handle = new Database(path.join(dir, 'x.sqlite'));
    handle.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
  });
  afterEach(() => {
    // Closed first, since some systems refuse to delete a file that is still open.
    handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prepares each text once, keeps at most the bound (the least recently used goes), and answers the same', () => {
    const db = preparedOnce(handle, 2);
    const a = db.prepare('SELECT n FROM t WHERE n = ?');
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).toBe(a);
    expect(a.all([2])).toEqual([{ n: 2 }]);
    const b = db.prepare('SELECT count(*) AS c FROM t');
    db.prepare('SELECT n FROM t WHERE n = ?'); // a is used again: b is now the oldest
    // A third text exceeds the bound of 2, so b goes, while a stays because its reuse moved it to
    // the end.
    db.prepare('SELECT max(n) AS m FROM t');
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).toBe(a);
    expect(db.prepare('SELECT count(*) AS c FROM t')).not.toBe(b);
    expect(db.prepare('SELECT count(*) AS c FROM t').all()).toEqual([{ c: 3 }]);
  });

  it('gives a statement in the middle of a streamed read to no one else', () => {
    const db = preparedOnce(handle);
    // One step leaves this statement busy, so the same text prepared below must yield a separate
    // one for both reads to finish.
    const it1 = db.prepare('SELECT n FROM t ORDER BY n').iterate() as IterableIterator<{ n: number }>;
    expect(it1.next().value).toEqual({ n: 1 });
    const other = db.prepare('SELECT n FROM t ORDER BY n');
    expect(other.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...it1]).toEqual([{ n: 2 }, { n: 3 }]);
  });
});
