import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { showPhase, showSplash } from '../core/splash';
import { installSignin } from './index';
import { PHONE_IDS } from './auth-config';

// A signed-in start never shows the sign-in phases, so the app draws them only when the splash
// layer is about to show them; whatever shows it first, they are there and work.
describe('sign-in phases drawn when first shown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountShell();
    // the phone phase asks for the sign-in mode; nothing here needs the answer
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, mode: 'open' })));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const phoneField = () => document.getElementById(PHONE_IDS.input);
  const start = () => document.getElementById('btn-start') as HTMLButtonElement;

  it.each([
    ['a start without an account (the welcome phase)', () => showPhase('welcome')],
    ['a sign-out or the setup opened from home (the splash comes back)', () => showSplash()],
  ])('%s draws them, once', (_what, show) => {
    installSignin({ drawWhenShown: true });
    expect(phoneField()).toBeNull();
    show();
    expect(phoneField()).not.toBeNull();
    const field = phoneField();
    showPhase('welcome');
    start().click();
    expect(phoneField()).toBe(field); // not drawn again
    expect(document.querySelector<HTMLElement>('[data-phase="phone"]')!.hidden).toBe(false);
  });

  it('without the option they are drawn at once, as before', () => {
    installSignin();
    expect(phoneField()).not.toBeNull();
  });
});
