// One request's work as one transaction. A post the phone may send again (an Idempotency-Key)
// must leave its work and the answer kept for that key in the database together or not at all:
// written one after the other, a crash between them left work done without a kept answer, and the
// resend did it a second time. So such a request runs inside a unit: every query it makes through
// the database handle of the context (ctx.db) goes to the unit's transaction, the transactions the
// route opens itself become savepoints inside it, and the unit commits with the kept answer.
//
// Which unit a query belongs to follows the request's asynchronous context. Work that outlives a
// unit (a timer it started) finds the unit closed and uses the database as usual; work that must
// never join one (waking readers of new events, writing page-view counts) runs outside units.
import { AsyncLocalStorage } from 'node:async_hooks';
import { type ControlledTransaction, sql } from 'kysely';
import type { DB } from './db.ts';

interface Unit {
  trx: ControlledTransaction<Record<string, never>>;
  /** The transaction as a route sees it: its own transactions are savepoints in this one. */
  view: DB;
  open: boolean;
  /** What waits for the commit (a file to remove once nothing points to it any more). */
  committed: (() => void)[];
}

const current = new AsyncLocalStorage<Unit>();
/** The handles unitAware made: which unit they stand for depends on where they are used. */
const aware = new WeakSet<object>();

/** The calls a bound method of the target answers, so the private state of kysely's classes is reached. */
function forward(target: object, prop: string | symbol): unknown {
  const v = Reflect.get(target, prop, target);
  return typeof v === 'function' ? v.bind(target) : v;
}

function viewOf(trx: ControlledTransaction<Record<string, never>>): DB {
  let savepoints = 0;
  const nested = {
    setAccessMode: () => nested,
    setIsolationLevel: () => nested,
    async execute<T>(fn: (trx: DB) => Promise<T>): Promise<T> {
      const name = sql.raw(`unit_sp_${++savepoints}`);
      await sql`SAVEPOINT ${name}`.execute(trx);
      let result: T;
      try {
        result = await fn(view);
      } catch (err) {
        // the route's own transaction failed: undo it alone, as a transaction of its own would
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(trx);
        await sql`RELEASE SAVEPOINT ${name}`.execute(trx);
        throw err;
      }
      await sql`RELEASE SAVEPOINT ${name}`.execute(trx);
      return result;
    },
  };
  const view = new Proxy(trx, {
    get: (t, prop) => (prop === 'transaction' ? () => nested : forward(t, prop)),
  }) as unknown as DB;
  return view;
}

/**
 * The database handle the request context hands out: inside an open unit its queries go to the
 * unit, anywhere else to the database itself.
 */
export function unitAware(base: DB): DB {
  const handle = new Proxy(base, {
    get(target, prop) {
      const u = current.getStore();
      return forward(u?.open ? u.view : target, prop);
    },
  });
  aware.add(handle);
  return handle;
}

/**
 * What q stands for inside the open unit u, as a handle that keeps meaning it elsewhere: the
 * unit's own for a unit-aware handle or the database itself (which inside a unit would wait for
 * the unit), q for any other transaction.
 */
function resolved(u: Unit, q: DB): DB {
  return aware.has(q) || !q.isTransaction ? u.view : q;
}

export class WorkUnit {
  private constructor(private readonly unit: Unit) {}

  /** Begins the unit's transaction on the database itself (not through a unit-aware handle). */
  static async begin(base: DB): Promise<WorkUnit> {
    const trx = (await base.startTransaction().execute()) as unknown as ControlledTransaction<Record<string, never>>;
    return new WorkUnit({ trx, view: viewOf(trx), open: true, committed: [] });
  }

  /** The unit's transaction, for the queries that decide about the unit itself. */
  get db(): DB {
    return this.unit.view;
  }

  get open(): boolean {
    return this.unit.open;
  }

  /** Runs fn, and everything it starts, inside the unit. */
  run<T>(fn: () => T): T {
    return current.run(this.unit, fn);
  }

  async commit(): Promise<void> {
    if (!this.unit.open) return;
    this.unit.open = false;
    await this.unit.trx.commit().execute();
    for (const fn of this.unit.committed.splice(0)) {
      try {
        fn();
      } catch {
        // a failed clean-up after the commit changes nothing about the answer
      }
    }
  }

  async rollback(): Promise<void> {
    if (!this.unit.open) return;
    this.unit.open = false;
    this.unit.committed.length = 0;
    await this.unit.trx.rollback().execute();
  }
}

/**
 * Runs fn once what was done so far is committed: at once outside a unit, at the unit's commit
 * inside one, never when the unit is rolled back (a file the old row still points to stays).
 */
export function afterCommit(fn: () => void): void {
  const u = current.getStore();
  if (u?.open) u.committed.push(fn);
  else fn();
}

/** Runs fn, and everything it starts, outside any unit. */
export function outsideUnits<T>(fn: () => T): T {
  return current.exit(fn);
}

/**
 * The event bus as the request context hands it out: an event raised inside a unit is stored in
 * the unit's transaction (published with its commit), while the bus's own work that the raise
 * starts (reading new events, waking their readers) runs outside the unit: a reader woken inside
 * it would read what the unit has not committed.
 */
export function raisingInUnits<B extends { raise(ev: never, q?: DB): Promise<number> }>(bus: B): B {
  const raise = (ev: never, q?: DB): Promise<number> => {
    const u = current.getStore();
    if (!u?.open) return bus.raise(ev, q);
    const into = q ? resolved(u, q) : u.view;
    return outsideUnits(() => bus.raise(ev, into));
  };
  return new Proxy(bus, { get: (t, prop) => (prop === 'raise' ? raise : forward(t, prop)) });
}
