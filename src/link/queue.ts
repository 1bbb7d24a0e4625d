// The outbox spoken to by route: a feature names the route ('POST /tag-bind') and gives the body
// the contract declares for it; the kind the item is stored as comes from the delivery table. The
// outbox itself stays the mechanism that takes any stored path, so items queued by older builds
// and the raw form the native shell and page scripts use keep working.
import { policyOf } from './delivery';
import { OB } from './outbox';
import { pathOf, type BodyOf, type PostKey, type Result } from './routes';

/** Sends the post now; without an answer, or with one that asks for a later try, it stays queued (`queued` true). */
export function deliver<K extends PostKey>(
  key: K,
  body: BodyOf<K>,
  opts: { timeoutMs?: number } = {},
): Promise<Result<K> & { queued?: boolean }> {
  const path = pathOf(key);
  return OB.send(path, body, policyOf(path).kind, opts.timeoutMs) as Promise<Result<K> & { queued?: boolean }>;
}

/** Queues a post the caller has just tried itself without reaching the back end, with the key that try carried. */
export function park<K extends PostKey>(key: K, body: BodyOf<K>, opts: { key?: string } = {}): void {
  const path = pathOf(key);
  OB.enqueue(path, body, policyOf(path).kind, opts.key);
}

/** Whether a post of the route waits in the outbox. */
export function waiting(key: PostKey): boolean {
  const path = pathOf(key);
  return OB.list().some((i) => i.path === path);
}
