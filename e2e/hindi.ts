// What a Hindi reader must not meet: English words on the screen. The words kept as they are in
// Hindi (SOS, CC, case numbers, the brand and partner names), what the reader typed or the back
// end holds (names, plates, numbers), blood groups and the language switch's own "English" are taken out first;
// whatever Latin word is left on a visible part of the page (its text, labels, placeholders) is
// English left untranslated.
import type { Page } from '@playwright/test';

export const KEPT_WORDS = [
  'Zuvo Tags',
  'Rozi Ruvidi',
  'Keltra',
  'SOS',
  'CC',
  'PRO',
  'OTP',
  'SMS',
  'PIN',
  'QR',
  'GPS',
  'ID',
  'AB',
  'RC',
  'DL',
  'EMRI',
  'KB',
  'Z',
  'K',
  'R',
];

/** A kept word where it stands as a word of its own ("R" of a partner's mark, not the R of "RC"). */
const asWord = (w: string): RegExp => new RegExp(`(?<![A-Za-z])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z])`, 'g');

/** The Latin words left on the visible page once the kept words and `data` (the reader's own) are taken out. */
export async function englishLeft(page: Page, data: string[] = []): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element): boolean => {
      if (el.closest('[hidden], [aria-hidden="true"], [lang="en"], .toast:not(.show), .sheet-wrap:not(.open), script, style')) return false;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return cs.visibility !== 'hidden' && cs.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const t = (n.textContent ?? '').trim();
      if (t && el && seen(el)) out.push(t);
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]'))) {
      if (!seen(el) && !el.matches('[role="group"], nav, main, dialog, [role="dialog"]')) continue;
      for (const a of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    // a choice list's options show once opened
    for (const o of Array.from(document.querySelectorAll('select option'))) if (seen(o.parentElement!)) out.push(o.textContent ?? '');
    return out;
  });
  const kept = [...data, ...KEPT_WORDS].sort((a, b) => b.length - a.length);
  const left: string[] = [];
  for (let t of texts) {
    // case numbers (SOS-…, ZVO-…) and phone forms are the system's own, shown as they are
    t = t.replace(/\b[A-Z]{2,5}-[A-Z0-9-]+\b/g, ' ');
    for (const k of kept) t = t.replace(asWord(k), ' ');
    for (const w of t.match(/[A-Za-z]{2,}/g) ?? []) left.push(`${w} (in "${t.trim().slice(0, 60)}")`);
  }
  return [...new Set(left)];
}
