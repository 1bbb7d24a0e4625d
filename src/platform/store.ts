// The device's persistent key-value store. Reads are defensive (a missing, unparsable or
// wrongly shaped value is absent) and writes are best-effort: a full or locked store must
// never stop what the user is doing.

export interface KV {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function defaultBackend(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let backend: KV | null = defaultBackend();

/** Tests and the native shell can put their own store behind the app. */
export function useStore(kv: KV | null): void {
  backend = kv;
}

export function readText(key: string): string | null {
  try {
    const v = backend?.getItem(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): boolean {
  try {
    if (!backend) return false;
    backend.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    backend?.removeItem(key);
  } catch {
    /* nothing to undo */
  }
}

function parse(key: string): unknown {
  const raw = readText(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON object stored under key, or null when absent or not an object. */
export function readObject<T extends object = Record<string, unknown>>(key: string): T | null {
  const v = parse(key);
  return isRecord(v) ? (v as T) : null;
}

/** A JSON list stored under key, or null when absent or not a list. */
export function readList<T = unknown>(key: string): T[] | null {
  const v = parse(key);
  return Array.isArray(v) ? (v as T[]) : null;
}

/**
 * Replaces a record. When the store refuses the new value (full), the old one must not stay: a
 * restart would take it as true — an outbox still holding a post that was delivered since, a
 * vehicle list with a bind the back end refused. The old value goes, which also frees its room
 * for a second try. With `keepOld` a refused write leaves the old value (the session record: an
 * older copy of the profile beats being signed out at the next start).
 */
export function writeJSON(key: string, value: unknown, opts: { keepOld?: boolean } = {}): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  if (writeText(key, text)) return true;
  if (opts.keepOld) return false;
  removeKey(key);
  return writeText(key, text);
}

/** Lists kept newest first: the first `cap` entries survive. */
export function writeListHead(key: string, list: readonly unknown[], cap: number): boolean {
  return writeJSON(key, list.slice(0, cap));
}

/** Lists kept oldest first (the outbox): the last `cap` entries survive. */
export function writeListTail(key: string, list: readonly unknown[], cap: number): boolean {
  return writeJSON(key, list.length > cap ? list.slice(list.length - cap) : list);
}
