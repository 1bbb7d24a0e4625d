// Signing out must end the session at the back end too, or the token stays good for a year on a
// phone that no longer shows it. The token is told to the back end at once; when that cannot
// reach it, the token waits here (the one key sign-out keeps) and goes with the next outbox flush,
// whoever is signed in by then. Other devices' sessions of the account are not touched.
import { CC } from './cc';
import { CAP, K } from '../core/keys';
import { isRecord, readList, writeListTail } from '../platform/store';

const TIMEOUT_MS = 10000;

interface Pending {
  token: string;
  t: number;
}

function load(): Pending[] {
  return (readList(K.revoke) ?? []).filter((p): p is Pending => isRecord(p) && typeof p.token === 'string' && p.token !== '');
}

let busy = false;

/** Ends the session of this token at the back end, now or at a later flush. */
export function revokeLater(token: string): Promise<void> {
  const list = load().filter((p) => p.token !== token);
  list.push({ token, t: Date.now() });
  writeListTail(K.revoke, list, CAP.revoke);
  return sendRevokes();
}

/** Sends every waiting revoke; one that got an answer (any but 5xx) is done, the rest wait. */
export async function sendRevokes(): Promise<void> {
  if (busy) return;
  const waiting = load();
  if (!waiting.length) return;
  busy = true;
  const done = new Set<string>();
  try {
    for (const p of waiting) {
      const r = await CC.req('POST /auth/sign-out', {}, { timeoutMs: TIMEOUT_MS, token: p.token });
      // an unknown or expired token (401) has nothing left to end
      if (!r.net && r.status < 500) done.add(p.token);
    }
  } catch (e) {
    console.error('sign-out', e);
  } finally {
    if (done.size)
      writeListTail(
        K.revoke,
        load().filter((p) => !done.has(p.token)),
        CAP.revoke,
      );
    busy = false;
  }
}

export function resetRevokesForTests(): void {
  busy = false;
}
