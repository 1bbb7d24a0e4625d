// The profile screen: who the owner is to the CC and to a first responder, and the way into the
// editors, the vault, the log, the lock settings and sign-out.
import { html, nothing, type TemplateResult } from 'lit-html';
import { outside } from '../platform/outside';
import { go } from '../core/router';
import { showPhone } from '../core/phone';
import { maskPhone, S } from '../core/state';
import { PARTNERS } from '../signin/partners';
import { showLockSettings } from '../lock/settings';
import { EM, editProfile } from './editors';
import { profileSignOut } from './signout';
import { PROFILE as L } from '../i18n/en/profile';
import { languageSwitch } from '../i18n/switch';
import { helplineText } from '../core/labels';
import { severityLabel } from './editors';

/**
 * Shared by the camera button, which clicks the input, and installProfile, which listens for its
 * change event. The input is not part of the profile template, and the listener is attached once,
 * so the element must be in the page before the install and must not be replaced later.
 */
export const PIC_INPUT_ID = 'pic-input';

/**
 * Takes the first letter of each word, so "Asha Rani Verma" gives ARV. Dropping the empty pieces
 * matters: leading or trailing spaces, or an empty name, would otherwise leave a piece without a
 * first character and toUpperCase would throw. An empty name gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

/** The address up to its first comma. */
function cityOf(address: string): string {
  // "Navrangpura, Ahmedabad, GJ" gives "Navrangpura". Without a comma the whole address is
  // returned, and an empty one stays empty, which the small card shows as a dash.
  return (address.split(',')[0] ?? '').trim();
}

function avatar(): TemplateResult {
  const pic = S.user.pic;
  // Only a picture as data can be drawn here; anything else falls back to the initials.
  const shown = typeof pic === 'string' && pic.startsWith('data:image/');
  // The camera button only opens the file chooser. The chosen file arrives through the input's
  // change event in setPic, which stores the picture and redraws the current route.
  return html`<div class="pf-avatar">
    ${shown ? html`<img class="pf-pic" src=${pic} alt=${L.picture} />` : html`<span class="pf-initials">${initials(S.user.name)}</span>`}
    <button class="pf-cam" type="button" aria-label=${L.changePicture} @click=${() => document.getElementById(PIC_INPUT_ID)?.click()}>📷</button>
  </div>`;
}

function small(label: string, v: string): TemplateResult {
  return html`<div class="pf-small"><small>${label}</small><b>${v || '—'}</b></div>`;
}

/**
 * Which side is up is kept only as a class on the button, not in S. The handler uses currentTarget
 * because a tap usually lands on an inner span, while the class belongs on the button. lit-html
 * rewrites the class attribute only when cls changes, so a redraw that reuses the button leaves it
 * turned.
 */
function flip(front: TemplateResult, back: TemplateResult, cls: string): TemplateResult {
  return html`<button class="pf-flip ${cls}" type="button" @click=${(e: Event) => (e.currentTarget as HTMLElement).classList.toggle('flipped')}>
    <span class="pf-face pf-front">${front}</span><span class="pf-face pf-rear">${back}</span>
  </button>`;
}

/**
 * Draws from S as it stands at the call and watches nothing, so a change shows only after another
 * draw; the editors and setPic call go(S.r) for that reason.
 */
export function rProfile(): TemplateResult {
  // Both phone numbers pass through maskPhone, which shows them whole or masked depending on the
  // role. The emergency number is formatted by showPhone first, and skipped when empty so that the
  // card falls back to its dash.
  const u = S.user;
  // The front of the conditions card shows the text before the first slash: " Asthma / since 2010"
  // becomes "Asthma". The stored text is not changed, and the editor still opens with all of it.
  const m = S.medical;
  // One of the verified and not verified badges is drawn in either case; the role badge is added
  // for roles other than OWNER. A helpline row dials h.num as stored, while showPhone shapes only
  // the number on display.
  return html`<div class="pf">
    <header class="pf-head">
      <button class="pf-back" type="button" aria-label=${L.back} @click=${() => go('home')}>←</button>
      <div class="pf-titles"><h1>${L.title}</h1><small>${L.subtitle}</small></div>
      <button class="pf-icon" type="button" aria-label=${L.appLock} @click=${() => showLockSettings()}>🔒</button>
      <button class="pf-icon" type="button" aria-label=${L.signOut} @click=${() => profileSignOut()}>⎋</button>
    </header>

    <section class="pf-card pf-id">
      ${avatar()}
      <div class="pf-who">
        <div class="pf-name">${u.name} ${u.pro ? html`<span class="pf-badge pf-pro">${L.pro}</span>` : nothing}</div>
        <div class="pf-phone">${maskPhone(u.phone)}</div>
        <div class="pf-badges">
          ${u.verified ? html`<span class="pf-badge pf-ok">${L.verified}</span>` : html`<span class="pf-badge pf-no">${L.notVerified}</span>`}
          ${S.role !== 'OWNER' ? html`<span class="pf-badge">${L.roleAccess({ role: S.role })}</span>` : nothing}
        </div>
        <div class="pf-mail">${u.email}</div>
      </div>
      <button class="pf-edit" type="button" aria-label=${L.editProfile} @click=${() => editProfile()}>✎</button>
    </section>

    <section class="pf-grid">
      ${small(L.dob, u.dob)} ${small(L.city, cityOf(u.address))} ${small(L.emergencyContact, u.emergName)}
      ${small(L.emergencyNumber, maskPhone(u.emergPhone ? showPhone(u.emergPhone) : ''))}
    </section>

    <section class="pf-tiles">
      <button class="pf-tile" type="button" @click=${() => go('vault')}><b>${L.vault}</b><small>${L.vaultSub}</small></button>
      <button class="pf-tile" type="button" @click=${() => go('logs')}><b>${L.logs}</b><small>${L.logsSub}</small></button>
    </section>

    <section class="pf-lang">
      <div class="pf-sec"><h2 id="pf-lang-head">${L.language}</h2></div>
      <p class="pf-lang-line">${L.languageLine}</p>
      ${languageSwitch(L.language)}
    </section>

    <section class="pf-med">
      <div class="pf-sec"><h2>${L.medicalId}</h2><button class="pf-link" type="button" @click=${() => EM()}>${L.edit}</button></div>
      <div class="pf-flips">
        ${flip(
          html`<small>${L.bloodGroup}</small><b class="pf-bg">${m.bg || '—'}</b><i>${L.tapToFlip}</i>`,
          html`<small>${L.donorStatus}</small><b>${severityLabel(m.ds) || '—'}</b>`,
          'pf-flip-bg',
        )}
        ${flip(
          html`<small>${L.conditions}</small><b class="pf-cond">${(m.cond.split('/')[0] ?? '').trim() || '—'}</b><i>${L.tapToFlip}</i>`,
          html`<small>${L.medications}</small><b class="pf-meds">${m.meds || '—'}</b>`,
          'pf-flip-cond',
        )}
      </div>
      <div class="pf-allergy"><b>${m.asev ? L.allergyWith({ severity: severityLabel(m.asev) }) : L.allergy}</b><span>${m.allergy || '—'}</span></div>
    </section>

    <section class="pf-help">
      <h2>${L.helplines}</h2>
      ${S.helplines.map(
        (h) => html`<button class="pf-line" type="button" @click=${() => outside.dial(h.num)}>
          <span class="pf-line-ico" aria-hidden="true">${h.icon}</span>
          <span class="pf-line-txt"><b>${helplineText(h).title}</b><small>${helplineText(h).sub}</small></span>
          <span class="pf-line-num">${showPhone(h.num)}</span>
        </button>`,
      )}
    </section>

    <footer class="pf-foot">
      <div class="logo" aria-hidden="true">Z</div>
      <p>${L.footer}</p>
      <div class="partners">
        ${PARTNERS.map((p) => html`<div class="partner"><span class="partner-mark" aria-hidden="true">${p.mark}</span><span class="partner-name">${p.name}</span></div>`)}
      </div>
      <small>v4.0</small>
    </footer>
  </div>`;
}
