// A woman user on the phone, as the Nari journeys need her: signed in with her gender held by the
// back end, the phone's links out of the app (dialler, other apps, vibration) recorded instead of
// followed, and the motions and locks those journeys put the phone through.
import { expect, type Page } from '@playwright/test';
import { api, type CC } from './cc';
import { signInStored } from './session';

export const HERE = { latitude: 23.0225, longitude: 72.5714, accuracy: 9 };

/** Vibrations, dialled numbers and addresses handed to other apps, recorded from the page's start. */
export async function recordOutside(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __buzz: unknown[]; __dialled: string[]; __left: string[] };
    w.__buzz = [];
    w.__dialled = [];
    w.__left = [];
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (w.__buzz.push(p), true), configurable: true });
    const stub = () => {
      const o = (window as unknown as { outside?: Record<string, unknown> }).outside;
      if (!o) return void setTimeout(stub, 0);
      o.dial = (n: string) => void w.__dialled.push(n);
      o.open = () => undefined;
      o.leave = (href: string) => void w.__left.push(href);
    };
    stub();
  });
}

export async function recorded<K extends '__buzz' | '__dialled' | '__left'>(page: Page, key: K): Promise<unknown[]> {
  return page.evaluate((k) => (window as unknown as Record<string, unknown[]>)[k] ?? [], key);
}

/** A woman user with a stored session on the phone (and the back end holding her gender), her guardians added. */
export async function womanUser(
  page: Page,
  cc: CC,
  phone: string,
  name: string,
  guardians: Array<{ name: string; phone: string; relation: string }> = [],
): Promise<string> {
  await recordOutside(page);
  const { token } = await signInStored(page, cc.url, phone, name);
  expect((await api(cc, 'POST', '/profile/update', { phone, gender: 'Female' }, token)).status).toBe(200);
  for (const g of guardians) expect((await api(cc, 'POST', '/nari/guardian', { ...g, owner_phone: phone }, token)).status).toBe(200);
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  await page.waitForFunction(() => 'outside' in window && 'V6' in window);
  return token;
}

/** A woman user, signed in as a returning user, on the Nari screen (reached through the bottom bar). */
export async function onNari(page: Page, cc: CC, phone: string, name: string): Promise<string> {
  const token = await womanUser(page, cc, phone, name);
  await page.locator('.nav-nari').click();
  await expect(page.locator('[data-card="checkin"]')).toBeVisible();
  return token;
}

/** Four hard shakes 300 ms apart, as the motion sensor reports them. */
export async function shakePhone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const motion = (x: number, z: number) =>
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z }, interval: 16 }));
    motion(0, 9.8);
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 300));
      if (i % 2 === 0) motion(15, 18.7);
      else motion(0, 9.8);
    }
  });
}

export async function lockWithPin(page: Page, pin: string): Promise<void> {
  const locked = await page.evaluate(async (p) => {
    const w = window as unknown as { V6: { setPin?: (pin: string) => unknown }; AppLock: { lock?: () => unknown } };
    if (typeof w.V6.setPin !== 'function' || typeof w.AppLock.lock !== 'function') return false;
    await w.V6.setPin(p);
    localStorage.setItem('zuvo_lock_enabled', '1');
    w.AppLock.lock();
    return true;
  }, pin);
  expect(locked).toBe(true);
  await expect(page.locator('#lock-screen')).toBeVisible();
}
