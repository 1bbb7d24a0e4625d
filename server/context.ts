import type { Settings } from './settings.ts';
import type { DB } from './store/db.ts';
import type { EventBus } from './events/bus.ts';
import type { Holding } from './events/holding.ts';

/** What every route module is given: one database connection, settings, the event bus, a clock. */
export interface Ctx {
  db: DB;
  settings: Settings;
  bus: EventBus;
  holding: Holding;
  now: () => number;
  log: (line: string) => void;
}
