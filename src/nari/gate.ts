// The women-only gate in front of the Nari screen: the one place the app asks for a gender it
// does not know yet, and what a user who is not a woman user sees instead of the screen.
import { html, type TemplateResult } from 'lit-html';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { loadUserData } from '../link/sync';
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
    <button class="nr-back" type="button" aria-label="Back to home" @click=${() => go('home')}>‹</button>
    <div class="nr-titles">
      <h1>Rozi Ruvidi Hub</h1>
      <p>Zuvo Women Protection System</p>
    </div>
    ${dot ? html`<span class="nr-dot ${dot}" role="img" aria-label=${dot === 'live' ? 'SOS active' : 'No SOS'}></span>` : null}
  </header>`;
}

export function gate(): TemplateResult {
  const g = S.user.gender ?? '';
  const card = g
    ? html`<section class="nr-card nr-gate">
        <h2>Nari is for women users</h2>
        <p>
          Your profile is not marked as female, so this section is switched off. If this is a mistake, call Zuvo support on
          <button type="button" class="nr-link num" @click=${() => outside.dial(ccNumber())}>${showPhone(ccNumber())}</button>.
        </p>
      </section>`
    : html`<section class="nr-card nr-gate">
        <h2>One quick question</h2>
        <p>Rozi Ruvidi is made for women. Please choose your gender. You can set this only once (office staff can fix mistakes).</p>
        <div class="nr-genders">
          ${WORDS.map(
            (w) =>
              html`<button class="btn ${w === 'Female' ? 'btn-primary' : 'btn-neutral'}" type="button" @click=${() => pickGender(w)}>${w}</button>`,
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
    title: `Save gender as ${word}?`,
    body: html`<p>This cannot be changed later from the app.</p>`,
    actions: [{ label: 'Yes, save', primary: true, close: false, fn: () => void saveGender(word) }, { label: 'Cancel' }],
  });
}

export async function saveGender(word: string): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    const r = await CC.req('POST /profile/update', { phone: ph(), name: nm(), gender: word }, { timeoutMs: SAVE_MS });
    CM();
    if (!r.ok) {
      T('Not saved', explain(r), 'danger');
      return;
    }
    S.user.gender = word;
    writeText(K.gender, word);
    try {
      await loadUserData();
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
