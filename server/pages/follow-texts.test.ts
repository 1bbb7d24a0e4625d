// The follow page's Hindi texts against its English ones: the same keys at every depth, the same
// named values in each text, nothing English left in the Hindi ones but the kept words; and the
// words a reader is shown for how old her position is and how far the map reaches, in each
// language, as the page says them.
import { describe, expect, it } from 'vitest';
import { distanceWords, FOLLOW_TEXTS } from './follow-texts.ts';
import { ageText, STALE_MS } from './follow-view.ts';
import { namesIn, PAGE_LANGS } from './lang.ts';

type Tree = { [k: string]: unknown };

/** Every text of a table by its path ("state.taken.sos"), with what it holds. */
function leaves(t: Tree, at = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(t)) {
    const p = at ? `${at}.${k}` : k;
    if (v && typeof v === 'object') for (const [q, w] of leaves(v as Tree, p)) out.set(q, w);
    else out.set(p, v);
  }
  return out;
}

/** The texts that say what a language is rather than anything a reader sees. */
const SETTINGS = new Set(['lang', 'locale', 'units']);
/** Words kept as they are in Hindi: the network's own names. */
const KEPT = /\b(SOS|CC)\b/g;

describe('the follow page’s texts', () => {
  const en = leaves(FOLLOW_TEXTS.en);

  it('are there in every language the pages speak', () => {
    expect(Object.keys(FOLLOW_TEXTS).sort()).toEqual([...PAGE_LANGS].sort());
    for (const l of PAGE_LANGS) expect(FOLLOW_TEXTS[l].lang).toBe(l);
  });

  it.each(PAGE_LANGS.filter((l) => l !== 'en'))('in %s have every English key, no other, and the same named values', (l) => {
    const other = leaves(FOLLOW_TEXTS[l]);
    const missing = [...en.keys()].filter((k) => !other.has(k));
    const extra = [...other.keys()].filter((k) => !en.has(k));
    const names: string[] = [];
    for (const [k, e] of en) {
      const o = other.get(k);
      // null stands for words Intl writes: a language either has its own template or takes Intl's
      if (typeof e === 'string' && typeof o === 'string' && namesIn(e).join() !== namesIn(o).join())
        names.push(`${k}: ${namesIn(e)} ≠ ${namesIn(o)}`);
      else if (typeof o !== typeof e && o !== null && e !== null) names.push(`${k}: ${typeof e} ≠ ${typeof o}`);
    }
    expect({ missing, extra, names }).toEqual({ missing: [], extra: [], names: [] });
  });

  it('in Hindi are Devanagari, with no English word left but the kept ones', () => {
    const english: string[] = [];
    for (const [k, v] of leaves(FOLLOW_TEXTS.hi)) {
      if (SETTINGS.has(k) || typeof v !== 'string') continue;
      const left = v.replace(/\{[A-Za-z0-9_]+\}/g, '').replace(KEPT, '');
      if (!/[\u0900-\u097F]/.test(v) || /[A-Za-z]/.test(left)) english.push(`${k}: ${v}`);
    }
    expect(english).toEqual([]);
  });
});

describe('the age of her position and the reach of the map', () => {
  const NOW = Date.UTC(2026, 2, 5, 6, 30);

  it.each([
    ['en', 0, 'updated 0 s ago'],
    ['en', 8_000, 'updated 8 s ago'],
    ['en', STALE_MS - 1_000, 'updated 59 s ago'],
    ['en', STALE_MS, 'no update for 1 min'],
    ['en', 3 * 60_000 + 59_000, 'no update for 3 min'],
    ['en', 1_500 * 60_000, 'no update for 1,500 min'],
    ['hi', 0, 'लोकेशन 0 सेकंड पहले मिली'],
    ['hi', 8_000, 'लोकेशन 8 सेकंड पहले मिली'],
    ['hi', 1_000, 'लोकेशन 1 सेकंड पहले मिली'],
    ['hi', STALE_MS, '1 मिनट से कोई नई लोकेशन नहीं'],
    ['hi', 3 * 60_000 + 59_000, '3 मिनट से कोई नई लोकेशन नहीं'],
    // a clock a little ahead of the server's reads as just now, not as a time to come
    ['hi', -2_000, 'लोकेशन 0 सेकंड पहले मिली'],
  ] as const)('%s, %i ms old: "%s"', (lang, ms, text) => {
    expect(ageText(FOLLOW_TEXTS[lang], NOW - ms, NOW)).toBe(text);
  });

  it.each([
    ['en', 124, '120 m'],
    ['en', 996, '1.0 km'],
    ['en', 994, '990 m'],
    ['en', 1_000, '1.0 km'],
    ['en', 12_345, '12.3 km'],
    ['hi', 124, '120 मीटर'],
    ['hi', 12_345, '12.3 किलोमीटर'],
  ] as const)('%s: %i m across reads "%s"', (lang, metres, text) => {
    expect(distanceWords(FOLLOW_TEXTS[lang], metres)).toBe(text);
  });
});
