// A feature that wants the account brought up to date (the gender gate after a save) asks here:
// the pull itself comes with the live link after the first paint, and is named here once wired.
// Without it there is nothing to pull with, and the account stays as the phone has it.

let pull: (() => Promise<boolean>) | null = null;

/** The step that pulls the account (wired once at start). */
export function setAccountPull(fn: (() => Promise<boolean>) | null): void {
  pull = fn;
}

/** Brings the account up to date from the back end; false when it could not. */
export function pullAccount(): Promise<boolean> {
  return pull ? pull() : Promise.resolve(false);
}
