// The panels of the Nari screen around the feature grid: the SOS panel, the running-timer banner,
// the guardian circle and the helplines. Every name, number and case number is shown as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { outside } from '../platform/outside';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { act } from '../vehicles/home-actions';
import { PING_LINE_ID, pingLine, recLine, REC_LINE_ID } from './ping';
import { nariSOS, nariSOSCancel, sos, sosLine } from './sos';
import { nariSosSms } from './sos-sms';
import { operatorLine } from './sos-operator';
import { followCase, followPanel } from './follow-share';
import { ccNumber, nariState } from './state';
import { overdueNow, overdueSafe } from './overdue';
import { showPhone } from '../core/phone';

export const GUARDIAN_LIMIT = 5;
/** The remaining time on the banner; the timers' one-second refresh writes into it. */
export const BANNER_REMAINING_ID = 'nari-banner-rem';

export function sosPanel(): TemplateResult {
  const on = nariState.sosActive;
  return html`<section class="nr-card nr-sos ${on ? 'live' : ''}" ?data-live-own=${on}>
    <button class="nr-sos-btn ${on ? 'live' : ''}" type="button" data-sos-own @click=${() => nariSOS()}>
      ${on ? html`<span class="nr-ring" aria-hidden="true"></span>` : nothing}<span>${on ? 'LIVE SOS' : 'Panic SOS'}</span>
    </button>
    <p class="nr-sos-line">${sosLine(on)}</p>
    ${on && operatorLine() ? html`<p class="nr-operator">${operatorLine()}</p>` : nothing}
    ${
      on
        ? html`<p id=${PING_LINE_ID} class="nr-status" .textContent=${pingLine()}></p>
          <p id=${REC_LINE_ID} class="nr-status" .textContent=${recLine()}></p>
          <div class="nr-dials">
            <button class="btn btn-primary" type="button" @click=${() => outside.dial(ccNumber())}>Call CC now (free)</button>
            <button class="btn btn-danger" type="button" @click=${() => outside.dial('112')}>Call 112</button>
          </div>
          ${sos.status === 'queued' ? html`<button class="btn btn-neutral nr-sms" type="button" @click=${() => nariSosSms()}>Send SOS by SMS</button>` : nothing}
          <button class="btn btn-neutral nr-cancel" type="button" @click=${() => nariSOSCancel()}>Cancel SOS</button>`
        : nothing
    }
  </section>`;
}

/** The timer's banner, at the top of the screen: while it runs, and once it has run out until she marks safe. */
export function timerBanner(): TemplateResult | typeof nothing {
  const t = S.nariCheckIn;
  if (!t?.active) return overdueBanner();
  const left = V6.getCheckInRemaining?.() ?? '';
  return html`<section class="nr-card nr-banner" aria-labelledby="nr-banner-head" data-live-own>
    <h2 id="nr-banner-head" class="nr-banner-head">Check-In Active</h2>
    <div>${t.duration} min timer · <span id=${BANNER_REMAINING_ID} .textContent=${left}></span> remaining</div>
    <button class="btn btn-primary" type="button" @click=${() => act('nariCheckInSafe')}>I'm Safe ✓</button>
    <p class="nr-note">⚠️ If you don't check in, CC will keep calling you, and your guardians are told if nobody can reach you.</p>
  </section>`;
}

function overdueBanner(): TemplateResult | typeof nothing {
  const o = overdueNow();
  if (!o) return nothing;
  return html`<section class="nr-card nr-banner late" aria-labelledby="nr-banner-head" data-live-own>
    <h2 id="nr-banner-head" class="nr-banner-head">${o.mode === 'safe-walk' ? 'Safe Walk time is over' : 'Check-in time is over'}</h2>
    <div>CC has been told and is calling you. Tell CC you are safe:</div>
    <button class="btn btn-primary" type="button" @click=${() => void overdueSafe()}>I'm Safe ✓</button>
  </section>`;
}

export function guardianPanel(): TemplateResult {
  const list = S.guardians ?? [];
  const u = S.user;
  let rows: TemplateResult;
  if (list.length) {
    rows = html`${list.map(
      (g, i) => html`<div class="nr-row">
        <div class="nr-row-text"><b>${g.name}</b><span><span class="num">${showPhone(g.phone)}</span> · ${g.relation}</span></div>
        <button class="nr-x" type="button" aria-label="Remove ${g.name}" @click=${() => act('removeGuardian', i)}>✕</button>
      </div>`,
    )}`;
  } else if (u.emergName) {
    rows = html`<div class="nr-row">
      <div class="nr-row-text"><b>${u.emergName}</b><span><span class="num">${showPhone(u.emergPhone)}</span> · Emergency</span></div>
    </div>`;
  } else {
    rows = html`<p class="nr-empty">No guardian added — tap + Add to set up to 5</p>`;
  }
  return html`<section class="nr-card nr-guardians">
    <div class="nr-sec">
      <div>
        <h2>Guardian Circle <span class="nr-count">(${list.length}/${GUARDIAN_LIMIT})</span></h2>
        <p class="nr-sub">CC informs them on SOS</p>
      </div>
      <button class="nr-add" type="button" @click=${() => act('nariAddGuardian')}>+ Add</button>
    </div>
    ${rows} ${followPanel(followCase())}
  </section>`;
}

const HELPLINES = (): Array<{ num: string; title: string; sub: string }> => [
  { num: ccNumber(), title: 'Zuvo Helpline', sub: '24×7 Support & Complaints' },
  { num: '1091', title: 'Women Safety', sub: '24×7 Women Helpline' },
  { num: '112', title: 'Police/Fire/Medical', sub: 'National Emergency' },
  { num: '181', title: 'Women Helpline', sub: 'Govt Women Helpline India' },
  { num: '1098', title: 'Child Line', sub: 'Child Safety SOS' },
];

export function helplines(): TemplateResult {
  return html`<section class="nr-card nr-help">
    <h2>Emergency Helplines</h2>
    ${HELPLINES().map(
      (h) => html`<button class="nr-row nr-line" type="button" @click=${() => outside.dial(h.num)}>
        <div class="nr-row-text"><b>${h.title}</b><span>${h.sub}</span></div>
        <span class="nr-num num">${showPhone(h.num)}</span>
      </button>`,
    )}
  </section>`;
}
