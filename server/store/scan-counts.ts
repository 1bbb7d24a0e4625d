// How often each tag's page was opened. A page view is no safety data, yet writing its count at
// every view made each view wait for a full sync to disk, one after another. The views are counted
// in memory and written together, in one transaction, a moment later (and before anything reads
// the counts back, and when the server closes): a power cut can lose the last second of counts,
// nothing else.
import { sql } from 'kysely';
import { atomically, type DB } from './db.ts';
import { outsideUnits } from './work-unit.ts';

export const SCAN_COUNTS_EVERY_MS = 1000;

export class ScanCounts {
  private pending = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: DB,
    private readonly log: (line: string) => void = () => {},
    private readonly everyMs = SCAN_COUNTS_EVERY_MS,
  ) {}

  /** One more view of the tag's page. */
  note(code: string, views = 1): void {
    this.pending.set(code, (this.pending.get(code) ?? 0) + views);
    if (!this.timer) {
      // the batch is no part of the request that counted its first view
      this.timer = outsideUnits(() => setTimeout(() => void this.write(), this.everyMs));
      this.timer.unref();
    }
  }

  /** Views of the tag counted here and not yet written. */
  unwritten(code: string): number {
    return this.pending.get(code) ?? 0;
  }

  /** Writes every view counted so far; resolves when they are stored (or the write failed). */
  write(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size) {
      // Every batch, in every process, updates its tags in the same order (by code): two batches
      // that met the same tags in opposite orders each held a row the other waited for, and
      // PostgreSQL broke the deadlock by failing one of them.
      const views = [...this.pending].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      this.pending.clear();
      this.writing = this.writing.then(() =>
        atomically(this.db, async (trx) => {
          for (const [code, n] of views) await sql`UPDATE tags SET scans = scans + ${n} WHERE code = ${code}`.execute(trx);
        }).catch((err: unknown) => {
          // kept for the next write rather than lost
          for (const [code, n] of views) this.note(code, n);
          this.log(`scan counts: ${err instanceof Error ? err.message : String(err)}`);
        }),
      );
    }
    return this.writing;
  }
}
