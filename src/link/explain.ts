// A failed request in the user's words: every feature's toast or sheet takes its sentence from
// here, so a refusal or a lost network reads the same on every screen.
import type { ReqResult } from './cc';

/** Why a request did not succeed, in the user's words. */
export function explain(r?: ReqResult | null): string {
  if (!r || r.net) return 'No internet, or the Zuvo server cannot be reached.';
  const d = (r.data && typeof r.data === 'object' ? r.data : {}) as Record<string, unknown>;
  const error = typeof d.error === 'string' && d.error ? d.error : '';
  if (d.code === 'NARI_WOMEN_ONLY') return error || 'Rozi Ruvidi is for women users only.';
  if (r.status === 401) return 'Your session ended. Please sign in again.';
  if (r.status === 429) return 'Too many tries. Please wait a few minutes.';
  return error || `The server refused this (${r.status}).`;
}
