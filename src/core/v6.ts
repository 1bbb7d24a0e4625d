/**
 * The façade that gathers the app's later-stage operations under one name, for the native shell
 * and for scripts run in the page. Each member is defined in its own module, and that module
 * declares the member's type by adding it to `V6Members` (declaration merging), so core never
 * imports a feature to know its shape and a caller reads a typed member, or `undefined` while the
 * feature is not installed.
 */
export interface V6Members {
  /** The Command Center's number, which the helplines and the call buttons dial. */
  CALL: string;
}

export const V6: Partial<V6Members> = {};

/** Hangs members on the façade; each must be declared in `V6Members` by its module. */
export function hang(members: Partial<V6Members>): void {
  Object.assign(V6, members);
}

/** Hangs a member whose value changes over time: readers always get the current one. */
export function hangLive<K extends keyof V6Members>(name: K, get: () => V6Members[K]): void {
  Object.defineProperty(V6, name, { get, enumerable: true, configurable: true });
}

/** Clears every member (tests install features afresh). */
export function clearV6(): void {
  for (const k of Object.keys(V6)) delete (V6 as Record<string, unknown>)[k];
}
