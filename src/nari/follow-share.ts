// Her live link: the follow page of her open case (an SOS the CC has, or a timer that ran out),
// which her guardians open in any browser, without the app. She shares it from the Nari screen
// (WhatsApp, a text, the clipboard, the share sheet), the route share carries it, and she can end
// it there: every link of the case stops at once, hers and those her guardians' apps were given.
// The link and the word that it ended are kept per case in the store, for every window of the
// app, until the case or the account goes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { followLink, forgetLinks, heldLink } from '../link/follow-link';
import { outside } from '../platform/outside';
import { share } from '../platform/share';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { K } from '../core/keys';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { T } from '../core/toast';
import { nm, ph } from '../position/position';
import { overdueNow } from './overdue';
import { sos } from './sos-state';
import { nariState } from './state';
import { NARI as L } from '../i18n/en/nari';

declare module '../core/v6' {
  interface V6Members {
    nariFollowShare: typeof nariFollowShare;
    nariFollowEnd: typeof nariFollowEnd;
  }
}

const END_POST_MS = 12_000;

interface Kept {
  /** The case. */
  c: string;
  /** Her link to its follow page; '' when the phone holds none. */
  u: string;
  /** She ended the case's links. */
  e: boolean;
}

function kept(caseNo: string): Kept {
  const r = readObject<Record<string, unknown>>(K.follow);
  if (!isRecord(r) || r.c !== caseNo) return { c: caseNo, u: '', e: false };
  return { c: caseNo, u: typeof r.u === 'string' && /^https?:\/\//.test(r.u) ? r.u : '', e: r.e === true };
}

function keep(k: Kept): void {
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

/** Her link to the case's follow page: the one kept, else a new one from the CC; '' when it cannot be had. */
export async function herLink(caseNo: string): Promise<{ url: string; why: string }> {
  const k = kept(caseNo);
  if (k.e) return { url: '', why: L.followEndedWhy };
  if (k.u) return { url: k.u, why: '' };
  const { url, r } = await followLink(caseNo);
  if (url) keep({ c: caseNo, u: url, e: false });
  return { url, why: url ? '' : explain(r) };
}

/** The link as her texts carry it, when the phone already holds one for the case. */
export function heldFollowLine(caseNo: string): string {
  const url = caseNo && !followEnded(caseNo) ? kept(caseNo).u || heldLink(caseNo) : '';
  return url ? `Follow me live: ${url}` : '';
}

function message(url: string): string {
  return [L.followMessage({ url }), L.followSentBy({ name: nm() || L.followNariUser })].join('\n');
}

/** The share sheet of her live link. */
export async function nariFollowShare(): Promise<void> {
  const n = followCase();
  if (!n) return;
  const { url, why } = await herLink(n);
  if (!url) return T(L.followNotReady, why, 'warning');
  const text = message(url);
  SM({
    type: 'info',
    title: L.followTitle,
    body: html`<p>${L.followBody}</p>
      <pre class="nr-route">${url}</pre>`,
    actions: [
      {
        label: L.viaWhatsApp,
        primary: true,
        fn: () => outside.open(`https://wa.me/?text=${encodeURIComponent(text)}`),
      },
      { label: L.followBySms, fn: () => outside.sms('', text) },
      {
        label: L.followCopy,
        fn: () => {
          void share.copy(url);
          T(L.copied, L.followCopied, 'success');
        },
      },
      ...(share.canShare() ? [{ label: L.systemShare, fn: () => void share.share(L.followShareTitle, text) }] : []),
      { label: L.close },
    ],
  });
}

async function endNow(n: string): Promise<void> {
  const r = await CC.req('POST /nari/follow/end', { phone: ph(), name: nm(), case: n }, { timeoutMs: END_POST_MS });
  if (!r.ok) {
    T(L.followNotEnded, explain(r), 'danger');
    return;
  }
  keep({ c: n, u: '', e: true });
  forgetLinks(n);
  T(L.followEndedTitle, L.followEndedBody, 'success');
  go('nari');
}

/** Ends every live link of her case, after she confirms. */
export function nariFollowEnd(): void {
  const n = followCase();
  if (!n) return;
  SM({
    type: 'warning',
    title: L.followEndAsk,
    body: html`<p>${L.followEndAskBody}</p>`,
    actions: [{ label: L.followEndYes, danger: true, fn: () => void endNow(n) }, { label: L.followEndNo }],
  });
}

/** The live link's part of the guardian circle panel: share it, end it, or that it has ended. */
export function followPanel(caseNo: string): TemplateResult | typeof nothing {
  if (!caseNo) return nothing;
  if (followEnded(caseNo)) return html`<p class="nr-follow-off">${L.followOff}</p>`;
  return html`<div class="nr-follow-box">
    <p class="nr-sub">${L.followPanel}</p>
    <div class="nr-follow">
      <button class="btn btn-neutral" type="button" @click=${() => void nariFollowShare()}>${L.followShare}</button>
      <button class="btn btn-neutral nr-follow-end" type="button" @click=${() => nariFollowEnd()}>${L.followEnd}</button>
    </div>
  </div>`;
}

/** Sign-out: her links go with the account. */
export function endFollowForSignOut(): void {
  forgetLinks();
  removeKey(K.follow);
}
