import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
} from 'kysely';
import pg from 'pg';
import { databaseAway } from './faults.ts';
import { migrate } from './migrate.ts';

/**
 * One storage layer over two engines. SQLite (one file, the default) suits one machine;
 * PostgreSQL suits several back-end processes. Queries are written once with Kysely's `sql` tag,
 * which numbers the parameters the way each engine wants them.
 */
// The tables are described by the row types of each store module; the builder is only used raw.
// biome-ignore lint/complexity/noBannedTypes: the builder is used untyped, its tables described elsewhere
export type DB = Kysely<{}>;

export interface Store {
  db: DB;
  engine: 'sqlite' | 'pg';
  /** The SQLite handle itself, for what only it can tell (another connection's commits). */
  sqlite: Database.Database | null;
  /** PostgreSQL: where to open the connection that listens for events. */
  pgUrl: string | null;
  /** How the connections are used right now: how many there are, busy, and requests waiting for one. */
  usage(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  size: number;
  inUse: number;
  waiting: number;
}

export interface OpenOptions {
  dataDir: string;
  /** postgres://... to use PostgreSQL; null or empty for the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
  /** How long connecting or one query may take before it fails (PostgreSQL). */
  timeoutMs?: number;
}

/**
 * The pool as the query builder takes it, handing back a connection that failed as the database
 * going away (a restart, a cut network, a query that timed out on a silent connection) to be
 * closed instead of kept: kept, the next request would wait on the same dead connection.
 */
function replacingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      // the connection may fail while lent out, between queries: that is no crash of the process
      const failed = (): void => {
        broken = true;
      };
      client.on('error', failed);
      return {
        query: ((...args: Parameters<pg.PoolClient['query']>) => {
          const r = (client.query as (...a: unknown[]) => unknown)(...args);
          if (r && typeof (r as Promise<unknown>).catch === 'function') {
            (r as Promise<unknown>).catch((err: unknown) => {
              if (databaseAway(err)) broken = true;
            });
          }
          return r;
        }) as pg.PoolClient['query'],
        release: () => {
          client.off('error', failed);
          client.release(broken);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * SQLite's "begin" waits to take the write lock until the first write, and then fails at once if
 * another process (the command line) wrote meanwhile. "begin immediate" takes it up front and
 * waits its turn under busy_timeout, so a read-then-write transaction never fails that way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    cfg: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly turns: Turns,
  ) {
    super(cfg);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  // The builder's own lock on the one connection wakes every waiter at each release and lets one
  // through: with thousands of requests waiting (a notice to every held poll) that is quadratic,
  // and it took half the server's time. Waiters here take their turn in order, one wake-up each,
  // so the builder's lock behind it is never contended.
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    try {
      return await super.acquireConnection();
    } catch (err) {
      this.turns.give();
      throw err;
    }
  }
  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.give();
  }
}

/** Whoever uses the one SQLite connection, one at a time, first come first served. */
export class Turns {
  private busy = false;
  private readonly queue: Array<() => void> = [];

  take(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.busy = false;
  }

  /** Requests waiting for the connection, and whether one has it. */
  get waiting(): number {
    return this.queue.length;
  }
  get inUse(): boolean {
    return this.busy;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly turns: Turns,
  ) {
    super(cfg);
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.cfg, this.turns);
  }
}

// PostgreSQL hands 64-bit integers over as text; every integer here (times in ms, ids, counts)
// fits a double exactly, so they are read as numbers like SQLite gives them.
const INT8 = 20;
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

/** Distinct statements kept prepared; the app has a few hundred, so the bound is only a guard. */
export const STATEMENTS_KEPT = 1000;

/**
 * The SQLite handle as the query builder sees it, keeping each statement it prepared: preparing
 * (parsing and planning the SQL) cost more than running most of our queries, and every query was
 * prepared anew at each call. A statement is reused only when it is not in the middle of a run
 * (a streamed read), and the least recently used goes when too many are kept.
 */
export function preparedOnce(
  handle: Database.Database,
  max = STATEMENTS_KEPT,
): { close(): void; prepare(sql: string): Database.Statement } {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => handle.close(),
    prepare(text: string): Database.Statement {
      const known = kept.get(text);
      if (known && !known.busy) {
        kept.delete(text);
        kept.set(text, known);
        return known;
      }
      const fresh = handle.prepare(text);
      if (!known) {
        kept.set(text, fresh);
        if (kept.size > max) kept.delete(kept.keys().next().value!);
      }
      return fresh;
    },
  };
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** Opens (and creates or migrates) the database: PostgreSQL when a URL is given, else SQLite. */
export async function openStore(opts: OpenOptions): Promise<Store> {
  if (isPostgresUrl(opts.databaseUrl)) {
    const url = opts.databaseUrl.trim();
    const timeoutMs = opts.timeoutMs ?? 10_000;
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      // a peer that vanished without closing (a cut network) is noticed by the system, not only at the next query
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // an idle connection dropped by the server must not take the process down
    pool.on('error', () => {});
    // An answered safety post is on disk whatever the server's default: each commit waits for it.
    // A transaction whose connection went silent (this side gave up on a cut network) is ended by
    // the database after the same time-out, so the locks it holds (one phone's cases, the events'
    // order) do not block that phone for the hours the system takes to notice a dead connection.
    const idleSeconds = Math.max(1, Math.round(timeoutMs / 1000));
    pool.on('connect', (client) => {
      client
        .query(
          `SET synchronous_commit TO on; SET idle_in_transaction_session_timeout = ${Math.round(timeoutMs)};` +
            ` SET tcp_keepalives_idle = ${idleSeconds}; SET tcp_keepalives_interval = ${idleSeconds}; SET tcp_keepalives_count = 3`,
        )
        .catch(() => {});
    });
    const db: DB = new Kysely({ dialect: new PostgresDialect({ pool: replacingPool(pool) }) });
    try {
      await migrate(db, 'pg');
    } catch (err) {
      await db.destroy();
      throw err;
    }
    const usage = (): PoolUse => ({ size: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount });
    return { db, engine: 'pg', sqlite: null, pgUrl: url, usage, close: () => db.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const handle = new Database(path.join(opts.dataDir, 'cc.sqlite'));
  // WAL lets the command line write while the server runs; synchronous=FULL makes every answered
  // write survive a power cut.
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const turns = new Turns();
  const db: DB = new Kysely({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(handle) }, turns) });
  await migrate(db, 'sqlite', handle);
  const usage = (): PoolUse => ({ size: 1, inUse: turns.inUse ? 1 : 0, waiting: turns.waiting });
  return { db, engine: 'sqlite', sqlite: handle, pgUrl: null, usage, close: () => db.destroy() };
}

export function isPg(q: DB): boolean {
  return q.getExecutor().adapter instanceof PostgresAdapter;
}

/** Runs fn in one transaction (or inside the one q already is). */
export function atomically<T>(q: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  if (q.isTransaction) return fn(q);
  return q.transaction().execute(fn);
}

/**
 * Serialises the transactions that take the same key until they end. SQLite already lets one
 * writer at a time through "begin immediate"; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockKey(trx: DB, key: string): Promise<void> {
  if (isPg(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

export async function one<T>(q: DB, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(q)).rows[0];
}

export async function all<T>(q: DB, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(q)).rows;
}

/** Runs a statement; how many rows it changed. */
export async function run(q: DB, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(q)).numAffectedRows ?? 0);
}

export async function getMeta(db: DB, key: string): Promise<string | undefined> {
  return (await one<{ value: string }>(db, sql`SELECT value FROM meta WHERE key = ${key}`))?.value;
}

export async function setMeta(db: DB, key: string, value: string): Promise<void> {
  await sql`INSERT INTO meta(key, value) VALUES (${key}, ${value}) ON CONFLICT(key) DO UPDATE SET value = excluded.value`.execute(db);
}
