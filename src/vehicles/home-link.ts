// The home header's line about the Command Center link. It follows the live link's real state: a
// safety app must not say "connected" while no event can reach the phone. A change redraws the
// home screen in place (scroll and focus stay), so the line is always lit's own to update.
import { html, type TemplateResult } from 'lit-html';
import { linkState, onLinkState, type LinkState } from '../link/link-state';
import { go } from '../core/router';
import { S } from '../core/state';
import { HOME as L } from '../i18n/en/home';

const LINK_WORDS: Record<LinkState, string> = {
  get live() {
    return L.linkLive;
  },
  get reconnecting() {
    return L.linkReconnecting;
  },
  get offline() {
    return L.linkOffline;
  },
};

export function linkLabel(): TemplateResult {
  const st = linkState();
  return html`<p class="hm-live" data-link=${st}><span class="hm-live-dot"></span><span class="hm-live-text">${LINK_WORDS[st]}</span></p>`;
}

function update(): void {
  if (S.r === 'home' && document.querySelector('#screen .hm-live')) go('home');
}

let installed: (() => void) | null = null;

export function installLinkLabel(): void {
  installed?.();
  installed = onLinkState(update);
}
