// The catalogue every visible text of the app goes through. Each area of the app declares its
// texts once, English beside the key, with `texts(area, table)`; the Hindi table is data that
// arrives later (only a Hindi reader downloads it) and takes the English one's place key by key.
// A text with values is a template with named values (`{name}`); the types make a call without
// one of them fail to compile. A text that counts is a set of plural forms chosen by
// `Intl.PluralRules` for the language in use, its count being the value `count`. What comes out
// is plain text for a lit-html binding: a template never becomes markup.

export type Lang = 'en' | 'hi';

/** Plural forms by `Intl.PluralRules` category; `other` is always there. */
interface Plural {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

export type Source = string | Plural;
type Value = string | number;

/** The named values of a template text: `'{m} min ago'` → `'m'`. */
type Names<S extends string> = S extends `${string}{${infer N}}${infer Rest}` ? N | Names<Rest> : never;

type PluralNames<P> = 'count' | { [F in keyof P]: P[F] extends string ? Names<P[F]> : never }[keyof P];

/** A plain text reads as a string; a template or a plural is a function of its named values. */
type Entry<V> = V extends string
  ? [Names<V>] extends [never]
    ? string
    : (values: Record<Names<V>, Value>) => string
  : (values: Record<PluralNames<V>, Value> & { count: number }) => string;

type Texts<T extends Record<string, Source>> = { readonly [K in keyof T]: Entry<T[K]> };

/** A translated catalogue: area → key → text (the shape of the Hindi data file). */
export type Catalogue = Record<string, Record<string, Source>>;

const state = {
  lang: 'en' as Lang,
  other: null as Catalogue | null,
};

/** Every area's English table, by area name: the reference a translation is checked against. */
export const ENGLISH: Record<string, Record<string, Source>> = {};

export function currentLang(): Lang {
  return state.lang;
}

/** The locale for `Intl` in the language in use. */
export function locale(lang: Lang = state.lang): string {
  return lang === 'hi' ? 'hi-IN' : 'en-IN';
}

/** Puts a language in use; English needs no table, another language's comes with it. */
export function useCatalogue(lang: Lang, table: Catalogue | null): void {
  state.lang = lang === 'hi' && table ? 'hi' : 'en';
  state.other = state.lang === 'en' ? null : table;
}

const numbers = new Map<string, Intl.NumberFormat>();
const plurals = new Map<string, Intl.PluralRules>();

function numberText(n: number): string {
  const loc = locale();
  let f = numbers.get(loc);
  if (!f) numbers.set(loc, (f = new Intl.NumberFormat(loc, { maximumFractionDigits: 2, useGrouping: false })));
  return f.format(n);
}

function pluralForm(p: Plural, count: number): string {
  const loc = locale();
  let r = plurals.get(loc);
  if (!r) plurals.set(loc, (r = new Intl.PluralRules(loc)));
  return p[r.select(count)] ?? p.other;
}

/** Fills `{name}` places; a place without a value stays as it is, so a fault shows instead of vanishing. */
export function fill(text: string, values: Record<string, Value>): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const v = values[name];
    return typeof v === 'number' ? numberText(v) : String(v);
  });
}

function isPlural(v: unknown): v is Plural {
  return typeof v === 'object' && v !== null && typeof (v as Plural).other === 'string';
}

/** The text of a key in the language in use, the English one where the translation lacks it. */
function lookup(area: string, key: string, english: Source): Source {
  const t = state.other?.[area]?.[key];
  if (typeof t === 'string' || isPlural(t)) return t;
  return english;
}

function render(src: Source, values?: Record<string, Value>): string {
  if (typeof src === 'string') return values ? fill(src, values) : src;
  const count = Number(values?.count);
  return fill(pluralForm(src, Number.isFinite(count) ? count : 0), values ?? {});
}

function hasNames(src: Source): boolean {
  const forms = typeof src === 'string' ? [src] : Object.values(src);
  return forms.some((f) => typeof f === 'string' && /\{[A-Za-z0-9_]+\}/.test(f));
}

/**
 * Declares an area's texts. The answer has one member per key: a plain text is a getter that reads
 * in the language in use; a template or a plural is a function of its named values.
 */
export function texts<const T extends Record<string, Source>>(area: string, table: T): Texts<T> {
  if (Object.hasOwn(ENGLISH, area) && ENGLISH[area] !== table) throw new Error(`text area ${area} is declared twice`);
  ENGLISH[area] = table;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(table)) {
    const english = table[key]!;
    if (typeof english === 'string' && !hasNames(english)) {
      Object.defineProperty(out, key, { enumerable: true, get: () => render(lookup(area, key, english)) });
    } else {
      out[key] = (values: Record<string, Value>) => render(lookup(area, key, english), values);
    }
  }
  return Object.freeze(out) as Texts<T>;
}

/**
 * A template whose values are not text: `{name}` places filled with lit-html parts (a bold number,
 * a link). The text between them stays text for the binding that shows it.
 */
export function pieces<P>(text: string, values: Record<string, P>): Array<string | P> {
  const out: Array<string | P> = [];
  let last = 0;
  for (const m of text.matchAll(/\{([A-Za-z0-9_]+)\}/g)) {
    const name = m[1]!;
    if (!Object.hasOwn(values, name)) continue;
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(values[name]!);
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

const lists = new Map<string, Intl.ListFormat>();

/** "a, b and c" in the language in use. */
export function listText(items: readonly string[]): string {
  const loc = locale();
  let f = lists.get(loc);
  if (!f) lists.set(loc, (f = new Intl.ListFormat(loc, { type: 'conjunction' })));
  return f.format(items);
}

/** The named values of a text (every form of a plural), for checking a translation against it. */
export function namesOf(src: Source): string[] {
  const forms = typeof src === 'string' ? [src] : Object.values(src).filter((f): f is string => typeof f === 'string');
  const names = new Set<string>();
  for (const f of forms) for (const m of f.matchAll(/\{([A-Za-z0-9_]+)\}/g)) names.add(m[1]!);
  if (typeof src !== 'string') names.add('count');
  return [...names].sort();
}

/** A template whose named values are lit-html parts: `withParts(L.callLine, { number: html`<b>…</b>` })`. */
export function withParts<N extends string, P>(template: (values: Record<N, Value>) => string, parts: Record<N, P>): Array<string | P> {
  const marks = {} as Record<N, string>;
  for (const name of Object.keys(parts) as N[]) marks[name] = `{${name}}`;
  return pieces(template(marks), parts);
}
