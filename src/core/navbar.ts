/*
 * Draws the bottom bar from one table of buttons and one of icons, and sends a tap to the router.
 * Each button carries its route in `data-route`, which the router reads to highlight the current
 * tab. The badge and SOS steps come after the render, when their elements exist in the page.
 */
import { html, render, svg } from 'lit-html';
import { $, ID } from './dom';
import { go } from './router';
import { UB } from './badge';
import { FAB_ID, installSosFab } from './sos-hold';
import { APP } from '../i18n/en/app';

/**
 * Needs lit's `svg` tag: with `html` the paths would be created as HTML elements and draw nothing.
 */
const ICONS = {
  home: svg`<path d="M3 11.5 12 4l9 7.5V20a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z"/>`,
  alerts: svg`<path d="M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zm-2 15a2 2 0 0 0 4 0"/>`,
  nari: svg`<path d="M12 2 4 5v6c0 5 3.4 9.3 8 11 4.6-1.7 8-6 8-11V5z"/>`,
  riders: svg`<path d="M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 10a7 7 0 0 1 14 0zm15-10a3 3 0 1 0 0-6m2 16h3a6 6 0 0 0-5-6"/>`,
  tags: svg`<path d="M3 3h8l10 10-8 8L3 11zm5 5h.01"/>`,
};

/**
 * Labels are functions, so each draw reads the text anew.
 */
const BUTTONS: Array<{ route: keyof typeof ICONS; label: () => string }> = [
  { route: 'home', label: () => APP.navHome },
  { route: 'alerts', label: () => APP.navAlerts },
  { route: 'nari', label: () => APP.navNari },
  { route: 'riders', label: () => APP.navRiders },
  { route: 'tags', label: () => APP.navTags },
];

export function drawNavBar(): void {
  const bar = $(ID.nav);
  if (!bar) return;
  render(
    html`${BUTTONS.map(
      (b) => html`<button class="nav-btn nav-${b.route}" type="button" data-route=${b.route} @click=${() => go(b.route)}>
        <span class="nav-ico"><svg viewBox="0 0 24 24" aria-hidden="true">${ICONS[b.route]}</svg>${
          b.route === 'alerts' ? html`<span id=${ID.badge} class="nav-badge" hidden></span>` : null
        }</span>
        <span class="nav-label">${b.label()}</span>
      </button>`,
    )}<div id=${FAB_ID} class="sos-fab" hidden></div>`,
    bar,
  );
  // Set by hand because the bar is the render's container, outside the template.
  bar.setAttribute('aria-label', APP.mainNav);
  UB();
  installSosFab();
}
