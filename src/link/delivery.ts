// How each path's posts are delivered when the network is away: one table, read by the outbox
// (which knows no path of its own) and by the request client's legacy post (which parks the
// safety posts). The rules come from the contract, so a path queued here is a path the back end
// declares, and those that fold or keep only their newest say so there; what the phone does with
// an answer besides dropping the item (confirming a bind it already shows, taking the token a
// sign-in brings, asking for the proof a refused sign-in wants) is added to a path's row by the
// module that owns that answer.
import { PATHS, type Delivery } from '../../contract/paths';
import type { ReqResult } from './cc';
import type { OutboxItem } from './outbox';
import type { PostKey } from './routes';

interface Handlers {
  /**
   * Sent while the phone holds no token, a post of the path is the sign-in that brings one: the
   * posts behind it wait until it is delivered, and a refused one stays as a proof the user owes.
   */
  barrier?: boolean;
  /** The back end accepted a queued post of the path. */
  delivered?: (item: OutboxItem, r: ReqResult) => void;
  /** It refused one for good; true when that changed what the phone holds (saved and drawn again after the flush). */
  refused?: (item: OutboxItem, r: ReqResult) => boolean;
  /** After the flush that kept a refused barrier post as owed: ask the user for what the back end wants. */
  owed?: (body: unknown, r: ReqResult) => void;
}

interface Policy extends Handlers {
  /** The kind of the outbox item a post of the path is queued as. */
  kind: string;
  /** Only the newest waiting post matters: queuing one takes out the older ones of the path. */
  latest: boolean;
  /** The newer post carries the fields of the older ones under its own (forms that each send a few fields). */
  fold: boolean;
  /** The request client's post parks it in the outbox when the network fails. */
  parked: boolean;
}

function fromContract(path: string, d: Delivery): Policy {
  const queued = d.rule === 'queued' || d.rule === 'latest' || d.rule === 'folded';
  const kind = !d.kind || d.kind === 'path' ? path : d.kind;
  return {
    kind: queued ? kind : d.postQueues ? 'q' : path,
    latest: d.rule === 'latest' || d.rule === 'folded',
    fold: d.rule === 'folded',
    parked: d.postQueues === true,
  };
}

const TABLE = new Map<string, Policy>();
for (const [key, rule] of Object.entries(PATHS)) {
  if (!key.startsWith('POST ')) continue;
  const path = key.slice(5);
  TABLE.set(path, fromContract(path, rule.delivery as Delivery));
}

/** A path the contract does not name (an item stored by another build) is only sent again. */
function plain(path: string): Policy {
  return { kind: path, latest: false, fold: false, parked: false };
}

/** The path without one leading "/api" (callers may write either). */
export function barePath(path: string): string {
  return path.startsWith('/api') && (path.length === 4 || path[4] === '/' || path[4] === '?') ? path.slice(4) : path;
}

/** The row of a path. */
export function policyOf(path: string): Policy {
  const p = barePath(path);
  return TABLE.get(p) ?? plain(p);
}

/** Whether the request client's post parks a post to this address (its query aside) on a network failure. */
export function parkedByPost(path: string): boolean {
  const p = barePath(path);
  const q = p.indexOf('?');
  return policyOf(q < 0 ? p : p.slice(0, q)).parked;
}

/** Adds handlers to a path's row; a handler given again replaces the earlier one. */
export function handle(key: PostKey, handlers: Handlers): void {
  const path = key.slice(5);
  TABLE.set(path, { ...policyOf(path), ...handlers });
}
