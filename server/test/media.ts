// Where a test finds the media a server stored, whichever engine it runs on: files under its data
// folder on SQLite, rows of the media tables on PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { all, run, type DB, type Store } from '../store/db.ts';

interface Holder {
  store: Store;
  db: DB;
  dataDir: string;
}

/** The names of the stored media under a folder such as vault/<phone>. */
export async function storedNames(s: Holder, folder: string): Promise<string[]> {
  if (s.store.engine === 'pg') {
    return (await all<{ name: string }>(s.db, sql`SELECT name FROM media WHERE name LIKE ${`${folder}/%`} ORDER BY name`)).map(
      (r) => r.name,
    );
  }
  const dir = path.join(s.dataDir, folder);
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => !f.endsWith('.tmp'))
        .map((f) => path.join(folder, f))
    : [];
}

/** The stored bytes of one media name, or null. */
export async function storedBytes(s: Holder, name: string): Promise<Buffer | null> {
  if (s.store.engine === 'pg') {
    const rows = await all<{ data: Buffer }>(s.db, sql`SELECT data FROM media_chunks WHERE name = ${name} ORDER BY n`);
    return rows.length ? Buffer.concat(rows.map((r) => r.data)) : null;
  }
  const file = path.join(s.dataDir, name);
  return fs.existsSync(file) ? fs.readFileSync(file) : null;
}

/** Changes stored media behind the server's back, as a tampered disk or database would. */
export async function tamper(s: Holder, name: string, bytes: Buffer): Promise<void> {
  if (s.store.engine === 'pg') {
    await run(s.db, sql`DELETE FROM media_chunks WHERE name = ${name} AND n > 0`);
    await run(s.db, sql`UPDATE media_chunks SET data = ${bytes} WHERE name = ${name} AND n = 0`);
    await run(s.db, sql`UPDATE media SET bytes = ${bytes.length} WHERE name = ${name}`);
    return;
  }
  fs.writeFileSync(path.join(s.dataDir, name), bytes);
}
