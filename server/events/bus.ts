import pg from 'pg';
import type { Store } from '../store/db.ts';
import { eventsAfter, insertEvent, newestId, type NewEvent, type Reader } from '../store/events.ts';
import type { DB } from '../store/db.ts';

type Wake = () => void;

const CHANNEL = 'zuvo_events';
const RELISTEN_MS = 1000;

/**
 * Wakes the readers an event concerns. The events table is the record: every wake-up makes the
 * bus read the events after the last one it dispatched, so a missed signal only delays an event,
 * it never loses one. Events written by this process are dispatched right after they are stored.
 * Others' events are found on SQLite by watching data_version, which changes only when another
 * connection (the command line) commits; on PostgreSQL by LISTEN on the channel every insert into
 * events notifies (any process, any tool), with a slower look by id in case a notice was missed
 * while the listening connection was down.
 */
export class EventBus {
  private dispatched = 0;
  private dataVersion = 0;
  private readonly byPhone = new Map<string, Set<Wake>>();
  private readonly anonymous = new Set<Wake>();
  private watcher: NodeJS.Timeout | null = null;
  private listener: pg.Client | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private pumpQueued = false;
  private pumping: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly foreign = new Set<() => void>();

  constructor(
    private readonly store: Pick<Store, 'db' | 'engine' | 'sqlite' | 'pgUrl'>,
    private readonly watchMs: number,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Starts after the newest stored event and begins watching for other processes' events. */
  async start(): Promise<void> {
    this.dispatched = await newestId(this.store.db);
    if (this.store.sqlite) this.dataVersion = this.readDataVersion();
    else await this.listen();
    this.watcher = setInterval(() => this.watch(), this.watchMs);
    this.watcher.unref();
  }

  /** Stores the event (inside q's transaction when given one) and wakes its readers; its id. */
  async raise(ev: NewEvent, q: DB = this.store.db): Promise<number> {
    const id = await insertEvent(q, ev, this.now());
    this.schedulePump();
    return id;
  }

  subscribe(reader: Reader, wake: Wake): () => void {
    const set = reader.phone ? this.setFor(reader.phone) : this.anonymous;
    set.add(wake);
    return () => {
      set.delete(wake);
      if (reader.phone && set.size === 0) this.byPhone.delete(reader.phone);
    };
  }

  /** Calls fn whenever another connection (the command line, on SQLite) has committed something. */
  onForeignCommit(fn: () => void): void {
    this.foreign.add(fn);
  }

  get listeners(): number {
    let n = this.anonymous.size;
    for (const s of this.byPhone.values()) n += s.size;
    return n;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watcher) clearInterval(this.watcher);
    if (this.relisten) clearTimeout(this.relisten);
    const l = this.listener;
    this.listener = null;
    if (l) await l.end().catch(() => {});
    await this.pumping;
  }

  private setFor(phone: string): Set<Wake> {
    let s = this.byPhone.get(phone);
    if (!s) this.byPhone.set(phone, (s = new Set()));
    return s;
  }

  private readDataVersion(): number {
    return this.store.sqlite!.pragma('data_version', { simple: true }) as number;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.store.pgUrl! });
    const lost = (): void => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      if (this.closed) return;
      this.log('event listener lost its connection; listening again');
      this.relisten = setTimeout(() => {
        this.listen().catch(() => lost());
      }, RELISTEN_MS);
      this.relisten.unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.schedulePump());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      lost();
      if (this.dispatched === 0 && !this.relisten) throw err;
      return;
    }
    // whatever was raised while no one listened
    this.schedulePump();
  }

  private watch(): void {
    if (this.store.sqlite) {
      const v = this.readDataVersion();
      if (v !== this.dataVersion) {
        this.dataVersion = v;
        for (const fn of this.foreign) fn();
        this.schedulePump();
      }
      return;
    }
    this.schedulePump();
  }

  private schedulePump(): void {
    if (this.pumpQueued || this.closed) return;
    this.pumpQueued = true;
    setImmediate(() => {
      this.pumpQueued = false;
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      do {
        this.again = false;
        try {
          await this.dispatchNew();
        } catch (err) {
          // the next wake-up or watch tick reads again from the same place
          this.log(`event bus: ${err instanceof Error ? err.message : String(err)}`);
        }
      } while (this.again && !this.closed);
    })();
    try {
      await this.pumping;
    } finally {
      this.pumping = null;
    }
  }

  private async dispatchNew(): Promise<void> {
    const woken = new Set<Wake>();
    for (;;) {
      const rows = await eventsAfter(this.store.db, this.dispatched, 500);
      for (const row of rows) {
        this.dispatched = row._id;
        if (row.target === 'all') {
          for (const w of this.anonymous) woken.add(w);
          for (const s of this.byPhone.values()) for (const w of s) woken.add(w);
        } else if (row.phone) {
          for (const w of this.byPhone.get(row.phone) ?? []) woken.add(w);
        }
      }
      if (rows.length < 500) break;
    }
    for (const w of woken) {
      try {
        w();
      } catch {
        // one reader's failure must not keep the event from the others
      }
    }
  }
}
