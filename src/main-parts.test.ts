import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAlertScreens, alertsScreenPart, logScreenPart } from './alerts/lazy';
import { clearHooks } from './core/hooks';
import type { Part } from './core/lazy';
import { isStandIn, resetLazyForTests } from './core/lazy';
import { go, registeredRoutes } from './core/router';
import { clearV6, V6 } from './core/v6';
import { installLock, lockSettingsPart } from './lock/index';
import { installNari, NARI_PARTS } from './nari/index';
import { profilePart, registerProfile } from './profile/lazy';
import { registerRiders, ridersPart } from './riders/lazy';
import { registerServices, servicesPart } from './services/lazy';
import { registerSignin, signinPart } from './signin/lazy';
import { mountShell } from './testing/shell';
import { registerVehicles, tagScreensPart } from './vehicles/lazy';

// What main wires as chunks: each stand-in on the façade is replaced by the real operation once
// its part is in, and each route drawn later shows its real screen. A name in a stand-in list that
// its part does not hang would only fail when she taps it.
const WIRINGS: Array<[string, () => void, Part[]]> = [
  ['riders', registerRiders, [ridersPart]],
  ['profile and vault', registerProfile, [profilePart]],
  ['services', registerServices, [servicesPart]],
  ['tag screens', registerVehicles, [tagScreensPart]],
  ['alerts and logs', registerAlertScreens, [alertsScreenPart, logScreenPart]],
  ['sign-in', registerSignin, [signinPart]],
  ['lock settings', installLock, [lockSettingsPart]],
  ['nari', installNari, NARI_PARTS],
];

beforeEach(() => {
  mountShell();
  clearHooks();
  clearV6();
  resetLazyForTests();
  // Every request gets a 503 with an empty JSON object, so the screens have to draw without data
  // from the back end.
  vi.stubGlobal('fetch', async () => new Response('{}', { status: 503, headers: { 'Content-Type': 'application/json' } }));
});
afterEach(() => vi.unstubAllGlobals());

describe.each(WIRINGS)('%s', (_name, register, parts) => {
  it('hangs every operation its stand-ins promise, and draws every screen it registers', async () => {
    // Taken before registering, so that only the routes this feature adds are opened below.
    const routesBefore = new Set(registeredRoutes());
    register();
    const standIns = Object.keys(V6).filter((k) => isStandIn((V6 as Record<string, unknown>)[k]));
    expect(standIns.length + registeredRoutes().length - routesBefore.size).toBeGreaterThan(0);
    const routes = registeredRoutes().filter((r) => !routesBefore.has(r));
    for (const p of parts) await p();
    for (const name of standIns) {
      const now = (V6 as Record<string, unknown>)[name];
      // The name is passed as the message, so a failure says which operation was not replaced.
      expect(typeof now === 'function' && !isStandIn(now), name).toBe(true);
    }
    for (const route of routes) {
      go(route);
      // Checked straight after `go`, with no wait: the part is already in, so neither the busy
      // placeholder nor the failure notice may show.
      expect(document.querySelector('#screen [aria-busy="true"], #screen .part-failed'), route).toBeNull();
      expect(document.querySelector('#screen')?.textContent?.trim(), route).not.toBe('');
    }
  });
});
