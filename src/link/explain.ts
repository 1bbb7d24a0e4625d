// A failed request in the user's words: every feature's toast or sheet takes its sentence from
// here, so a refusal or a lost network reads the same on every screen.
import type { ReqResult } from './cc';
import { APP } from '../i18n/en/app';

/** Why a request did not succeed, in the user's words. */
export function explain(r?: ReqResult | null): string {
  if (!r || r.net) return APP.noInternet;
  const d = (r.data && typeof r.data === 'object' ? r.data : {}) as Record<string, unknown>;
  const error = typeof d.error === 'string' && d.error ? d.error : '';
  if (d.code === 'NARI_WOMEN_ONLY') return error || APP.womenOnly;
  if (r.status === 401) return APP.sessionEnded;
  if (r.status === 429) return APP.tooMany;
  return error || APP.refused({ status: r.status });
}
