// The live-safety strip at the top of every screen: while an SOS, a timer or its expiry, or a
// monitored ride runs, whichever screen she is on says so in one line that opens the screen that
// handles it, with the one action that matters most right now ("I'm Safe ✓" while a timer runs).
// On that screen itself the strip stands in for its panel once the panel is scrolled out of view,
// and brings it back. The feature that owns the state feeds the strip; core only draws it.
import { html, nothing, render } from 'lit-html';
import './live.css';
import { $, ID } from './dom';
import { onShellChange, startShellPulse } from './live-shell';
import { go } from './router';
import { appVisible } from './splash';
import { S } from './state';
import { APP } from '../i18n/en/app';

type StripTone = 'sos' | 'alarm' | 'watch';

export interface StripItem {
  tone: StripTone;
  text: string;
  /** A second button beside the text, for the step that cannot wait. */
  action?: { label: string; run: () => void };
}

interface StripSource {
  /** What to say now; null when nothing runs. */
  item(): StripItem | null;
  /** The route that handles it: a tap on the strip opens it, and the strip is not drawn there. */
  route: string;
}

export const STRIP_ID = 'live-strip';
/** Marks the panels of the strip's own screen that show what the strip would say. */
const LIVE_OWN_ATTR = 'data-live-own';

let source: StripSource | null = null;

function slot(): HTMLElement | null {
  const existing = $(STRIP_ID);
  if (existing) {
    // named again at each draw: the language may have changed since it was made
    if (existing.getAttribute('aria-label') !== APP.safetyStatus) existing.setAttribute('aria-label', APP.safetyStatus);
    return existing;
  }
  const app = $(ID.app);
  const screen = $(ID.screen);
  if (!app || !screen) return null;
  const el = document.createElement('aside');
  el.id = STRIP_ID;
  el.className = 'live-strip';
  el.setAttribute('aria-label', APP.safetyStatus);
  el.hidden = true;
  app.insertBefore(el, screen);
  return el;
}

function ownPanels(): HTMLElement[] {
  return Array.from($(ID.screen)?.querySelectorAll<HTMLElement>(`[${LIVE_OWN_ATTR}]`) ?? []);
}

/**
 * On the strip's own screen: one of its live panels is in view, half of it or, for a panel taller
 * than a quarter of the screen (an SOS panel at a large zoom), a quarter of the screen's height.
 */
function livePanelInView(): boolean {
  const area = $(ID.screen);
  const panels = ownPanels();
  if (!area || !panels.length) return false;
  const a = area.getBoundingClientRect();
  return panels.some((p) => {
    const r = p.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return true;
    return Math.min(r.bottom, a.bottom) - Math.max(r.top, a.top) >= Math.min(r.height / 2, a.height / 4);
  });
}

/** The item shown now, or null when the strip is hidden. */
function stripItem(): StripItem | null {
  if (!source || !appVisible()) return null;
  let item: StripItem | null;
  try {
    item = source.item();
  } catch (e) {
    console.error('strip', e);
    return null;
  }
  if (item && S.r === source.route && livePanelInView()) return null;
  return item;
}

/** A tap on the strip: its screen, or on that screen the panel it stands for. */
function open(route: string): void {
  if (S.r !== route) return go(route);
  const panel = ownPanels()[0];
  try {
    panel?.scrollIntoView({ block: 'start' });
  } catch {
    /* an old web view without options still lands on the screen */
  }
}

function drawStrip(): void {
  const el = slot();
  if (!el) return;
  const item = stripItem();
  el.hidden = !item;
  el.className = `live-strip${item ? ` tone-${item.tone}` : ''}`;
  const route = source?.route ?? '';
  render(
    item
      ? html`<button class="ls-open" type="button" @click=${() => open(route)}>
            <span class="ls-dot" aria-hidden="true"></span><span class="ls-text">${item.text}</span>
          </button>
          ${item.action ? html`<button class="ls-act" type="button" @click=${item.action.run}>${item.action.label}</button>` : nothing}`
      : nothing,
    el,
  );
}

export function registerStripSource(s: StripSource): void {
  const first = source === null;
  source = s;
  if (first) {
    onShellChange(drawStrip);
    startShellPulse();
  }
  drawStrip();
}

export function resetStripForTests(): void {
  source = null;
  $(STRIP_ID)?.remove();
}
