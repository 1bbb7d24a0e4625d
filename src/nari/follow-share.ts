// Sharing and ending her live link: the share sheet (WhatsApp, a text, the clipboard, the phone's
// own share sheet) and the end that stops every link of the case at once, hers and those her
// guardians' apps were given; the route share carries the link too. What the Nari screen shows of
// it, and what her texts carry, is kept in follow-held; this comes in a chunk when she first asks.
import { html } from 'lit-html';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { followLink, forgetLinks } from '../link/follow-link';
import { outside } from '../platform/outside';
import { share } from '../platform/share';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { T } from '../core/toast';
import { nm, ph } from '../position/position';
import { followCase, kept, keep } from './follow-held';
import { FOLLOW as L } from '../i18n/en/follow';

declare module '../core/v6' {
  interface V6Members {
    nariFollowShare: typeof nariFollowShare;
    nariFollowEnd: typeof nariFollowEnd;
  }
}

const END_POST_MS = 12_000;

export { followCase, followEnded } from './follow-held';

/** Her link to the case's follow page: the one kept, else a new one from the CC; '' when it cannot be had. */
export async function herLink(caseNo: string): Promise<{ url: string; why: string }> {
  const k = kept(caseNo);
  if (k.e) return { url: '', why: L.followEndedWhy };
  if (k.u) return { url: k.u, why: '' };
  const { url, r } = await followLink(caseNo);
  if (url) keep({ c: caseNo, u: url, e: false });
  return { url, why: url ? '' : explain(r) };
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
