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
  if (k.e) return { url: '', why: 'You ended the live link for this case.' };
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
  return [`I need help. Follow where I am live (no app needed): ${url}`, `Sent from Zuvo Tags by ${nm() || 'a Zuvo Nari user'}.`].join(
    '\n',
  );
}

/** The share sheet of her live link. */
export async function nariFollowShare(): Promise<void> {
  const n = followCase();
  if (!n) return;
  const { url, why } = await herLink(n);
  if (!url) return T('Live link NOT ready', why, 'warning');
  const text = message(url);
  SM({
    type: 'info',
    title: '👁 Live link for your guardians',
    body: html`<p>Anyone with this link sees where you are, live, until your case ends. No app is needed. Share it only with people you trust.</p>
      <pre class="nr-route">${url}</pre>`,
    actions: [
      {
        label: '💬 Share via WhatsApp',
        primary: true,
        fn: () => outside.open(`https://wa.me/?text=${encodeURIComponent(text)}`),
      },
      { label: '✉️ Send by SMS', fn: () => outside.sms('', text) },
      {
        label: '📋 Copy Link',
        fn: () => {
          void share.copy(url);
          T('Copied', 'Live link copied to clipboard.', 'success');
        },
      },
      ...(share.canShare() ? [{ label: '📲 System Share Sheet', fn: () => void share.share('Follow me live', text) }] : []),
      { label: 'Close' },
    ],
  });
}

async function endNow(n: string): Promise<void> {
  const r = await CC.req('POST', '/nari/follow/end', { phone: ph(), name: nm(), case: n }, END_POST_MS);
  if (!r.ok) {
    T('Live link NOT ended', explain(r), 'danger');
    return;
  }
  keep({ c: n, u: '', e: true });
  forgetLinks(n);
  T('Live link ended', 'Nobody can follow you with it now. CC still sees your location.', 'success');
  go('nari');
}

/** Ends every live link of her case, after she confirms. */
export function nariFollowEnd(): void {
  const n = followCase();
  if (!n) return;
  SM({
    type: 'warning',
    title: 'End the live link?',
    body: html`<p>Your guardians will no longer see where you are. CC still sees your location.</p>`,
    actions: [{ label: 'Yes, end it', danger: true, fn: () => void endNow(n) }, { label: 'No, keep it' }],
  });
}

/** The live link's part of the guardian circle panel: share it, end it, or that it has ended. */
export function followPanel(caseNo: string): TemplateResult | typeof nothing {
  if (!caseNo) return nothing;
  if (followEnded(caseNo)) return html`<p class="nr-follow-off">Live link ended: nobody can follow you with it now.</p>`;
  return html`<div class="nr-follow-box">
    <p class="nr-sub">Live link: your guardians follow your case in any browser, no app needed.</p>
    <div class="nr-follow">
      <button class="btn btn-neutral" type="button" @click=${() => void nariFollowShare()}>👁 Share live link</button>
      <button class="btn btn-neutral nr-follow-end" type="button" @click=${() => nariFollowEnd()}>End live link</button>
    </div>
  </div>`;
}

/** Sign-out: her links go with the account. */
export function endFollowForSignOut(): void {
  forgetLinks();
  removeKey(K.follow);
}
