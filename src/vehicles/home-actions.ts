// The home screen reaches features that live in other modules (blocked report, SOS, service
// request, rider assignment, the tag switch) by their names on the V6 façade or the page. Until a
// feature is there, its button says so instead of failing.
import { T } from '../core/toast';
import { V6, type V6Members } from '../core/v6';
import { HOME as L } from '../i18n/en/home';

type Op = (...args: unknown[]) => unknown;

function find(name: keyof V6Members): Op | null {
  const onV6 = (V6 as Record<string, unknown>)[name];
  if (typeof onV6 === 'function') return onV6 as Op;
  const onPage = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>)[name];
  return typeof onPage === 'function' ? (onPage as Op) : null;
}

/** Runs the named operation; a missing one gives a notice, a failing one is reported. */
export function act(name: keyof V6Members, ...args: unknown[]): void {
  const op = find(name);
  if (!op) {
    T(L.comingSoon, L.notYet, 'info');
    return;
  }
  try {
    const r = op(...args);
    if (r instanceof Promise) r.catch((e) => console.error(name, e));
  } catch (e) {
    console.error(name, e);
    T(L.wentWrong, L.tryAgain, 'danger');
  }
}
