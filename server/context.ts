import type { Settings } from './settings.ts';
import type { DB, Store } from './store/db.ts';
import type { EventBus } from './events/bus.ts';
import type { Holding } from './events/holding.ts';
import type { Meters } from './health/metrics.ts';
import type { Media } from './store/media.ts';
import type { ScanCounts } from './store/scan-counts.ts';
import type { TagCache } from './store/tag-cache.ts';

/** What every route module is given: the database, settings, the event bus, a clock. */
export interface Ctx {
  db: DB;
  /** Which engine db speaks to, and its handles. */
  store: Store;
  settings: Settings;
  bus: EventBus;
  holding: Holding;
  /** Views of the bystander pages, written together a moment later. */
  scans: ScanCounts;
  /** Tags by code for the two read-only answers every scan asks for. */
  tags: TagCache;
  now: () => number;
  log: (line: string) => void;
  /** The figures /metrics serves. */
  meters: Meters;
  /** Audio clips and vault photos: files on SQLite, rows in PostgreSQL. */
  media: Media;
}
