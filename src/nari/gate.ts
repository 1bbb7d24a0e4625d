// The women-only gate in front of the Nari screen: the one place the app asks for a gender it
// does not know yet, and what a user who is not a woman user sees instead of the screen.
import { html, type TemplateResult } from 'lit-html';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { pullAccount } from '../link/account-pull';
import { outside } from '../platform/outside';
import { writeText } from '../platform/store';
import { K } from '../core/keys';
import { showPhone } from '../core/phone';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { nm, ph } from '../position/position';
import { ccNumber } from './state';
import { SOS as L } from '../i18n/en/sos';
import { NARI as N } from '../i18n/en/nari';
import { withParts } from '../i18n/texts';
import { genderLabel } from '../core/labels';

declare module '../core/v6' {
  interface V6Members {
    gate: typeof gate;
    pickGender: typeof pickGender;
    saveGender: typeof saveGender;
  }
}

const SAVE_MS = 12_000;
const WORDS = ['Female', 'Male', 'Other'] as const;

export function header(dot?: 'live' | 'calm'): TemplateResult {
  return html`<header class="nr-head">
    <button class="nr-back" type="button" aria-label=${L.backHome} @click=${() => go('home')}>‹</button>
    <div class="nr-titles">
      <h1>${L.hubTitle}</h1>
      <p>${L.hubSub}</p>
    </div>
    ${dot ? html`<span class="nr-dot ${dot}" role="img" aria-label=${dot === 'live' ? L.sosActive : L.noSos}></span>` : null}
  </header>`;
}

export function gate(): TemplateResult {
  const g = S.user.gender ?? '';
  const card = g
    ? html`<section class="nr-card nr-gate">
        <h2>${N.womenUsers}</h2>
        <p>
          ${withParts(N.switchedOff, {
            number: html`<button type="button" class="nr-link num" @click=${() => outside.dial(ccNumber())}>${showPhone(ccNumber())}</button>`,
          })}
        </p>
      </section>`
    : html`<section class="nr-card nr-gate">
        <h2>${N.quickQuestion}</h2>
        <p>${N.chooseGender}</p>
        <div class="nr-genders">
          ${WORDS.map(
            (w) =>
              html`<button class="btn ${w === 'Female' ? 'btn-primary' : 'btn-neutral'}" type="button" @click=${() => pickGender(w)}>${genderLabel(w)}</button>`,
          )}
        </div>
      </section>`;
  return html`<section class="nari">${header()} ${card}</section>`;
}

/** A second tap of "Yes, save" while the first is on its way sends nothing more. */
let saving = false;

export function pickGender(word: string): void {
  SM({
    type: 'warning',
    title: N.saveGender({ gender: genderLabel(word) }),
    body: html`<p>${N.cannotChange}</p>`,
    actions: [{ label: N.yesSave, primary: true, close: false, fn: () => void saveGender(word) }, { label: N.cancel }],
  });
}

export async function saveGender(word: string): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    const r = await CC.req('POST /profile/update', { phone: ph(), name: nm(), gender: word }, { timeoutMs: SAVE_MS });
    CM();
    if (!r.ok) {
      T(N.notSaved, explain(r), 'danger');
      return;
    }
    S.user.gender = word;
    writeText(K.gender, word);
    try {
      await pullAccount();
    } catch {
      /* the gender is saved; the pull only brings the rest up to date */
    }
    go('nari');
  } finally {
    saving = false;
  }
}

export function resetGateForTests(): void {
  saving = false;
}
