/*
 * Drives the choice of language from start to switch against an in-memory store, a faked
 * `navigator.languages` and a catalogue source set per test. The stored choice or the phone's list
 * decides the wanted language; the source then delivers, fails or comes late. What is checked is
 * the language answered, the text `W.word` reads and the page's `lang`. The language module keeps
 * its state between tests, so the setup has to reset it before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../platform/store';
import { chooseLanguage, LANG_KEY, onLanguageChange, phoneLanguage, startLanguage, useCatalogueSource, wantedLang } from './language';
import { currentLang, texts, useCatalogue } from './texts';

const W = texts('language-test', { word: 'Home' });
const HINDI = { 'language-test': { word: 'होम' } };

let kv: Map<string, string>;
beforeEach(() => {
  kv = new Map();
  // `getItem` must answer null for a missing key, as browser storage does.
  useStore({ getItem: (k) => kv.get(k) ?? null, setItem: (k, v) => void kv.set(k, v), removeItem: (k) => void kv.delete(k) });
  useCatalogue('en', null);
  // Setting a source also drops the table already loaded; without that, a test with a failing
  // source would still get the Hindi of an earlier one.
  useCatalogueSource(async () => HINDI);
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-IN']);
});
afterEach(() => {
  vi.useRealTimers();
  useStore(null);
  useCatalogue('en', null);
});

describe("the phone's language", () => {
  it.each<[string[], 'en' | 'hi']>([
    [['hi-IN'], 'hi'],
    [['hi'], 'hi'],
    [['mr-IN', 'hi-IN', 'en'], 'hi'],
    [['en-IN', 'hi-IN'], 'en'],
    [['ta-IN', 'kn'], 'en'],
    [[], 'en'],
    [['HI_in'], 'hi'],
  ])('%j reads %s', (langs, lang) => {
    expect(phoneLanguage(langs)).toBe(lang);
  });

  it('is where a phone starts; a stored choice beats it, an unreadable one does not', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['hi-IN']);
    expect(wantedLang()).toBe('hi');
    kv.set(LANG_KEY, 'en');
    expect(wantedLang()).toBe('en');
    // The quotes make this neither `hi` nor `en`, so the phone's own `hi-IN` decides.
    kv.set(LANG_KEY, '"hi"');
    expect(wantedLang()).toBe('hi');
  });
});

describe('starting and choosing', () => {
  it("a Hindi phone starts in Hindi, the page's lang following", async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['hi-IN']);
    expect(await startLanguage()).toBe('hi');
    expect(W.word).toBe('होम');
    expect(document.documentElement.lang).toBe('hi-IN');
  });

  it('stays English when the Hindi file cannot be had (offline before it was ever fetched)', async () => {
    kv.set(LANG_KEY, 'hi');
    useCatalogueSource(async () => {
      throw new Error('offline');
    });
    expect(await startLanguage()).toBe('en');
    expect(W.word).toBe('Home');
    expect(document.documentElement.lang).toBe('en-IN');
  });

  it('takes a file that is not a catalogue for none', async () => {
    kv.set(LANG_KEY, 'hi');
    // An array is refused by the shape check, which leaves a null table, and Hindi without a table
    // falls back to English.
    useCatalogueSource(async () => ['not', 'a', 'table']);
    expect(await startLanguage()).toBe('en');
  });

  it('starts in English after the wait when the file is slow, and switches when it comes', async () => {
    vi.useFakeTimers();
    kv.set(LANG_KEY, 'hi');
    // Holds the promise's resolver, so the test decides when the file arrives.
    let arrive: (v: unknown) => void = () => undefined;
    useCatalogueSource(() => new Promise((r) => (arrive = r)));
    const seen: string[] = [];
    onLanguageChange((l) => seen.push(l));
    const started = startLanguage(1500);
    // Fires the 1500 ms timer while the file is still pending, so the start resolves with the
    // language in use at that moment.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await started).toBe('en');
    expect(W.word).toBe('Home');
    arrive(HINDI);
    // Lets the pending promise steps run, through which the late table is put in use.
    await vi.advanceTimersByTimeAsync(0);
    expect(W.word).toBe('होम');
    expect(seen.at(-1)).toBe('hi');
  });

  it('keeps a choice on the phone and redraws once per change', async () => {
    const seen: string[] = [];
    onLanguageChange((l) => seen.push(l));
    const before = seen.length;
    expect(await chooseLanguage('hi')).toBe('hi');
    expect(kv.get(LANG_KEY)).toBe('hi');
    expect(await chooseLanguage('hi')).toBe('hi');
    expect(await chooseLanguage('en')).toBe('en');
    expect(kv.get(LANG_KEY)).toBe('en');
    // Three choices give two calls: the second `hi` changes nothing, so no listener runs.
    expect(seen.slice(before)).toEqual(['hi', 'en']);
    expect(currentLang()).toBe('en');
  });

  it('fetches the Hindi file once, however often it is chosen', async () => {
    const source = vi.fn(async () => HINDI);
    useCatalogueSource(source);
    await chooseLanguage('hi');
    await chooseLanguage('en');
    await chooseLanguage('hi');
    // The loaded table outlives the switch to English, so the second `hi` reuses it.
    expect(source).toHaveBeenCalledTimes(1);
  });
});
