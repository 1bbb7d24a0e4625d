// Feedback for actions that wait on the network: the tapped button shows that it is working and
// takes no second tap until the work is done, so a slow answer cannot send the same thing twice.

const BUSY = 'is-busy';

function isBusy(el: Element | null | undefined): boolean {
  return !!el && el.classList.contains(BUSY);
}

/** Marks a button busy (disabled, spinner, aria-busy) or gives it back its earlier state. */
export function setBusy(el: HTMLElement, on: boolean): void {
  const button = el as HTMLButtonElement;
  if (on) {
    if (isBusy(el)) return;
    el.dataset.wasDisabled = button.disabled ? '1' : '';
    el.classList.add(BUSY);
    el.setAttribute('aria-busy', 'true');
    if ('disabled' in button) button.disabled = true;
    return;
  }
  if (!isBusy(el)) return;
  el.classList.remove(BUSY);
  el.removeAttribute('aria-busy');
  if ('disabled' in button) button.disabled = el.dataset.wasDisabled === '1';
  delete el.dataset.wasDisabled;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Runs `work` with `el` busy for as long as the work's promise is pending. A tap on a button that
 * is already busy runs nothing. Work that is not asynchronous leaves the button as it was.
 */
export function runBusy(el: HTMLElement | null | undefined, work: () => unknown): unknown {
  if (el && isBusy(el)) return undefined;
  const r = work();
  if (!el || !isThenable(r)) return r;
  setBusy(el, true);
  const done = (): void => setBusy(el, false);
  r.then(done, done);
  return r;
}

/** A click handler for lit templates: `@click=${busyClick(() => save())}`. */
export function busyClick(work: (e: Event) => unknown): (e: Event) => void {
  return (e: Event) => {
    void runBusy(e.currentTarget as HTMLElement | null, () => work(e));
  };
}
