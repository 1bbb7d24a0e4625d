import { html, render, type TemplateResult } from 'lit-html';
import { $, ID } from './dom';
import { S } from './state';

export type Screen = () => TemplateResult;

const routes = new Map<string, Screen>();

/** Routes with a button of their own in the bottom bar; Nari's button is not one of them. */
export const TAB_ROUTES = ['home', 'alerts', 'riders', 'tags'] as const;
const MAX_STACK = 20;

const nav = {
  stack: [] as string[],
  popping: false,
  /** The route drawn before the current one; the same route when the last draw was a redraw. */
  prev: '',
};

export function registerRoute(route: string, screen: Screen): void {
  routes.set(route, screen);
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

const comingSoon: Screen = () =>
  html`<div class="soon"><div class="soon-icon">🚧</div><h2>Coming soon</h2></div>`;

function errorPage(message: string): TemplateResult {
  return html`<div class="error-page">
    <p>Error: ${message}</p>
    <button class="btn btn-primary" @click=${() => go('home')}>Back to Home</button>
  </div>`;
}

function highlight(route: string): void {
  const bar = $(ID.nav);
  if (!bar) return;
  for (const b of Array.from(bar.querySelectorAll<HTMLElement>('[data-route]'))) {
    const r = b.dataset.route ?? '';
    b.classList.toggle('on', isTab(r) && r === route);
  }
}

/** Every navigation and every redraw: the whole screen is drawn anew from the state. */
export function go(route: string): void {
  record(route);
  nav.prev = S.r;
  S.r = route;
  highlight(route);
  const area = $(ID.screen);
  if (!area) return;
  area.textContent = '';
  area.scrollTop = 0;
  const page = freshPage(area);
  const screen = routes.get(route) ?? comingSoon;
  try {
    render(screen(), page);
  } catch (e) {
    console.error(e);
    // A draw that failed half-way leaves lit's markers in the old container; draw the error
    // page into a new one, or the error page itself fails.
    page.remove();
    render(errorPage(e instanceof Error ? e.message : String(e)), freshPage(area));
  }
}

function freshPage(area: HTMLElement): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page';
  area.appendChild(page);
  return page;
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
