import type { Page } from '@playwright/test';

// Puts a page into the signed-in state the way a returning user finds it: an account made through
// the real back end, its session and token in the device store, then a fresh load of the app.
export async function signInStored(page: Page, baseUrl: string, phone: string, name = 'Asha Verma'): Promise<{ token: string }> {
  const res = await fetch(`${baseUrl}/auth/verify-direct`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, name }),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || !body.token) throw new Error(`sign-in refused: ${res.status} ${JSON.stringify(body)}`);
  if (name) {
    await fetch(`${baseUrl}/profile/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${body.token}` },
      body: JSON.stringify({ phone, name }),
    });
  }
  const display = `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;
  await page.goto(`${baseUrl}/`);
  await page.evaluate(
    ({ display, name, token }) => {
      localStorage.setItem(
        'zuvo_session',
        JSON.stringify({
          email: '',
          phone: display,
          name,
          role: 'OWNER',
          pic: null,
          verified: true,
          emergName: '',
          emergPhone: '',
          dob: '',
          address: '',
        }),
      );
      localStorage.setItem('zuvo_token', token);
    },
    { display, name, token: body.token },
  );
  await page.reload();
  return { token: body.token };
}

/**
 * Waits until the offline worker is installed: its install ends only once every file of the app,
 * each chunk included, is in its cache, so the whole app works offline from here on. A test that
 * opens a screen first after the network went away waits for this, as the app itself needs it.
 */
export async function appInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready: a worker of this page's registration is active (activating or activated)
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()));
  });
}

/**
 * Waits until the offline worker has activated, claimed this page and cached the page file, then
 * loads the page again so that it is served through the worker. Under a loaded machine Chromium
 * now and then sends a navigation to the network past an activated worker it has not started in
 * time (the page then loads uncontrolled, with no worker timing); the next navigation finds the
 * worker running, so this tries a few times before giving up.
 */
export async function reloadThroughWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg?.active?.state === 'activated' && !!navigator.serviceWorker.controller && !!(await caches.match('./index.html'));
  });
  for (let attempt = 1; ; attempt++) {
    await page.reload();
    const controlled = await page
      .waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 5_000 })
      .then(
        () => true,
        () => false,
      );
    if (controlled) return;
    if (attempt === 3) throw new Error('the page is still not served by the offline worker after three loads');
  }
}

/** A record of the device store, parsed (null when absent). */
export const stored = (page: Page, key: string): Promise<any> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** The posts waiting in the phone's outbox. */
export async function outbox(page: Page): Promise<Array<{ path: string; body: Record<string, unknown> }>> {
  return ((await stored(page, 'zuvo_outbox')) ?? []) as Array<{ path: string; body: Record<string, unknown> }>;
}
