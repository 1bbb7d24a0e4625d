// The screen router: every navigation and every redraw goes through `go`. Entering a screen draws
// it into a fresh page container (which slides in); drawing the screen already shown updates the
// same container in place, so a tap that changes the state keeps the scroll position and focus.
import { html, render, type TemplateResult } from 'lit-html';
import { $, ID } from './dom';
import { shellChanged } from './live-shell';
import { S } from './state';
import { APP } from '../i18n/en/app';

export type Screen = () => TemplateResult;

export interface RouteOptions {
  /** The screen shows times relative to now ("3 min ago"): it is redrawn as the clock moves. */
  clock?: boolean;
}

const routes = new Map<string, { screen: Screen; clock: boolean }>();

/** Routes with a button of their own in the bottom bar; Nari's button is not one of them. */
export const TAB_ROUTES = ['home', 'alerts', 'riders', 'tags'] as const;
const MAX_STACK = 20;

const nav = {
  stack: [] as string[],
  popping: false,
  /** The route drawn before the current one; the same route when the last draw was a redraw. */
  prev: '',
};

/** The container the current screen was drawn into; null after a failed draw or a new shell. */
let shown: { route: string; page: HTMLElement } | null = null;

export function registerRoute(route: string, screen: Screen, opts: RouteOptions = {}): void {
  routes.set(route, { screen, clock: opts.clock === true });
}

/** Every route a screen is registered for, in registration order. */
export function registeredRoutes(): string[] {
  return Array.from(routes.keys());
}

/** True when the screen of this route shows clock-relative times. */
export function routeFollowsClock(route: string): boolean {
  return routes.get(route)?.clock === true;
}

/** A screen can tell being entered from being redrawn (a redraw keeps what the screen shows). */
export function previousRoute(): string {
  return nav.prev;
}

export function backStack(): string[] {
  return nav.stack.slice();
}

export function resetNavForTests(): void {
  nav.stack = [];
  nav.popping = false;
  nav.prev = '';
  shown = null;
}

function isTab(route: string): boolean {
  return (TAB_ROUTES as readonly string[]).includes(route);
}

function record(target: string): void {
  if (nav.popping) return;
  const current = S.r;
  if (!current || current === target) return;
  if (isTab(target)) nav.stack = target === 'home' ? [] : ['home'];
  else nav.stack.push(current);
  if (nav.stack.length > MAX_STACK) nav.stack.splice(0, nav.stack.length - MAX_STACK);
}

const comingSoon: Screen = () => html`<div class="soon"><div class="soon-icon" aria-hidden="true">🚧</div><h1>${APP.comingSoon}</h1></div>`;

function errorPage(message: string): TemplateResult {
  return html`<div class="error-page">
    <h1 class="error-title">${APP.error({ message })}</h1>
    <button class="btn btn-primary" type="button" @click=${() => go('home')}>${APP.backHome}</button>
  </div>`;
}

function highlight(route: string): void {
  const bar = $(ID.nav);
  if (!bar) return;
  for (const b of Array.from(bar.querySelectorAll<HTMLElement>('[data-route]'))) {
    const r = b.dataset.route ?? '';
    const on = isTab(r) && r === route;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

/** Navigates to a route, or redraws it in place when it is the one shown. */
export function go(route: string): void {
  record(route);
  draw(route, S.r);
}

/**
 * Draws the route shown again as the screen entered from `prev`: a screen that came in a chunk
 * after its place was drawn tells entering from redrawing the same way as any other.
 */
export function drawEntered(route: string, prev: string): void {
  if (S.r === route) draw(route, prev);
}

function draw(route: string, prev: string): void {
  nav.prev = prev;
  S.r = route;
  highlight(route);
  const area = $(ID.screen);
  if (!area) return;
  const screen = routes.get(route)?.screen ?? comingSoon;
  const again = shown !== null && shown.route === route && shown.page.parentNode === area;
  let page: HTMLElement;
  if (again) {
    page = shown!.page;
  } else {
    // An area that held nothing was never scrolled; asking it to scroll would lay out the whole
    // page before the screen is even drawn (the start-up's first draw paid that twice).
    const wasEmpty = !area.firstChild;
    area.textContent = '';
    if (!wasEmpty) area.scrollTop = 0;
    page = freshPage(area);
  }
  shown = null;
  try {
    render(screen(), page);
    shown = { route, page };
  } catch (e) {
    console.error(e);
    // A draw that failed half-way leaves lit's markers in the old container; draw the error
    // page into a new one, or the error page itself fails.
    page.remove();
    render(errorPage(e instanceof Error ? e.message : String(e)), freshPage(area));
  }
  // the strip and the SOS control follow the screen now shown
  shellChanged();
}

function freshPage(area: HTMLElement): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page';
  area.appendChild(page);
  return page;
}

/** Draws the shown screen again in place (its language changed); nothing when no screen is shown. */
export function redrawShown(): void {
  if (shown?.page.isConnected && shown.route === S.r) go(S.r);
}

/** How often a screen with relative times is redrawn while it is shown. */
export const CLOCK_MS = 30_000;

/** Redraws the shown screen in place as the clock moves, when it shows relative times. */
export function clockTick(): void {
  if (typeof document !== 'undefined' && document.hidden) return;
  if (!shown || shown.route !== S.r || !routeFollowsClock(S.r)) return;
  if (!shown.page.isConnected || $(ID.app)?.hidden) return;
  go(S.r);
}

export function installClock(): void {
  setInterval(clockTick, CLOCK_MS);
}

/** A Back navigation: goes to the previous screen without recording the step. */
export function goBackOneScreen(): void {
  const target = nav.stack.pop() ?? 'home';
  nav.popping = true;
  try {
    go(target);
  } finally {
    nav.popping = false;
  }
}
