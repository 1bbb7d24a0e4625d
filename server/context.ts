import type { Settings } from './settings.ts';
import type { DB, Store } from './store/db.ts';
import type { EventBus } from './events/bus.ts';
import type { Holding } from './events/holding.ts';

/** What every route module is given: the database, settings, the event bus, a clock. */
export interface Ctx {
  db: DB;
  /** Which engine db speaks to, and its handles. */
  store: Store;
  settings: Settings;
  bus: EventBus;
  holding: Holding;
  now: () => number;
  log: (line: string) => void;
}
