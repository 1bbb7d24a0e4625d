/*
 * Covers the catalogue from both ends: the plain helpers that fill, split and inspect a template,
 * and the members `texts` builds from the area declared here. The members look their text up at
 * each read, so a test can switch the language with `useCatalogue` and read the same `T` again.
 * Small Hindi tables, some incomplete or wrongly shaped, show when the English text is kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fill, namesOf, pieces, texts, useCatalogue, withParts } from './texts';

/**
 * Declared once for the whole file, since an area name cannot be taken again with another table.
 */
const T = texts('test-area', {
  plain: 'Get Started →',
  hello: 'Welcome, {name}!',
  twice: '{a} then {b} then {a}',
  clips: { one: '{count} clip saved', other: '{count} clips saved' },
  pair: { one: '{saved} sent, {count} waiting', other: '{saved} sent, {count} waiting' },
});

// The language in use is shared module state; a Hindi table left behind would change the next
// test's texts.
afterEach(() => useCatalogue('en', null));

describe('a text of the catalogue', () => {
  it.each<[string, string, Record<string, string | number>, string]>([
    ['names each place', 'Welcome, {name}!', { name: 'Asha' }, 'Welcome, Asha!'],
    ['fills a place named twice both times', '{a}-{b}-{a}', { a: 1, b: 2 }, '1-2-1'],
    ['leaves a place without a value as it is', 'Case {case}', {}, 'Case {case}'],
    ['takes a value as text, never as a place', '{a}', { a: '{b}', b: 'x' }, '{b}'],
    ['keeps markup in a value as text', '{name}', { name: '<b>x</b>' }, '<b>x</b>'],
  ])('%s', (_what, text, values, out) => {
    // Places are replaced in one pass, so a value that itself reads `{b}` is not filled again.
    expect(fill(text, values)).toBe(out);
  });

  it('reads in the language in use, and falls back to English key by key', () => {
    expect(T.plain).toBe('Get Started →');
    useCatalogue('hi', { 'test-area': { plain: 'शुरू करें →', hello: 'स्वागत है, {name}!' } });
    expect(T.plain).toBe('शुरू करें →');
    expect(T.hello({ name: 'आशा' })).toBe('स्वागत है, आशा!');
    // a key the translation lacks, or holds in a wrong shape, stays English
    expect(T.twice({ a: 1, b: 2 })).toBe('1 then 2 then 1');
    // A number is neither a string nor a set of plural forms, so the lookup passes over it.
    useCatalogue('hi', { 'test-area': { plain: 42 as unknown as string } });
    expect(T.plain).toBe('Get Started →');
    useCatalogue('en', null);
    expect(T.plain).toBe('Get Started →');
  });

  it('takes Hindi only with its table: without one the app stays English', () => {
    useCatalogue('hi', null);
    expect(T.hello({ name: 'Asha' })).toBe('Welcome, Asha!');
  });

  it.each<[string, 'en' | 'hi', number, string]>([
    ['English one', 'en', 1, '1 clip saved'],
    ['English zero is other', 'en', 0, '0 clips saved'],
    ['English many', 'en', 3, '3 clips saved'],
    ['Hindi zero is one', 'hi', 0, '0 क्लिप सेव'],
    ['Hindi one', 'hi', 1, '1 क्लिप सेव'],
    ['Hindi many', 'hi', 5, '5 क्लिपें सेव'],
  ])('chooses plural forms by the language: %s', (_what, lang, count, out) => {
    // The count picks the form by the language's own rules: 0 is `other` in English but `one` in
    // Hindi, so the same count takes different forms.
    useCatalogue(lang, lang === 'hi' ? { 'test-area': { clips: { one: '{count} क्लिप सेव', other: '{count} क्लिपें सेव' } } } : null);
    expect(T.clips({ count })).toBe(out);
  });

  it('fills the other values of a plural text beside its count', () => {
    expect(T.pair({ saved: 4, count: 1 })).toBe('4 sent, 1 waiting');
  });

  it('writes numbers in the language in use', () => {
    // The area is empty, but the table's presence is enough to make `hi-IN` the number locale.
    useCatalogue('hi', { 'test-area': {} });
    expect(fill('{n}', { n: 2.5 })).toBe(new Intl.NumberFormat('hi-IN', { maximumFractionDigits: 2, useGrouping: false }).format(2.5));
  });

  it('refuses a second declaration of an area, so two areas never share keys unseen', () => {
    // The check compares table objects, so a new table under a known name throws.
    expect(() => texts('test-area', { plain: 'x' })).toThrow(/declared twice/);
  });

  it('names the values of a text, counting a plural as its count', () => {
    // Names come out sorted and without repeats; a plural adds `count` even where no form mentions
    // it.
    expect(namesOf('{b} and {a} and {b}')).toEqual(['a', 'b']);
    expect(namesOf({ one: 'one clip', other: '{count} clips, {saved} sent' })).toEqual(['count', 'saved']);
  });

  it('puts parts in the places of a template, the words around them staying text', () => {
    const part = { kind: 'part' };
    expect(pieces('Code valid for {left} more', { left: part })).toEqual(['Code valid for ', part, ' more']);
    expect(withParts(T.hello, { name: part })).toEqual(['Welcome, ', part, '!']);
    useCatalogue('hi', { 'test-area': { hello: '{name} जी, स्वागत है' } });
    // The translation decides where the part goes: `withParts` first fills the template with its
    // own place marks, then splits the result. A place at the very start leaves no empty string
    // before it.
    expect(withParts(T.hello, { name: part })).toEqual([part, ' जी, स्वागत है']);
  });

  it('asks the compiler for every named value', () => {
    // @ts-expect-error: the template names a value that is not given
    expect(T.hello({})).toBe('Welcome, {name}!');
    // @ts-expect-error: a plural text needs its count
    expect(() => T.clips({ saved: 1 })).not.toThrow();
    // @ts-expect-error: a plain text is no function
    expect(() => T.plain({ name: 'x' })).toThrow();
  });
});
