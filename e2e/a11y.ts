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
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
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
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
}

export const MIN_TARGET_PX = 48;

/**
 * Every visible tappable element smaller than 48 × 48 whose spacing does not make up for it: a
 * small target passes when the 48 × 48 square centred on it touches no other target (nor the
 * square of another small one). Text links inside a sentence are exempt, as in WCAG.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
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
      const crowded = boxes.some((o) => o !== b && !related(o.el, b.el) && (meets(sq, o.r) || (o.small && meets(sq, square(o.r)))));
      if (crowded) out.push(`${name(b.el)} ${Math.round(b.r.width)}×${Math.round(b.r.height)}`);
    }
    return out;
  }, MIN_TARGET_PX);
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
