// Screens reach operations that live in other features (the blocked report, the SOS, a service
// request, rider assignment, the tag switch, the guardian circle) by their names on the V6 façade,
// not by importing those features: each feature hangs its operations there when it is installed.
// A name that is not there yet gives a notice instead of a failure, and the arguments are the
// operation's own, checked against the type its module declared for it.
import { T } from './toast';
import { V6, type V6Members } from './v6';
import { HOME as L } from '../i18n/en/home';

/** The façade's members that are operations, by name. */
type OpName = {
  [K in keyof V6Members]-?: NonNullable<V6Members[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof V6Members];

/** The arguments of the named operation. */
type OpArgs<K extends OpName> = NonNullable<V6Members[K]> extends (...args: infer A) => unknown ? A : never;

/** The operations a button can run with no arguments (a tile, a card). */
export type BareOp = { [K in OpName]: [] extends OpArgs<K> ? K : never }[OpName];

type Op = (...args: unknown[]) => unknown;

function find(name: OpName): Op | null {
  const onV6 = (V6 as Record<string, unknown>)[name];
  if (typeof onV6 === 'function') return onV6 as Op;
  const onPage = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>)[name];
  return typeof onPage === 'function' ? (onPage as Op) : null;
}

/** Runs the named operation; a missing one gives a notice, a failing one is reported. */
export function act<K extends OpName>(name: K, ...args: OpArgs<K>): void {
  const op = find(name);
  if (!op) {
    T(L.comingSoon, L.notYet, 'info');
    return;
  }
  try {
    const r = op(...(args as unknown[]));
    if (r instanceof Promise) r.catch((e) => console.error(name, e));
  } catch (e) {
    console.error(name, e);
    T(L.wentWrong, L.tryAgain, 'danger');
  }
}
