// The vault screen: one card per document kind with the review state the back end reports.
import { html, nothing, type TemplateResult } from 'lit-html';
import { when } from '../core/time-words';
import { go } from '../core/router';
import { delDoc, loadIfUnknown, pickDoc, V6_DOCS, vault, type DocKind, type DocRecord } from './vault';

function stateLine(doc: DocRecord | undefined): TemplateResult {
  if (!vault.docs) {
    return vault.docsErr
      ? html`<span class="vt-state vt-unknown">Status unknown — no connection</span>`
      : html`<span class="vt-state vt-unknown">Checking with CC...</span>`;
  }
  if (!doc) return html`<span class="vt-state">Not uploaded</span>`;
  if (doc.status === 'VERIFIED') return html`<span class="vt-state vt-ok">Verified by CC</span>`;
  if (doc.status === 'REJECTED') return html`<span class="vt-state vt-bad">Rejected - upload a clearer photo</span>`;
  return html`<span class="vt-state vt-wait">Waiting for CC to verify</span>`;
}

function card(k: DocKind): TemplateResult {
  const doc = vault.docs?.[k.id];
  return html`<div class="vt-card" data-doc=${k.id} style="--accent:${k.accent}">
    <div class="vt-ico" aria-hidden="true">${k.icon}</div>
    <div class="vt-main">
      <div class="vt-label">${k.label}</div>
      ${stateLine(doc)}
      ${doc ? html`<div class="vt-meta">${Math.round(doc.bytes / 1024)} KB · ${when(doc.updated_at)}</div>` : nothing}
    </div>
    <div class="vt-acts">
      <button class="vt-up" type="button" @click=${() => pickDoc(k.id)}>${doc ? 'Replace' : 'Upload'}</button>
      ${doc ? html`<button class="vt-del" type="button" aria-label="Delete ${k.label}" @click=${() => delDoc(k.id)}>🗑</button>` : nothing}
    </div>
  </div>`;
}

export function rVault(): TemplateResult {
  loadIfUnknown();
  return html`<div class="vt">
    <header class="pf-head">
      <button class="pf-back" type="button" aria-label="Back" @click=${() => go('profile')}>←</button>
      <div class="pf-titles"><h1>Secure Vault</h1><small>Photos of your documents</small></div>
    </header>
    <p class="vt-notice">Take a clear photo of each document. It is made small on your phone, then sent over a secure connection. Only Zuvo CC staff can see it, to verify you.</p>
    ${vault.docsErr ? html`<p class="vt-err" role="alert">${vault.docsErr}</p>` : nothing}
    ${V6_DOCS.map(card)}
  </div>`;
}
