// The vault screen: one card per document kind with the review state the back end reports.
import { html, nothing, type TemplateResult } from 'lit-html';
import { when } from '../core/time-words';
import { go } from '../core/router';
import { delDoc, loadIfUnknown, pickDoc, V6_DOCS, vault, type DocKind, type DocRecord } from './vault';
import { VAULT as L } from '../i18n/en/vault';

function stateLine(doc: DocRecord | undefined): TemplateResult {
  // Null means no list has been loaded, so nothing can be said about a single document. This test
  // must come first, or a failed or pending load would be shown as "not uploaded".
  if (!vault.docs) {
    return vault.docsErr
      ? html`<span class="vt-state vt-unknown">${L.unknown}</span>`
      : html`<span class="vt-state vt-unknown">${L.checking}</span>`;
  }
  if (!doc) return html`<span class="vt-state">${L.notUploaded}</span>`;
  if (doc.status === 'VERIFIED') return html`<span class="vt-state vt-ok">${L.verified}</span>`;
  if (doc.status === 'REJECTED') return html`<span class="vt-state vt-bad">${L.rejected}</span>`;
  // Any status other than the two above counts as waiting, so an unfamiliar value is not shown as
  // verified.
  return html`<span class="vt-state vt-wait">${L.waiting}</span>`;
}

function card(k: DocKind): TemplateResult {
  // Undefined both before a load and when this kind has no record; either way the size line and
  // the delete button are left out and the button offers an upload. With a record of 153600 bytes
  // the line shows 150 KB.
  const doc = vault.docs?.[k.id];
  return html`<div class="vt-card" data-doc=${k.id} style="--accent:${k.accent}">
    <div class="vt-ico" aria-hidden="true">${k.icon}</div>
    <div class="vt-main">
      <div class="vt-label">${k.label}</div>
      ${stateLine(doc)}
      ${doc ? html`<div class="vt-meta">${L.size({ kb: Math.round(doc.bytes / 1024), when: when(doc.updated_at) })}</div>` : nothing}
    </div>
    <div class="vt-acts">
      <button class="vt-up" type="button" @click=${() => pickDoc(k.id)}>${doc ? L.replace : L.upload}</button>
      ${doc ? html`<button class="vt-del" type="button" aria-label=${L.deleteDoc({ label: k.label })} @click=${() => delDoc(k.id)}>🗑</button>` : nothing}
    </div>
  </div>`;
}

export function rVault(): TemplateResult {
  // Called on every draw, ahead of the template, so the cards and the error line read vault as
  // this call leaves it.
  loadIfUnknown();
  return html`<div class="vt">
    <header class="pf-head">
      <button class="pf-back" type="button" aria-label=${L.back} @click=${() => go('profile')}>←</button>
      <div class="pf-titles"><h1>${L.title}</h1><small>${L.sub}</small></div>
    </header>
    <p class="vt-notice">${L.notice}</p>
    ${vault.docsErr ? html`<p class="vt-err" role="alert">${vault.docsErr}</p>` : nothing}
    ${V6_DOCS.map(card)}
  </div>`;
}
