import { $, ID } from './dom';

export type Phase = 'welcome' | 'phone' | 'code' | 'call' | 'otp' | 'setup';

let drawPanels: (() => void) | null = null;

/**
 * Draws the splash layer's panels the first time they are about to be seen, not at every start:
 * a signed-in start never shows them, and drawing them costs the first frame of home.
 */
export function drawSplashWhenNeeded(draw: () => void): void {
  drawPanels = draw;
}

function ready(): void {
  const draw = drawPanels;
  drawPanels = null;
  draw?.();
}

/** Shows exactly one panel of the splash layer. */
export function showPhase(name: Phase): void {
  ready();
  const splash = $(ID.splash);
  if (!splash) return;
  for (const el of Array.from(splash.querySelectorAll<HTMLElement>('[data-phase]'))) {
    el.hidden = el.dataset.phase !== name;
  }
}

export function splashShown(): boolean {
  const s = $(ID.splash);
  return !!s && !s.classList.contains('gone') && !s.classList.contains('fading');
}

export function appVisible(): boolean {
  const a = $(ID.app);
  return !!a && !a.hidden;
}

/** Splash back over the app: sign-out, or the profile setup opened from home. */
export function showSplash(): void {
  ready();
  const s = $(ID.splash);
  s?.classList.remove('fading', 'gone');
}

export function fadeSplash(): void {
  const s = $(ID.splash);
  const app = $(ID.app);
  if (app) app.hidden = false;
  if (!s) return;
  s.classList.add('fading');
  setTimeout(() => {
    if (s.classList.contains('fading')) s.classList.add('gone');
  }, 500);
}

export function hideApp(): void {
  const app = $(ID.app);
  if (app) app.hidden = true;
}
