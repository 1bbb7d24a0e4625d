// Points in the app's life where features plug in their own steps. Core runs the points in the
// start-up and sign-out order; main.ts registers the steps in the order they must run.

export type HookPoint =
  /** boot, before the stored session is read: biometric check, lock watcher, alerts, launch address */
  | 'boot:prepare'
  /** boot found no account */
  | 'boot:noAccount'
  /** boot restored an account and the app lock is on */
  | 'boot:lock'
  /** boot restored an account: live link, outbox, account pull */
  | 'boot:online'
  /** the splash gave way to the app shell */
  | 'splash:hidden'
  /** the once-a-page restore after a phone number is known */
  | 'restore'
  /** sign-out, before the account's keys go: safety teardown, live link stop */
  | 'signout:teardown'
  /** sign-out, after the account's keys are gone */
  | 'signout:cleared'
  | 'app:foreground'
  | 'app:background'
  | 'app:focus'
  | 'net:online'
  | 'net:offline'
  | 'page:hide'
  /** the reader chose another language: what is drawn outside the screen is drawn again in it */
  | 'lang:changed';

type Step = () => unknown;

const steps = new Map<HookPoint, Step[]>();

export function on(point: HookPoint, step: Step): void {
  const list = steps.get(point) ?? [];
  list.push(step);
  steps.set(point, list);
}

/** Runs every step in order; a failing step is reported and the rest still run. */
export function run(point: HookPoint): void {
  for (const step of steps.get(point) ?? []) {
    try {
      const r = step();
      if (r instanceof Promise) r.catch((e) => console.error(point, e));
    } catch (e) {
      console.error(point, e);
    }
  }
}

/** Like run, but waits for each step before the next one starts. */
export async function runInOrder(point: HookPoint): Promise<void> {
  for (const step of steps.get(point) ?? []) {
    try {
      await step();
    } catch (e) {
      console.error(point, e);
    }
  }
}

export function clearHooks(): void {
  steps.clear();
}
