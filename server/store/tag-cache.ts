// The tag a QR code names, kept for a moment. Every scan of a tag asks for it twice (the app's tag
// lookup, the finder's page) and nearly always gets the same row; reading it from the database each
// time was most of what those two answers cost. What is kept is dropped as soon as this process
// changes anything (any write request), when the database shows another process's commit (the
// command line, on SQLite), and in any case after a second, the longest another back-end process's
// change (PostgreSQL) can stay unseen. Only those two read-only answers use it: everything that
// binds, switches or otherwise acts on a tag reads the row itself.
import type { DB } from './db.ts';
import { findTag, type TagRow } from './tags.ts';

export const TAG_KEEP_MS = 1000;
/** Codes kept at most; scans of made-up codes are kept too (as unknown), so the bound matters. */
const MAX_KEPT = 10_000;

interface Kept {
  tag: TagRow | undefined;
  at: number;
  /** whatever the caller made from the row (the finder's page), kept as long as the row */
  made: Map<string, unknown>;
}

export class TagCache {
  private kept = new Map<string, Kept>();
  /** counts the drops: a read that began before a drop must not put back what it read */
  private generation = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
    private readonly keepMs = TAG_KEEP_MS,
  ) {}

  /** The tag of a code or opaque token, as findTag gives it. */
  find(key: string): Promise<TagRow | undefined> | TagRow | undefined {
    const hit = this.fresh(key.trim());
    return hit ? hit.tag : this.entry(key).then((e) => e.tag);
  }

  /**
   * Something made from the tag's row (under a name), made again only when the row is read again.
   * The tag is undefined when the key names none.
   */
  made<T>(key: string, name: string, make: (tag: TagRow | undefined) => T): Promise<T> | T {
    // what is kept comes back at once, without a turn of the event loop
    const hit = this.fresh(key.trim());
    if (hit?.made.has(name)) return hit.made.get(name) as T;
    return this.entry(key).then((e) => {
      if (!e.made.has(name)) e.made.set(name, make(e.tag));
      return e.made.get(name) as T;
    });
  }

  /** Forgets everything kept: something may have changed. */
  drop(): void {
    this.generation++;
    this.kept.clear();
  }

  private fresh(key: string): Kept | undefined {
    const hit = this.kept.get(key);
    return hit && this.now() - hit.at < this.keepMs ? hit : undefined;
  }

  private async entry(raw: string): Promise<Kept> {
    const key = raw.trim();
    const hit = this.fresh(key);
    if (hit) return hit;
    const now = this.now();
    const generation = this.generation;
    const e: Kept = { tag: await findTag(this.db, key), at: now, made: new Map() };
    if (generation === this.generation) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(key, e);
    }
    return e;
  }
}
