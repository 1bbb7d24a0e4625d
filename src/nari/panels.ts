// The panels of the Nari screen around the feature grid: the SOS panel, the running-timer banner,
// the guardian circle and the helplines. Every name, number and case number is shown as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { outside } from '../platform/outside';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { act } from '../core/act';
import { PING_LINE_ID, pingLine, recLine, REC_LINE_ID } from './ping';
import { nariSOS, nariSOSCancel, sos, sosLine } from './sos';
import { nariSosSms } from './sos-sms';
import { operatorLine } from './sos-operator';
import { followCase, followPanel } from './follow-held';
import { ccNumber, nariState } from './state';
import { overdueNow, overdueSafe } from './overdue';
import { showPhone } from '../core/phone';
import { SOS as S_ } from '../i18n/en/sos';
import { NARI as L } from '../i18n/en/nari';
import { withParts } from '../i18n/texts';
import { guardianRelation } from './relations';

/**
 * Only the limit shown in the count text of guardianPanel; the rows there are drawn for the whole
 * list, however long it is.
 */
export const GUARDIAN_LIMIT = 5;
/** The remaining time on the banner; the timers' one-second refresh writes into it. */
export const BANNER_REMAINING_ID = 'nari-banner-rem';

/**
 * Draws from the state as it stands at the call. The two status lines exist only while an SOS is
 * on, so `paint`, which looks them up by id, finds them only then. They are bound through
 * .textContent because `paint` overwrites their text directly: a child expression would lose the
 * marker nodes lit-html keeps inside the element, and its next draw would fail.
 */
export function sosPanel(): TemplateResult {
  // Read once, so that the button, the status line and the call buttons of one draw agree with
  // each other.
  const on = nariState.sosActive;
  return html`<section class="nr-card nr-sos ${on ? 'live' : ''}" ?data-live-own=${on}>
    <button class="nr-sos-btn ${on ? 'live' : ''}" type="button" data-sos-own @click=${() => nariSOS()}>
      ${on ? html`<span class="nr-ring" aria-hidden="true"></span>` : nothing}<span>${on ? S_.liveSos : S_.panicSos}</span>
    </button>
    <p class="nr-sos-line">${sosLine(on)}</p>
    ${on && operatorLine() ? html`<p class="nr-operator">${operatorLine()}</p>` : nothing}
    ${
      on
        ? html`<p id=${PING_LINE_ID} class="nr-status" .textContent=${pingLine()}></p>
          <p id=${REC_LINE_ID} class="nr-status" .textContent=${recLine()}></p>
          <div class="nr-dials">
            <button class="btn btn-primary" type="button" @click=${() => outside.dial(ccNumber())}>${S_.callCc}</button>
            <button class="btn btn-danger" type="button" @click=${() => outside.dial('112')}>${S_.call112}</button>
          </div>
          ${sos.status === 'queued' ? html`<button class="btn btn-neutral nr-sms" type="button" @click=${() => nariSosSms()}>${S_.bySms}</button>` : nothing}
          <button class="btn btn-neutral nr-cancel" type="button" @click=${() => nariSOSCancel()}>${S_.cancelSos}</button>`
        : nothing
    }
  </section>`;
}

/** The timer's banner, at the top of the screen: while it runs, and once it has run out until she marks safe. */
export function timerBanner(): TemplateResult | typeof nothing {
  // A running timer goes before an overdue one: the record of a timer that ran out shows only when
  // no check-in is active.
  const t = S.nariCheckIn;
  if (!t?.active) return overdueBanner();
  // The façade member may not be hung yet; the span then starts empty, and the refresh fills it
  // later through its id.
  const left = V6.getCheckInRemaining?.() ?? '';
  return html`<section class="nr-card nr-banner" aria-labelledby="nr-banner-head" data-live-own>
    <h2 id="nr-banner-head" class="nr-banner-head">${L.checkInActive}</h2>
    <div>${withParts(L.minTimer, { min: String(t.duration), left: html`<span id=${BANNER_REMAINING_ID} .textContent=${left}></span>` })}</div>
    <button class="btn btn-primary" type="button" @click=${() => act('nariCheckInSafe')}>${L.safe}</button>
    <p class="nr-note">${L.checkInNote}</p>
  </section>`;
}

/**
 * The record outlives a restart, so this banner can show on a page that never ran the timer
 * itself. Its button calls `overdueSafe`, which drops the record before the CC has answered; a
 * second tap finds no record and sends nothing.
 */
function overdueBanner(): TemplateResult | typeof nothing {
  const o = overdueNow();
  if (!o) return nothing;
  // The heading has the same id as in the running banner. That works because `timerBanner` returns
  // one of the two, never both.
  return html`<section class="nr-card nr-banner late" aria-labelledby="nr-banner-head" data-live-own>
    <h2 id="nr-banner-head" class="nr-banner-head">${o.mode === 'safe-walk' ? L.walkOver : L.checkInOver}</h2>
    <div>${L.overdueLine}</div>
    <button class="btn btn-primary" type="button" @click=${() => void overdueSafe()}>${L.safe}</button>
  </section>`;
}

/**
 * Three cases in order: the guardians, else the emergency contact of the account, else a line
 * saying there is none. The follow panel comes below in each case.
 */
export function guardianPanel(): TemplateResult {
  const list = S.guardians ?? [];
  const u = S.user;
  let rows: TemplateResult;
  if (list.length) {
    // The remove button hands on the row's index, not the guardian. The rows must therefore keep
    // the order of `S.guardians`; sorting or filtering them here would make the button remove
    // somebody else.
    rows = html`${list.map(
      (g, i) => html`<div class="nr-row">
        <div class="nr-row-text"><b>${g.name}</b><span><span class="num">${showPhone(g.phone)}</span> · ${guardianRelation(g.relation)}</span></div>
        <button class="nr-x" type="button" aria-label=${L.remove({ name: g.name })} @click=${() => act('removeGuardian', i)}>✕</button>
      </div>`,
    )}`;
  } else if (u.emergName) {
    // The emergency contact only stands in for an empty list. It has no remove button and is not
    // counted, so the heading still gives a count of 0 above this row.
    rows = html`<div class="nr-row">
      <div class="nr-row-text"><b>${u.emergName}</b><span><span class="num">${showPhone(u.emergPhone)}</span> · ${L.emergency}</span></div>
    </div>`;
  } else {
    rows = html`<p class="nr-empty">${L.noGuardian}</p>`;
  }
  return html`<section class="nr-card nr-guardians">
    <div class="nr-sec">
      <div>
        <h2>${L.guardianCircle} <span class="nr-count">${L.guardianCount({ count: list.length, limit: GUARDIAN_LIMIT })}</span></h2>
        <p class="nr-sub">${L.ccInforms}</p>
      </div>
      <button class="nr-add" type="button" @click=${() => act('nariAddGuardian')}>${L.add}</button>
    </div>
    ${rows} ${followPanel(followCase())}
  </section>`;
}

/**
 * A function and not a constant, so that the CC number and the texts are read at each draw instead
 * of once when the module loads.
 */
const HELPLINES = (): Array<{ num: string; title: string; sub: string }> => [
  { num: ccNumber(), title: L.helpZuvo, sub: L.helpZuvoSub },
  { num: '1091', title: L.help1091, sub: L.help1091Sub },
  { num: '112', title: L.help112, sub: L.help112Sub },
  { num: '181', title: L.help181, sub: L.help181Sub },
  { num: '1098', title: L.help1098, sub: L.help1098Sub },
];

/**
 * The dialler gets the number as it is kept; `showPhone` shapes only what is read on the screen.
 */
export function helplines(): TemplateResult {
  return html`<section class="nr-card nr-help">
    <h2>${L.helplines}</h2>
    ${HELPLINES().map(
      (h) => html`<button class="nr-row nr-line" type="button" @click=${() => outside.dial(h.num)}>
        <div class="nr-row-text"><b>${h.title}</b><span>${h.sub}</span></div>
        <span class="nr-num num">${showPhone(h.num)}</span>
      </button>`,
    )}
  </section>`;
}
