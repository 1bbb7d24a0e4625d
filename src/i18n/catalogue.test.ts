// The Hindi catalogue against the English one: every English key has a Hindi text with the same
// named values, plural texts have every form Hindi's plural rules pick, and what the Hindi file
// holds is Hindi (Devanagari), not English left untranslated. Every English area file is found by
// its folder, so an area added without its Hindi file fails here.
import { describe, expect, it } from 'vitest';
import { ENGLISH, namesOf, type Source } from './texts';

const englishFiles = import.meta.glob('./en/*.ts', { eager: true });
const hindiFiles = import.meta.glob<Record<string, Source>>('./hi/*.json', { eager: true, import: 'default' });

const areaOf = (file: string): string => file.replace(/^.*\/([^/]+)\.(ts|json)$/, '$1');
const HINDI: Record<string, Record<string, Source>> = Object.fromEntries(Object.entries(hindiFiles).map(([f, t]) => [areaOf(f), t]));

/** Words kept as they are in Hindi: the network's own names and what a reader types or is shown as a code. */
const KEPT =
  /\b(SOS|CC|PRO|EMRI|SUV|Keltra|DL|Chrome|KB|OTP|SMS|PIN|QR|ID|GPS|UPI|WhatsApp|Zuvo|FASTag|RC|PUC|PAN|Aadhaar|ZUVO|XXXXX|A|B|AB|O|x|km|24x7)\b/g;

function forms(src: Source): string[] {
  return typeof src === 'string' ? [src] : Object.values(src).filter((f): f is string => typeof f === 'string');
}

describe('the Hindi catalogue', () => {
  it('has one English area per file, named as the file is', () => {
    const files = Object.keys(englishFiles).map(areaOf).sort();
    expect(files.length).toBeGreaterThan(0);
    expect(Object.keys(ENGLISH).sort()).toEqual(files);
  });

  it('has a Hindi file for every English area and none for an area that does not exist', () => {
    expect(Object.keys(HINDI).sort()).toEqual(Object.keys(ENGLISH).sort());
  });

  it('has every English key, with the same named values, and no key English lacks', () => {
    const missing: string[] = [];
    const extra: string[] = [];
    const names: string[] = [];
    for (const [area, table] of Object.entries(ENGLISH)) {
      const hi = HINDI[area] ?? {};
      for (const [key, en] of Object.entries(table)) {
        const t = hi[key];
        if (t === undefined) missing.push(`${area}.${key}`);
        else if (namesOf(t).join() !== namesOf(en).join()) names.push(`${area}.${key}: ${namesOf(en)} ≠ ${namesOf(t)}`);
        else if (typeof en !== typeof t) names.push(`${area}.${key}: plural in one language only`);
      }
      for (const key of Object.keys(hi)) if (!Object.hasOwn(table, key)) extra.push(`${area}.${key}`);
    }
    expect(missing).toEqual([]);
    expect(names).toEqual([]);
    expect(extra).toEqual([]);
  });

  it("gives a plural text every form Hindi's plural rules choose", () => {
    const needed = new Intl.PluralRules('hi-IN').resolvedOptions().pluralCategories;
    const short: string[] = [];
    for (const [area, table] of Object.entries(HINDI)) {
      for (const [key, t] of Object.entries(table)) {
        if (typeof t === 'string') continue;
        for (const c of needed) if (typeof (t as unknown as Record<string, unknown>)[c] !== 'string') short.push(`${area}.${key}.${c}`);
      }
    }
    expect(short).toEqual([]);
  });

  it('is written in Devanagari, with no English words left but the kept ones', () => {
    const english: string[] = [];
    for (const [area, table] of Object.entries(HINDI)) {
      for (const [key, t] of Object.entries(table)) {
        for (const f of forms(t)) {
          // plates and tag codes are examples of what is typed, kept as they are
          const left = f
            .replace(/\{[A-Za-z0-9_]+\}/g, '')
            .replace(/\b[A-Z]{2}-?\d{2}-?[A-Z]{1,2}-?\d{4}\b|\bZUVO-\d+\b/g, '')
            .replace(KEPT, '');
          const hasDevanagari = /[\u0900-\u097F]/.test(f);
          const latinWord = /[A-Za-z]{2,}/.exec(left);
          const onlyKept = !/[A-Za-z]/.test(left);
          if (latinWord || (!hasDevanagari && !onlyKept)) english.push(`${area}.${key}: ${f}`);
        }
      }
    }
    expect(english).toEqual([]);
  });
});
