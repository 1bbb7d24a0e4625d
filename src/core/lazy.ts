// What a start does not draw comes in chunks of its own (the sign-in for a signed-in user, riders,
// the profile, ...), so the script a start runs stays small. A chunk is loaded the first time it is
// needed; the offline worker keeps every chunk, so that is quick and works offline too. Core knows
// three shapes of it: a part (a chunk and the step that installs it, for a screen, sheets or
// data such as a text catalogue), a route whose screen is in a part, and façade operations that
// are in a part. The SOS and what it needs are never in a part: nothing here stands between her
// and the SOS.
import { html, type TemplateResult } from 'lit-html';
import { drawEntered, go, previousRoute, registerRoute, type RouteOptions } from './router';
import { T } from './toast';
import { V6, type V6Members } from './v6';
import { APP as L } from '../i18n/en/app';

export interface Part {
  /** Loads and installs the part once; resolves when it is in. A failed load is tried again next time. */
  (): Promise<void>;
  /** True once the part is installed. */
  readonly ready: boolean;
}

/** A part: `load` brings the chunk and installs it (`() => import('./x').then((m) => m.install())`). */
export function part(load: () => Promise<unknown>): Part {
  let pending: Promise<void> | null = null;
  let ready = false;
  const p = (() => {
    if (!pending) {
      pending = load().then(
        () => {
          ready = true;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
    }
    return pending;
  }) as Part;
  Object.defineProperty(p, 'ready', { get: () => ready });
  return p;
}

/** Routes whose part failed to load: their place shows the failure until "Try again". */
const failed = new Set<string>();

/** Routes whose place is drawn and whose part is on its way: one draw follows its arrival. */
const awaited = new Set<string>();

function waiting(route: string, p: Part): TemplateResult {
  if (!awaited.has(route)) {
    awaited.add(route);
    const prev = previousRoute();
    void p().then(
      () => {
        awaited.delete(route);
        drawEntered(route, prev);
      },
      (e: unknown) => {
        awaited.delete(route);
        console.error(`screen ${route}`, e);
        failed.add(route);
        drawEntered(route, prev);
      },
    );
  }
  return html`<div class="part-wait" aria-busy="true"></div>`;
}

function notLoaded(route: string): TemplateResult {
  return html`<div class="error-page part-failed">
    <h1 class="error-title">${L.partMissing}</h1>
    <p>${L.partMissingText}</p>
    <button
      class="btn btn-primary"
      type="button"
      @click=${() => {
        failed.delete(route);
        go(route);
      }}
    >
      ${L.partRetry}
    </button>
  </div>`;
}

/**
 * A route whose screen is in a part: its place is drawn at once, the part is loaded, and the part's
 * install registers the real screen, which is then drawn as the screen entered.
 */
export function lazyRoute(route: string, p: Part, opts: RouteOptions = {}): void {
  registerRoute(route, () => (failed.has(route) ? notLoaded(route) : waiting(route, p)), opts);
}

type Op = (...args: unknown[]) => unknown;

const standIns = new WeakSet<object>();

/** True for a stand-in that still waits for its part (the real operation replaces it). */
export function isStandIn(f: unknown): boolean {
  return typeof f === 'function' && standIns.has(f);
}

/**
 * Façade operations that are in a part: until the part is in, each name holds a stand-in that
 * loads it and then runs the operation the part hung under the same name, with the same arguments.
 */
export function lazyOps(p: Part, names: ReadonlyArray<keyof V6Members>): void {
  const members = V6 as Record<string, unknown>;
  for (const name of names) {
    const standIn: Op = (...args) =>
      p().then(
        () => {
          const real = members[name];
          if (typeof real !== 'function' || real === standIn) throw new Error(`the part hung no ${name}`);
          return (real as Op)(...args);
        },
        (e: unknown) => {
          console.error(name, e);
          T(L.partMissing, L.partMissingText, 'warning');
        },
      );
    standIns.add(standIn);
    members[name] = standIn;
  }
}

export function resetLazyForTests(): void {
  failed.clear();
  awaited.clear();
}
