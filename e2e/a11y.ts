// Checks a person relies on, run inside the page: axe-core's rules for serious and critical
// violations, and a measure of every visible tappable element against a 48 × 48 CSS px target.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Serious and critical axe violations on the page as it is now. The source is evaluated rather
 * than added as a script tag, so pages with a strict content policy (the desk) are checked too.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  return axeViolations(page, ['serious', 'critical']);
}

/** Axe violations of the given impacts (the Nari screen is held to moderate ones too). */
export async function axeViolations(page: Page, impacts: string[]): Promise<Violation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (impacts) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            opts: object,
          ) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }>;
        };
      }
    ).axe;
    const res = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    });
    return res.violations
      .filter((v) => impacts.includes(v.impact ?? ''))
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  }, impacts);
}

export const MIN_TARGET_PX = 48;

/**
 * Every visible tappable element smaller than 48 × 48 (or the size given: 24 is WCAG's minimum,
 * held for the desk on a laptop) whose spacing does not make up for it: a small target passes
 * when the square of that size centred on it touches no other target (nor the square of another
 * small one), unless spacing is not to count. Text links inside a sentence are exempt, as in WCAG.
 */
export async function smallTargets(page: Page, minPx: number = MIN_TARGET_PX, spacingCounts = true): Promise<string[]> {
  return page.evaluate(
    ([min, spaced]) => {
      const SELECTOR =
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [tabindex]:not([tabindex="-1"])';
      const TOLERANCE = 0.5;
      type Box = { el: Element; r: DOMRect; small: boolean };
      const shown = (el: Element): boolean => {
        if (el.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        }
        return true;
      };
      const inSentence = (el: Element): boolean => {
        if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
        const parent = el.parentElement;
        return (
          !!parent &&
          Array.from(parent.childNodes).some((n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        );
      };
      const boxes: Box[] = Array.from(document.querySelectorAll(SELECTOR))
        .filter((el) => shown(el) && !inSentence(el))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { el, r, small: r.width < min - TOLERANCE || r.height < min - TOLERANCE };
        });
      const square = (r: DOMRect) => {
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        return { left: cx - min / 2, right: cx + min / 2, top: cy - min / 2, bottom: cy + min / 2 };
      };
      const meets = (
        a: { left: number; right: number; top: number; bottom: number },
        b: { left: number; right: number; top: number; bottom: number },
      ) => a.left < b.right - TOLERANCE && b.left < a.right - TOLERANCE && a.top < b.bottom - TOLERANCE && b.top < a.bottom - TOLERANCE;
      const related = (a: Element, b: Element) => a.contains(b) || b.contains(a);
      const name = (el: Element) => {
        const label =
          el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent?.replace(/\s+/g, ' ').trim() || el.id;
        return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(label ?? '').slice(0, 40)}"`;
      };
      const out: string[] = [];
      for (const b of boxes) {
        if (!b.small) continue;
        const sq = square(b.r);
        const crowded =
          !spaced || boxes.some((o) => o !== b && !related(o.el, b.el) && (meets(sq, o.r) || (o.small && meets(sq, square(o.r)))));
        if (crowded) out.push(`${name(b.el)} ${Math.round(b.r.width)}×${Math.round(b.r.height)}`);
      }
      return out;
    },
    [minPx, spacingCounts] as const,
  );
}

/** Waits until every finite animation and transition on the page has ended (entries, sheets, toasts). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const t = a.effect?.getComputedTiming();
      return !t || t.iterations !== Infinity;
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

export const MIN_TEXT_PX = 12;

/** Visible text drawn smaller than 12 CSS px, as `tag.class "text" size`. */
export async function smallText(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('script, style, [hidden], [aria-hidden="true"], .sr-only, .sos-hint:not(.on)')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none') continue;
      const size = parseFloat(cs.fontSize);
      if (size < min - 0.01)
        out.push(`${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')} "${text.slice(0, 30)}" ${size}px`);
    }
    return out;
  }, MIN_TEXT_PX);
}

/**
 * What a narrow window or a large zoom cuts off: an element that reaches past the window's sides
 * (unless it lies in a box that scrolls sideways), and text clipped inside its own box.
 */
export async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const TOL = 0.5;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${String(el.className).trim().split(/\s+/).join('.')}`;
    const visible = (el: Element): boolean => {
      if (el.closest('[hidden], [aria-hidden="true"], .sr-only, .sos-hint:not(.on)')) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) !== 0;
    };
    // a row made to scroll sideways (filter tabs): it scrolls across and not down; the screen, a
    // sheet or a layer that scrolls down is no excuse for content that runs off its side
    const DOWN_SCROLLERS = '#screen, .sheet, .splash, #lock-screen, [role="dialog"], [role="alertdialog"]';
    const inSideScroller = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        if (p.matches(DOWN_SCROLLERS)) return false;
        const ox = getComputedStyle(p).overflowX;
        const across = (ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth + 1;
        if (across && p.scrollHeight <= p.clientHeight + 1) return true;
      }
      return false;
    };
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
      if (!visible(el)) continue;
      const r = el.getBoundingClientRect();
      // whole-screen layers that slide (a toast out of view, a closed sheet) are not cut
      if (el.closest('.toast:not(.show), .sheet-wrap:not(.open)')) continue;
      if ((r.right > W + TOL || r.left < -TOL) && !inSideScroller(el))
        out.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)} of ${W}`);
      const cs = getComputedStyle(el);
      const clips = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
      if (clips && el.scrollWidth > el.clientWidth + 1 && (el.textContent ?? '').trim())
        out.push(`${name(el)} clips its text (${el.scrollWidth} in ${el.clientWidth})`);
    }
    return out.slice(0, 12);
  });
}

/**
 * The SOS control she can use now: "in view" when exactly one is at least half inside the window
 * and none reaches past its sides; otherwise what is wrong, with where each one is.
 */
export async function sosControlInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    // while an SOS runs, its control is the strip, which leads to the SOS panel, or that panel's
    // live button; a control that would raise another one does nothing and does not count
    const live = !!document.querySelector('#live-strip.tone-sos, #screen .live[data-sos-own]');
    const candidates = live
      ? [
          ...Array.from(document.querySelectorAll<HTMLElement>('#live-strip.tone-sos:not([hidden]) .ls-open')),
          ...Array.from(document.querySelectorAll<HTMLElement>('#screen .live[data-sos-own]')),
        ]
      : [
          ...Array.from(document.querySelectorAll<HTMLElement>('#sos-fab:not([hidden]) .sos-hold')),
          ...Array.from(document.querySelectorAll<HTMLElement>('#screen [data-sos-own]')),
          ...Array.from(document.querySelectorAll<HTMLElement>('#lock-screen .sos-hold')),
        ];
    const where = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return `${el.className} at ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`;
    };
    // what a layer covers cannot be reached: only the controls out of any cover count
    const usable = candidates.filter((el) => !el.closest('[inert]'));
    if (!usable.length) return 'no SOS control';
    const screen = document.getElementById('screen')!.getBoundingClientRect();
    const seen = usable.filter((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.left < -0.5 || r.right > window.innerWidth + 0.5) return false;
      // a control on the screen is seen where the screen shows it, not under the bars
      const box = el.closest('#screen') ? screen : { top: 0, bottom: window.innerHeight };
      return Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top) >= r.height / 2;
    });
    if (seen.length === 1) return 'in view';
    return `${seen.length} in view: ${candidates.map(where).join('; ')}`;
  });
}

/**
 * Phone numbers as a person reads them: every one in the one form "+91 98765 43210" (no bare
 * 10-digit run), and no number broken across two lines.
 */
export async function numberFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // a number standing on its own (not a run of digits inside a digest or an id)
    const NUMBER = /\+91 \d{5} \d{5}|(?<![\w.-])\d[\d ]*\d(?![\w])/g;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent ?? '';
      if (!el || !text.trim() || el.closest('script, style, [hidden], [aria-hidden="true"], .sr-only, .sos-hint:not(.on)')) continue;
      if (el.getBoundingClientRect().width === 0) continue;
      for (const m of text.matchAll(/(?<![\d-])\d{10}(?![\d-])/g))
        out.push(`bare number "${m[0]}" in ${el.tagName.toLowerCase()}.${el.className}`);
      for (const m of text.matchAll(NUMBER)) {
        if (m[0].replace(/\D/g, '').length < 3) continue;
        const r = document.createRange();
        r.setStart(n, m.index ?? 0);
        r.setEnd(n, (m.index ?? 0) + m[0].length);
        const tops = new Set(
          Array.from(r.getClientRects())
            .filter((b) => b.width > 0)
            .map((b) => Math.round(b.top)),
        );
        if (tops.size > 1) out.push(`"${m[0]}" broken across lines in ${el.tagName.toLowerCase()}.${el.className}`);
      }
    }
    return out;
  });
}

/** Words broken across lines inside the elements matched (a table header read as "Cli p"). */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const m of (n.textContent ?? '').matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index ?? 0);
          r.setEnd(n, (m.index ?? 0) + m[0].length);
          const tops = new Set(
            Array.from(r.getClientRects())
              .filter((b) => b.width > 0)
              .map((b) => Math.round(b.top)),
          );
          if (tops.size > 1) out.push(`"${m[0]}" in ${el.tagName.toLowerCase()}`);
        }
      }
    }
    return out;
  }, selector);
}

/**
 * Fields that look refused while nothing says they are: a red border or a red label on a field
 * that is not marked invalid (a form must not open looking wrong before anything is typed).
 */
export async function lookRefused(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const red = (c: string): boolean => {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(c);
      if (!m) return false;
      const [r, g, b, a] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
      return a > 0.2 && r > 150 && r > 2 * g && r > 2 * b;
    };
    const out: string[] = [];
    for (const f of Array.from(document.querySelectorAll<HTMLElement>('input:not([type="hidden"]), select, textarea'))) {
      if (f.closest('[hidden], [inert]') || f.getBoundingClientRect().width === 0 || f.getAttribute('aria-invalid') === 'true') continue;
      const label = f.id ? document.querySelector<HTMLElement>(`label[for="${f.id}"]`) : null;
      if (red(getComputedStyle(f).borderTopColor)) out.push(`#${f.id} has a red border`);
      if (label && red(getComputedStyle(label).color)) out.push(`label of #${f.id} is red`);
    }
    return out;
  });
}
