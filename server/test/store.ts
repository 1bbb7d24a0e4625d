// The database under a test server: a fresh SQLite file, or (in the PostgreSQL run of the server
// tests) a fresh database on the run's throwaway cluster. Dropped again on close.
import { inject } from 'vitest';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { openStore, type Store } from '../store/db.ts';

export const testEngine = (): 'sqlite' | 'pg' => (process.env.ZUVO_TEST_ENGINE === 'pg' ? 'pg' : 'sqlite');

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the run's cluster; its address. */
export async function newTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('pgUrl');
  const name = `zuvo_t_${randomBytes(6).toString('hex')}`;
  await admin(base, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = base.replace(/\/[^/]*$/, `/${name}`);
  return { url, drop: () => admin(base, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) };
}

/** What a test server needs: the settings' database address, and how to get rid of it. */
export async function testDatabaseEnv(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (testEngine() === 'sqlite') return { env: {}, drop: async () => {} };
  const d = await newTestDatabase();
  return { env: { ZUVO_DATABASE_URL: d.url, ZUVO_DB_POOL: '4' }, drop: d.drop };
}

export function openTestStore(settings: {
  dataDir: string;
  databaseUrl: string | null;
  dbPool: number;
  dbTimeoutMs: number;
}): Promise<Store> {
  return openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPool,
    timeoutMs: settings.dbTimeoutMs,
  });
}
