// What safety feature is running right now. The app lock and the sign-out ask before they end a
// session that an SOS, a timer or a ride depends on; each feature registers how to tell, so core
// needs to know none of them.

type Label = string | (() => string);

const providers: Array<{ label: Label; running: () => boolean }> = [];

const said = (l: Label): string => (typeof l === 'function' ? l() : l);

/**
 * A feature says how to tell that it runs; `label` is how the user hears of it ("the SOS"), or a
 * function that says it in the language in use.
 */
export function registerSafety(label: Label, running: () => boolean): void {
  const i = providers.findIndex((p) => p.label === label);
  if (i >= 0) providers.splice(i, 1);
  providers.push({ label, running });
}

/** The labels of the safety features running now, in registration order; empty when none. */
export function safetyRunning(): string[] {
  const out: string[] = [];
  for (const p of providers) {
    try {
      if (p.running()) out.push(said(p.label));
    } catch {
      // A provider that cannot answer is taken as running: better to ask once too often.
      out.push(said(p.label));
    }
  }
  return out;
}

export function clearSafetyForTests(): void {
  providers.length = 0;
}
