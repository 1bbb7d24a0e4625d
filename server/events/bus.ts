import pg from 'pg';
import type { Store } from '../store/db.ts';
import { eventsAfter, eventsSince, insertEvent, newestId, type EventRow, type NewEvent, type Reader } from '../store/events.ts';
import type { DB } from '../store/db.ts';
import { delivered, RecentEvents, type Delivered } from './recent.ts';
import { knockAll, listenForKnocks } from './wake.ts';

type Wake = () => void;

const CHANNEL = 'zuvo_events';
const RELISTEN_MS = 1000;
const LISTENER_CHECK_MS = 5000;

/**
 * Wakes the readers an event concerns. The events table is the record: every wake-up makes the
 * bus read the events after the last one it dispatched, so a missed signal only delays an event,
 * it never loses one. Events written by this process are dispatched right after they are stored.
 * Others' events are found on SQLite by a knock on this process's socket (wake.ts) from whoever
 * committed them, and by watching data_version, which changes only when another connection
 * commits, in case a knock was lost; on PostgreSQL by LISTEN on the channel every insert into
 * events notifies (any process, any tool), with a slower look by id in case a notice was missed
 * while the listening connection was down. What the bus read is kept (recent.ts), so the readers
 * it wakes take their events from memory instead of each asking the database again.
 */
export class EventBus {
  private dispatched = 0;
  private recent = new RecentEvents(0);
  private knocks: { path: string; close(): void } | null = null;
  /** An event was stored here since the last read: the other processes on the file are told. */
  private raisedHere = false;
  /** Events this process stored, and events it read and handed to its readers (any process's). */
  raised = 0;
  seen = 0;
  /** Events handed out to readers (one per reader), and how late each was: set by the metrics. */
  delivered = 0;
  onLag: ((ms: number) => void) | null = null;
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
  private readonly internal = new Set<(row: EventRow) => void>();
  private checking = false;
  private checkedAt = 0;

  constructor(
    private readonly store: Pick<Store, 'db' | 'engine' | 'sqlite' | 'pgUrl'>,
    private readonly watchMs: number,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => {},
    /** The SQLite file's folder, where the processes on it knock on each other's sockets. */
    private readonly dataDir: string | null = null,
    /** How long the listening connection may take to answer before it counts as lost. */
    private readonly timeoutMs = 10_000,
  ) {}

  /** Starts after the newest stored event and begins watching for other processes' events. */
  async start(): Promise<void> {
    this.dispatched = await newestId(this.store.db);
    this.recent = new RecentEvents(this.dispatched);
    if (this.store.sqlite) {
      this.dataVersion = this.readDataVersion();
      if (this.dataDir) {
        try {
          this.knocks = await listenForKnocks(this.dataDir, () => this.foreignCommit());
        } catch (err) {
          this.log(`no wake-up socket (${err instanceof Error ? err.message : String(err)}); other processes' events wait for the watch`);
        }
      }
    } else await this.listen();
    this.watcher = setInterval(() => this.watch(), this.watchMs);
    this.watcher.unref();
  }

  /** Stores the event (inside q's transaction when given one) and wakes its readers; its id. */
  async raise(ev: NewEvent, q: DB = this.store.db): Promise<number> {
    const id = await insertEvent(q, ev, this.now());
    this.raised++;
    this.raisedHere = true;
    this.schedulePump();
    return id;
  }

  /** Counts events handed to one reader, and how long after they were stored. */
  noteDelivered(items: Delivered[]): void {
    if (items.length === 0) return;
    this.delivered += items.length;
    if (this.onLag) {
      const now = Date.now();
      for (const i of items) this.onLag(Math.max(0, now - i.row.created_at));
    }
  }

  /** The newest event id this process has handed to its readers. */
  get newest(): number {
    return this.dispatched;
  }

  /**
   * The reader's events after `cursor`, at most `limit`. A reader the bus woke takes them from
   * what the bus read last, when that covers its cursor: events stored but not yet read by the
   * bus wake it again. A reader's first look (`stored`) asks the database, which also has what
   * another process committed a moment ago.
   */
  read(reader: Reader, cursor: number, limit: number, stored = false): Delivered[] | Promise<Delivered[]> {
    return (
      (stored ? null : this.recent.after(reader, cursor, limit)) ??
      eventsSince(this.store.db, cursor, reader, limit).then((rows) => rows.map(delivered))
    );
  }

  subscribe(reader: Reader, wake: Wake): () => void {
    const set = reader.phone ? this.setFor(reader.phone) : this.anonymous;
    set.add(wake);
    return () => {
      set.delete(wake);
      if (reader.phone && set.size === 0) this.byPhone.delete(reader.phone);
    };
  }

  /**
   * Calls fn with every event addressed to the server's own pages (target "desk": no phone and no
   * broadcast), whichever process stored it, once each, in id order.
   */
  watchInternal(fn: (row: EventRow) => void): () => void {
    this.internal.add(fn);
    return () => this.internal.delete(fn);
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
    this.knocks?.close();
    this.knocks = null;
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
    const client = new pg.Client({
      connectionString: this.store.pgUrl!,
      connectionTimeoutMillis: this.timeoutMs,
      query_timeout: this.timeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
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
      if (v !== this.dataVersion) this.foreignCommit();
      return;
    }
    this.schedulePump();
    this.checkListener();
  }

  /**
   * A listening connection cut off by the network hears nothing and says nothing: it is asked
   * to answer now and then, and one that does not is replaced (the look by id above keeps the
   * events coming meanwhile).
   */
  private checkListener(): void {
    const l = this.listener;
    const now = Date.now();
    if (!l || this.checking || now - this.checkedAt < LISTENER_CHECK_MS) return;
    this.checking = true;
    this.checkedAt = now;
    l.query('SELECT 1')
      .catch(() => {
        if (this.listener === l) l.emit('error', new Error('the listening connection does not answer'));
      })
      .finally(() => {
        this.checking = false;
      });
  }

  /** Another connection committed something (SQLite): what is kept of the data is read again. */
  private foreignCommit(): void {
    if (this.closed || !this.store.sqlite) return;
    this.dataVersion = this.readDataVersion();
    for (const fn of this.foreign) fn();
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
    const inside: EventRow[] = [];
    const tellOthers = this.raisedHere;
    this.raisedHere = false;
    let found = 0;
    for (;;) {
      const rows = await eventsAfter(this.store.db, this.dispatched, 500);
      if (rows.length === 0) break;
      found += rows.length;
      this.recent.add(rows.map(delivered));
      for (const row of rows) {
        this.dispatched = row._id;
        if (row.target === 'all') {
          for (const w of this.anonymous) woken.add(w);
          for (const s of this.byPhone.values()) for (const w of s) woken.add(w);
        } else if (row.phone) {
          for (const w of this.byPhone.get(row.phone) ?? []) woken.add(w);
        } else if (row.target === 'desk' && this.internal.size) inside.push(row);
      }
      if (rows.length < 500) break;
    }
    this.seen += found;
    if (tellOthers && found === 0) this.raisedHere = true;
    // read after this process's own commit: the others on the file read it now rather than at their watch
    if (tellOthers && found > 0 && this.knocks && this.dataDir) void knockAll(this.dataDir, this.knocks.path);
    for (const w of woken) {
      try {
        w();
      } catch {
        // one reader's failure must not keep the event from the others
      }
    }
    for (const row of inside)
      for (const fn of this.internal) {
        try {
          fn(row);
        } catch {
          // a page's failure must not keep the news from the others
        }
      }
  }
}
