// The profile screen: who the owner is to the CC and to a first responder, and the way into the
// editors, the vault, the log, the lock settings and sign-out.
import { html, nothing, type TemplateResult } from 'lit-html';
import { outside } from '../platform/outside';
import { go } from '../core/router';
import { showPhone } from '../core/phone';
import { maskPhone, S } from '../core/state';
import { PARTNERS } from '../signin/index';
import { showLockSettings } from '../lock/settings';
import { EM, editProfile } from './editors';
import { profileSignOut } from './signout';

export const PIC_INPUT_ID = 'pic-input';

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

/** The address up to its first comma. */
function cityOf(address: string): string {
  return (address.split(',')[0] ?? '').trim();
}

function avatar(): TemplateResult {
  const pic = S.user.pic;
  // Only a picture as data can be drawn here; anything else falls back to the initials.
  const shown = typeof pic === 'string' && pic.startsWith('data:image/');
  return html`<div class="pf-avatar">
    ${shown ? html`<img class="pf-pic" src=${pic} alt="Profile picture" />` : html`<span class="pf-initials">${initials(S.user.name)}</span>`}
    <button class="pf-cam" type="button" aria-label="Change picture" @click=${() => document.getElementById(PIC_INPUT_ID)?.click()}>📷</button>
  </div>`;
}

function small(label: string, v: string): TemplateResult {
  return html`<div class="pf-small"><small>${label}</small><b>${v || '—'}</b></div>`;
}

function flip(front: TemplateResult, back: TemplateResult, cls: string): TemplateResult {
  return html`<button class="pf-flip ${cls}" type="button" @click=${(e: Event) => (e.currentTarget as HTMLElement).classList.toggle('flipped')}>
    <span class="pf-face pf-front">${front}</span><span class="pf-face pf-rear">${back}</span>
  </button>`;
}

export function rProfile(): TemplateResult {
  const u = S.user;
  const m = S.medical;
  return html`<div class="pf">
    <header class="pf-head">
      <button class="pf-back" type="button" aria-label="Back" @click=${() => go('home')}>←</button>
      <div class="pf-titles"><h1>Profile</h1><small>Identity · Vault · Health</small></div>
      <button class="pf-icon" type="button" aria-label="App lock" @click=${() => showLockSettings()}>🔒</button>
      <button class="pf-icon" type="button" aria-label="Sign out" @click=${() => profileSignOut()}>⎋</button>
    </header>

    <section class="pf-card pf-id">
      ${avatar()}
      <div class="pf-who">
        <div class="pf-name">${u.name} ${u.pro ? html`<span class="pf-badge pf-pro">PRO</span>` : nothing}</div>
        <div class="pf-phone">${maskPhone(u.phone)}</div>
        <div class="pf-badges">
          ${u.verified ? html`<span class="pf-badge pf-ok">Verified</span>` : html`<span class="pf-badge pf-no">Not Verified</span>`}
          ${S.role !== 'OWNER' ? html`<span class="pf-badge">${S.role} Access</span>` : nothing}
        </div>
        <div class="pf-mail">${u.email}</div>
      </div>
      <button class="pf-edit" type="button" aria-label="Edit Profile" @click=${() => editProfile()}>✎</button>
    </section>

    <section class="pf-grid">
      ${small('Date of Birth', u.dob)} ${small('City', cityOf(u.address))} ${small('Emergency Contact', u.emergName)}
      ${small('Emergency #', maskPhone(u.emergPhone ? showPhone(u.emergPhone) : ''))}
    </section>

    <section class="pf-tiles">
      <button class="pf-tile" type="button" @click=${() => go('vault')}><b>Secure Vault</b><small>RC · DL · Insurance</small></button>
      <button class="pf-tile" type="button" @click=${() => go('logs')}><b>Activity Logs</b><small>All vehicle events</small></button>
    </section>

    <section class="pf-med">
      <div class="pf-sec"><h2>Medical First-Responder ID</h2><button class="pf-link" type="button" @click=${() => EM()}>Edit</button></div>
      <div class="pf-flips">
        ${flip(
          html`<small>Blood Group</small><b class="pf-bg">${m.bg || '—'}</b><i>Tap to flip</i>`,
          html`<small>Donor Status</small><b>${m.ds || '—'}</b>`,
          'pf-flip-bg',
        )}
        ${flip(
          html`<small>Conditions</small><b class="pf-cond">${(m.cond.split('/')[0] ?? '').trim() || '—'}</b><i>Tap to flip</i>`,
          html`<small>Medications</small><b class="pf-meds">${m.meds || '—'}</b>`,
          'pf-flip-cond',
        )}
      </div>
      <div class="pf-allergy"><b>${m.asev ? `Allergy — ${m.asev}` : 'Allergy'}</b><span>${m.allergy || '—'}</span></div>
    </section>

    <section class="pf-help">
      <h2>Emergency Helplines — India</h2>
      ${S.helplines.map(
        (h) => html`<button class="pf-line" type="button" @click=${() => outside.dial(h.num)}>
          <span class="pf-line-ico" aria-hidden="true">${h.icon}</span>
          <span class="pf-line-txt"><b>${h.title}</b><small>${h.sub}</small></span>
          <span class="pf-line-num">${showPhone(h.num)}</span>
        </button>`,
      )}
    </section>

    <footer class="pf-foot">
      <div class="logo" aria-hidden="true">Z</div>
      <p>Instant Access When It Matters Most</p>
      <div class="partners">
        ${PARTNERS.map((p) => html`<div class="partner"><span class="partner-mark" aria-hidden="true">${p.mark}</span><span class="partner-name">${p.name}</span></div>`)}
      </div>
      <small>v4.0</small>
    </footer>
  </div>`;
}
