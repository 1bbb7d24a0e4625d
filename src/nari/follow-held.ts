// Her live link as the Nari screen and her texts show it: the follow page of her open case (an SOS
// the CC has, or a timer that ran out), which her guardians open in any browser. The link and the
// word that it ended are kept per case in the store, for every window of the app, until the case
// or the account goes. Sharing and ending it come in a chunk, when she first asks.
import { html, nothing, type TemplateResult } from 'lit-html';
import { forgetLinks, heldLink } from '../link/follow-link';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { K } from '../core/keys';
import { V6 } from '../core/v6';
import { overdueNow } from './overdue';
import { sos } from './sos-state';
import { nariState } from './state';
import { NARI as L } from '../i18n/en/nari';

interface Kept {
  /** The case. */
  c: string;
  /** Her link to its follow page; '' when the phone holds none. */
  u: string;
  /** She ended the case's links. */
  e: boolean;
}

export function kept(caseNo: string): Kept {
  const r = readObject<Record<string, unknown>>(K.follow);
  if (!isRecord(r) || r.c !== caseNo) return { c: caseNo, u: '', e: false };
  return { c: caseNo, u: typeof r.u === 'string' && /^https?:\/\//.test(r.u) ? r.u : '', e: r.e === true };
}

export function keep(k: Kept): void {
  writeJSON(K.follow, k);
}

/** The case her guardians can follow now: the SOS the CC has, else the timer that ran out; '' when none. */
export function followCase(): string {
  if (nariState.sosActive && sos.status === 'sent' && nariState.sosCase) return nariState.sosCase;
  return overdueNow()?.case ?? '';
}

/** Whether she ended the live link of this case. */
export function followEnded(caseNo: string): boolean {
  return kept(caseNo).e;
}

/** The link as her texts carry it, when the phone already holds one for the case. */
export function heldFollowLine(caseNo: string): string {
  const url = caseNo && !followEnded(caseNo) ? kept(caseNo).u || heldLink(caseNo) : '';
  return url ? `Follow me live: ${url}` : '';
}

/** The live link's part of the guardian circle panel: share it, end it, or that it has ended. */
export function followPanel(caseNo: string): TemplateResult | typeof nothing {
  if (!caseNo) return nothing;
  if (followEnded(caseNo)) return html`<p class="nr-follow-off">${L.followOff}</p>`;
  return html`<div class="nr-follow-box">
    <p class="nr-sub">${L.followPanel}</p>
    <div class="nr-follow">
      <button class="btn btn-neutral" type="button" @click=${() => void V6.nariFollowShare?.()}>${L.followShare}</button>
      <button class="btn btn-neutral nr-follow-end" type="button" @click=${() => V6.nariFollowEnd?.()}>${L.followEnd}</button>
    </div>
  </div>`;
}

/** Sign-out: her links go with the account. */
export function endFollowForSignOut(): void {
  forgetLinks();
  removeKey(K.follow);
}
