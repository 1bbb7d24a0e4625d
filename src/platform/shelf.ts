// A shelf for records too large for the key-value store (audio clips waiting for the network),
// kept in the web view's IndexedDB so a restart does not lose them. Where IndexedDB is missing or
// refuses, the records live in memory for the page's life, as they would without a shelf.
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

export interface Shelf<T> {
  put(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
  /** Everything on the shelf, in key order. */
  all(): Promise<Array<[string, T]>>;
}

export function memoryShelf<T>(): Shelf<T> & { map: Map<string, T> } {
  const map = new Map<string, T>();
  return {
    map,
    put: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
    all: async () => [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  };
}

/** A shelf in IndexedDB, falling back to memory for good at the first failure. */
export function idbShelf<T>(db: string, store: string): Shelf<T> {
  let idb: UseStore | null = null;
  const memory = memoryShelf<T>();
  let broken = typeof indexedDB === 'undefined';
  const use = (): UseStore => (idb ??= createStore(db, store));
  async function attempt<R>(op: (s: UseStore) => Promise<R>, fallback: () => Promise<R>): Promise<R> {
    if (broken) return fallback();
    try {
      return await op(use());
    } catch {
      broken = true;
      return fallback();
    }
  }
  return {
    put: (k, v) =>
      attempt(
        (s) => set(k, v, s),
        () => memory.put(k, v),
      ),
    remove: (k) =>
      attempt(
        (s) => del(k, s),
        () => memory.remove(k),
      ),
    all: () =>
      attempt(
        async (s) => ((await entries<string, T>(s)) as Array<[string, T]>).sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
        () => memory.all(),
      ),
  };
}
