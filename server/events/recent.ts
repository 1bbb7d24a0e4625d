// The events this process dispatched last, kept in memory with their wire form already made. A
// notice to everyone wakes every held poll at once; each of them reading the same rows from the
// database again (and making the same JSON again) cost far more than the answer itself. The bus
// reads new events once and every reader takes its share from here; a reader whose cursor is
// older than what is kept reads the database as before.
import { toWire, type EventRow, type Reader } from '../store/events.ts';

export interface Delivered {
  row: EventRow;
  /** The event as the phone receives it, as JSON text. */
  json: string;
}

export function delivered(row: EventRow): Delivered {
  return { row, json: JSON.stringify(toWire(row)) };
}

export function visibleTo(reader: Reader, row: EventRow): boolean {
  return row.target === 'all' || (reader.phone !== null && row.phone === reader.phone);
}

export class RecentEvents {
  private items: Delivered[] = [];
  /** Every event with an id above this, up to the newest kept, is in `items`. */
  private coveredAfter: number;

  constructor(
    start: number,
    private readonly keep = 4000,
  ) {
    this.coveredAfter = start;
  }

  /** Adds events in id order, each newer than every one kept. */
  add(items: Delivered[]): void {
    this.items.push(...items);
    if (this.items.length > this.keep) {
      // drop the older half at once, so the array is not shifted at every event
      const cut = this.items.length - Math.floor(this.keep / 2);
      this.coveredAfter = this.items[cut - 1]!.row._id;
      this.items = this.items.slice(cut);
    }
  }

  /**
   * The reader's events after `cursor` (at most `limit`), or null when some of them may no longer
   * be kept here.
   */
  after(reader: Reader, cursor: number, limit: number): Delivered[] | null {
    if (cursor < this.coveredAfter) return null;
    const items = this.items;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (items[mid]!.row._id <= cursor) lo = mid + 1;
      else hi = mid;
    }
    const out: Delivered[] = [];
    for (let i = lo; i < items.length && out.length < limit; i++) if (visibleTo(reader, items[i]!.row)) out.push(items[i]!);
    return out;
  }
}
