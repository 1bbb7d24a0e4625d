import type { DB } from '../store/db.ts';
import { eventsAfter, insertEvent, newestId, type NewEvent, type Reader } from '../store/events.ts';

type Wake = () => void;

/**
 * Wakes the readers an event concerns. Events written by this process are dispatched right after
 * they are stored; events written by another process (the command line) are found by watching
 * SQLite's data_version, which changes only when another connection commits.
 */
export class EventBus {
  private dispatched: number;
  private dataVersion: number;
  private readonly byPhone = new Map<string, Set<Wake>>();
  private readonly anonymous = new Set<Wake>();
  private readonly watcher: NodeJS.Timeout;
  private pumpQueued = false;

  constructor(
    private readonly db: DB,
    watchMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.dispatched = newestId(db);
    this.dataVersion = this.readDataVersion();
    this.watcher = setInterval(() => this.watch(), watchMs);
    this.watcher.unref();
  }

  /** Stores the event and wakes its readers; returns its id. */
  raise(ev: NewEvent): number {
    const id = insertEvent(this.db, ev, this.now());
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

  get listeners(): number {
    let n = this.anonymous.size;
    for (const s of this.byPhone.values()) n += s.size;
    return n;
  }

  close(): void {
    clearInterval(this.watcher);
  }

  private setFor(phone: string): Set<Wake> {
    let s = this.byPhone.get(phone);
    if (!s) this.byPhone.set(phone, (s = new Set()));
    return s;
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private watch(): void {
    const v = this.readDataVersion();
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.pump();
    }
  }

  private schedulePump(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    setImmediate(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  private pump(): void {
    const woken = new Set<Wake>();
    for (;;) {
      const rows = eventsAfter(this.db, this.dispatched, 500);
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
