/**
 * The shared set-up of the browser journeys: a fresh Command Center back end for each test file.
 *
 * A test file imports `test` and `expect` from here instead of from '@playwright/test', and asks
 * for `cc` like any other fixture:
 *
 *     import { api, expect, test } from './fixture';
 *
 *     test.use({ ccEnv: { ZUVO_DEMO_TAGS: '6' } }); // this file's back end settings, when it needs any
 *
 *     test('a journey', async ({ page, cc }) => {
 *       await page.goto(`${cc.url}/`);
 *       await api(cc, 'POST', '/auth/verify-direct', { phone: '9876500001' });
 *     });
 *
 * - The first test of a file that asks for `cc` starts a back end on a free port with an empty
 *   database of its own; the file's later tests get the same one (what one test leaves there, the
 *   next one sees, as with the `test.beforeAll` + `startCC` this replaces). It is stopped and its
 *   data removed when the worker moves on to another file, or ends. A test that stops or restarts
 *   it (`cc.stop()`, `cc.restart()`) leaves it as it would any shared one.
 * - `ccEnv` holds the file's settings (any `ZUVO_*`, e.g. `ZUVO_AUTH_MODE: 'call'`); a
 *   `test.describe` block with a `test.use({ ccEnv })` of its own gets a back end of its own.
 * - Set-up that the file's tests share and that must happen once per back end (an owner with
 *   bound tags, say) goes through `once(cc, setUp)`: the first test to call it runs `setUp(cc)`,
 *   every later one gets the same result. `test.beforeAll` cannot take `cc`, which is made per test.
 * - The desk's side of a journey (board, case pages, sign-in in a browser): `./desk`.
 * - `startCC` from `./cc` still starts a back end by hand, for a test that needs a second one.
 */
import { test as base } from '@playwright/test';
import { startCC, type CC } from './cc';

export { expect } from '@playwright/test';
export { api, signIn, type CC } from './cc';

/** The one back end a worker holds: the current test file's, made again when the file or its settings change. */
class BackEnds {
  private current: { key: string; cc: Promise<CC> } | null = null;

  async for(file: string, env: Record<string, string>): Promise<CC> {
    const key = `${file}\n${JSON.stringify(Object.entries(env).sort())}`;
    if (this.current?.key !== key) {
      await this.close();
      this.current = { key, cc: startCC({ env }) };
    }
    try {
      return await this.current.cc;
    } catch (err) {
      // a back end that did not start is not kept: the file's next test tries again
      this.current = null;
      throw err;
    }
  }

  async close(): Promise<void> {
    const was = this.current;
    this.current = null;
    if (was) await (await was.cc.catch(() => null))?.dispose();
  }
}

export const test = base.extend<{ cc: CC; ccEnv: Record<string, string> }, { backEnds: BackEnds }>({
  ccEnv: [{}, { option: true }],
  backEnds: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern, and this one needs none
    async ({}, use) => {
      const backEnds = new BackEnds();
      await use(backEnds);
      await backEnds.close();
    },
    { scope: 'worker' },
  ],
  cc: async ({ backEnds, ccEnv }, use, testInfo) => {
    await use(await backEnds.for(testInfo.file, ccEnv));
  },
});

const done = new WeakMap<CC, Map<unknown, Promise<unknown>>>();

/** Runs `setUp` once for this back end (whichever of the file's tests comes first) and hands every caller its result. */
export function once<T>(cc: CC, setUp: (cc: CC) => Promise<T>): Promise<T> {
  let ran = done.get(cc);
  if (!ran) done.set(cc, (ran = new Map()));
  if (!ran.has(setUp)) {
    const result = setUp(cc);
    // a set-up that failed is tried again by the next test rather than failing every one after it
    result.catch(() => ran!.delete(setUp));
    ran.set(setUp, result);
  }
  return ran.get(setUp) as Promise<T>;
}
