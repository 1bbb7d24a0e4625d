import type { DB } from '../store/db.ts';
import { newestId, newestVisible, type Reader } from '../store/events.ts';
import { HttpError } from '../http/errors.ts';

export type Since = number | 'now';

export function parseSince(raw: string | undefined): Since {
  if (raw === undefined || raw === '' || raw === 'now') return 'now';
  if (/^\d{1,15}$/.test(raw)) return Number(raw);
  throw new HttpError(400, 'since must be "now" or an event id.');
}

/**
 * The id a reader's "now" stands at. A reader without a token is placed after every stored event,
 * not just the last broadcast: the phone keeps this id when its token arrives, and a cursor from
 * before its own older events would hand them all over again as if they had just happened. The
 * id tells nothing about whose events came before it.
 */
export function newestFor(db: DB, reader: Reader): Promise<number> {
  return reader.phone ? newestVisible(db, reader) : newestId(db);
}

/**
 * Where a reader starts. "now" is the newest event it may see. An id beyond anything stored means
 * the database was replaced under the phone; starting from its newest visible event puts the
 * phone's counter back in step instead of leaving it waiting for ids that will not come soon.
 * `known` is an id known to be stored (the newest the event bus read).
 */
export async function startCursor(db: DB, reader: Reader, since: Since, known = 0): Promise<number> {
  // an id this process has already seen stored needs no look at the database
  if (since !== 'now' && since <= known) return since;
  if (since === 'now' || since > (await newestId(db))) return newestFor(db, reader);
  return since;
}
