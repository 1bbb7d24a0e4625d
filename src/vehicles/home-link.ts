// The home header's line about the Command Center link. It follows the live link's real state: a
// safety app must not say "connected" while no event can reach the phone. It changes in place,
// without redrawing the screen (a redraw would scroll the owner back to the top).
import { html, type TemplateResult } from 'lit-html';
import { linkState, onLinkState, type LinkState } from '../link/live';

export const LINK_WORDS: Record<LinkState, string> = {
  live: 'CC Connected · Live',
  reconnecting: 'Reconnecting to CC…',
  offline: 'Offline · CC not reachable',
};

export function linkLabel(): TemplateResult {
  const st = linkState();
  return html`<p class="hm-live" data-link=${st}><span class="hm-live-dot"></span><span class="hm-live-text">${LINK_WORDS[st]}</span></p>`;
}

function update(st: LinkState): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.hm-live'))) {
    el.dataset.link = st;
    const text = el.querySelector('.hm-live-text');
    if (text) text.textContent = LINK_WORDS[st];
  }
}

let installed: (() => void) | null = null;

export function installLinkLabel(): void {
  installed?.();
  installed = onLinkState(update);
}
