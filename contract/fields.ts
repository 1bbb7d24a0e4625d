// The field language of the API: each field of a request is declared once, and from that one
// declaration come the JSON Schema the back end validates with (and publishes as OpenAPI), the
// TypeScript type both sides program against, and the sentence a phone shows when the field is
// refused. Phones in the field send numbers for text and text for numbers, null or "" for "not
// given", and stray spaces: optional fields take null as absent, text is trimmed before its length
// is counted, and the validator's type coercion turns "12" into 12 and 12 into "12".
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/** Where a field's refusal sentences live in its schema (a vendor keyword, kept in OpenAPI too). */
export const REFUSAL = 'x-refusal';
/** A text field marked so is trimmed by the validator before anything else looks at it. */
export const TRIM = 'x-trim';
/** A field marked so is refused when null (a number that must be given). */
export const NEEDED = 'x-needed';
/**
 * A number field marked so is refused when it is not finite. Text such as "1e400" becomes
 * Infinity when the validator coerces it, and the validator's own range checks skip a number
 * that is not finite: without this, it would reach the route (and a database column).
 */
export const FINITE = 'x-finite';

/** A sentence for the user; a refusal that is not a 400 names its status too. */
export type Refusal = string | { status: number; text: string };

/** Which sentence answers which failed check of one field. `{field}` stands for the field's name. */
export interface Refusals {
  /** The wrong kind of value (an object where text belongs). */
  type?: Refusal;
  /** Absent, null or empty where the field is needed. */
  missing?: Refusal;
  /** Text past its length. */
  long?: Refusal;
  /** A number outside its range. */
  range?: Refusal;
  /** A fraction where a whole number belongs. */
  whole?: Refusal;
  /** Text not of its form, or not one of its choices. */
  form?: Refusal;
}

type Opts = { description?: string };

function schema<T>(s: Record<string, unknown>, refusals: Refusals, o: Opts = {}): TUnsafe<T> {
  return Type.Unsafe<T>({ ...s, [REFUSAL]: refusals, ...(o.description ? { description: o.description } : {}) });
}

const TEXT: Refusals = { type: '{field} must be text.' };
const longSentence = (max: number): string => `{field} is too long (at most ${max} characters).`;

/** Optional text of at most max characters; null and absent are the same. */
export function text(max: number, o: Opts & { form?: { pattern: string; refusal: Refusal }; long?: Refusal } = {}) {
  return Type.Optional(
    schema<string | null>(
      { type: ['string', 'null'], [TRIM]: true, maxLength: max, ...(o.form ? { pattern: o.form.pattern } : {}) },
      { ...TEXT, long: o.long ?? longSentence(max), ...(o.form ? { form: o.form.refusal } : {}) },
      o,
    ),
  );
}

/** Text that must be there (and not blank); missing is the sentence when it is not. */
export function needText(
  max: number,
  missing: Refusal,
  o: Opts & { form?: { pattern: string; refusal: Refusal }; long?: Refusal; type?: Refusal } = {},
) {
  return schema<string>(
    { type: 'string', [TRIM]: true, minLength: 1, maxLength: max, ...(o.form ? { pattern: o.form.pattern } : {}) },
    { type: o.type ?? TEXT.type, missing, long: o.long ?? longSentence(max), ...(o.form ? { form: o.form.refusal } : {}) },
    o,
  );
}

/**
 * Text kept exactly as sent (a rider profile is stored whole): not trimmed, yet not blank when
 * needed, since the check looks for one character that is not a space.
 */
export function keptText(max: number, missing: Refusal, o: Opts & { form?: { pattern: string; refusal: Refusal } } = {}) {
  return schema<string>(
    { type: 'string', maxLength: max, pattern: o.form?.pattern ?? '\\S' },
    { ...TEXT, missing, long: longSentence(max), form: o.form?.refusal ?? missing },
    o,
  );
}

/**
 * Text that must be there, taken as sent, its size left to the route (a data URL of a photo or a
 * clip: its limit is a setting, and too large is a 413).
 */
export function blob(refusal: Refusal, description: string) {
  return schema<string>({ type: 'string', minLength: 1 }, { type: refusal, missing: refusal }, { description });
}

/** A character or text as itself in a pattern (the validator's patterns are Unicode ones, where only syntax may be escaped). */
const escapeRe = (t: string): string => t.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The letters of a word in either case, for choices a phone may send in any letter case. */
function caseless(word: string): string {
  return [...word]
    .map((c) => {
      const lo = c.toLowerCase();
      const up = c.toUpperCase();
      return lo !== up ? `[${lo}${up}]` : escapeRe(c);
    })
    .join('');
}

/** The pattern of text that is one of the choices (in any letter case when caseless), or blank. */
export function choicePattern(values: readonly string[], opts: { caseless?: boolean; blank?: boolean } = {}): string {
  const alts = values.map((v) => (opts.caseless ? caseless(v) : escapeRe(v))).join('|');
  return `^(?:${alts})${opts.blank ? '?' : ''}$`;
}

/**
 * Text that is one of a few words. A caseless choice takes any letter case (the handler maps it to
 * the word it stands for); a blank one also takes "" (the handler's default).
 */
export function choice<const V extends string>(
  values: readonly V[],
  refusal: Refusal,
  o: Opts & { caseless?: boolean; blank?: boolean; max?: number } = {},
) {
  const max = o.max ?? Math.max(20, ...values.map((v) => v.length));
  return Type.Optional(
    schema<string | null>(
      { type: ['string', 'null'], [TRIM]: true, maxLength: max, pattern: choicePattern(values, o) },
      { ...TEXT, long: longSentence(max), form: refusal },
      { description: o.description ?? `One of: ${values.join(', ')}${o.caseless ? ' (any letter case)' : ''}.` },
    ),
  );
}

/** A choice that must be made: absent or blank is refused with the same sentence. */
export function needChoice<const V extends string>(
  values: readonly V[],
  refusal: Refusal,
  o: Opts & { caseless?: boolean; max?: number } = {},
) {
  const max = o.max ?? Math.max(20, ...values.map((v) => v.length));
  return schema<string>(
    { type: 'string', [TRIM]: true, maxLength: max, pattern: choicePattern(values, o) },
    { ...TEXT, missing: refusal, long: longSentence(max), form: refusal },
    { description: o.description ?? `One of: ${values.join(', ')}${o.caseless ? ' (any letter case)' : ''}.` },
  );
}

const rangeSentence = (min: number, max: number): string => `{field} must be a number from ${min} to ${max}.`;

/** An optional number from min to max; null, "" and absent are the same. */
export function num(min: number, max: number, o: Opts = {}) {
  const range = rangeSentence(min, max);
  return Type.Optional(
    schema<number | null>({ type: ['number', 'null'], [FINITE]: true, minimum: min, maximum: max }, { type: range, range }, o),
  );
}

/** An optional whole number from min to max. */
export function int(min: number, max: number, o: Opts = {}) {
  const range = rangeSentence(min, max);
  return Type.Optional(
    schema<number | null>(
      { type: ['integer', 'null'], [FINITE]: true, minimum: min, maximum: max },
      { type: range, range, whole: '{field} must be a whole number.' },
      o,
    ),
  );
}

/** A whole number from min to max that must be there. */
export function needInt(min: number, max: number, missing: Refusal, o: Opts = {}) {
  const range = rangeSentence(min, max);
  // null and "" stay null (so they are told apart from a number out of range), then are refused
  return schema<number>(
    { type: ['integer', 'null'], [NEEDED]: true, [FINITE]: true, minimum: min, maximum: max },
    { type: range, range, whole: '{field} must be a whole number.', missing },
    o,
  );
}

/**
 * A field the route reads by its own rule rather than refusing (an SOS never fails over its
 * extras; an outbox post never over a time it cannot read): declared for the record, never checked.
 */
export function loose(description: string) {
  return Type.Optional(Type.Unknown({ description }));
}

/**
 * The account a request names (`phone`, `owner_phone`...), in any form the phone holds it. The
 * session decides: a named phone must be the session's own, which the back end checks itself.
 */
export function named(description = "The account's phone in any form (its last 10 digits count); must be the session's own.") {
  return Type.Optional(
    Type.Unsafe<string | number | null>({
      type: ['string', 'number', 'null'],
      description,
      [REFUSAL]: { type: 'Give the 10-digit mobile number.' },
    }),
  );
}

function withNames(props: Record<string, TSchema>): void {
  for (const [key, s] of Object.entries(props)) {
    const r = (s as Record<string, unknown>)[REFUSAL] as Refusals | undefined;
    if (!r) continue;
    const filled: Refusals = {};
    for (const [slot, v] of Object.entries(r) as [keyof Refusals, Refusal][]) {
      filled[slot] = typeof v === 'string' ? v.replaceAll('{field}', key) : { ...v, text: v.text.replaceAll('{field}', key) };
    }
    (s as Record<string, unknown>)[REFUSAL] = filled;
  }
}

export const NOT_AN_OBJECT = 'Send a JSON object as the request body.';

/**
 * A request body: a JSON object of these fields, and any others, which routes that keep a record
 * whole keep and the rest ignore. The field names go into their sentences.
 */
export function body<P extends Record<string, TSchema>>(props: P, o: Opts = {}) {
  withNames(props);
  return Type.Object(props, {
    [REFUSAL]: { type: NOT_AN_OBJECT },
    ...(o.description ? { description: o.description } : {}),
  } as Record<string, unknown>);
}

/** A form of the desk or the finder's page: its fields, or nothing at all (a bare press). */
export function form<P extends Record<string, TSchema>>(props: P) {
  withNames(props);
  const obj = Type.Object(props);
  return Type.Unsafe<Static<typeof obj> | null>({
    type: ['object', 'null'],
    properties: obj.properties,
    [REFUSAL]: { type: 'Send the form, or a JSON object.' },
  });
}

/**
 * An object inside a body (a rider profile), with its own sentence when it is missing or not an
 * object; null is absent when it is optional. Fields besides those declared are kept.
 */
export function record<P extends Record<string, TSchema>>(props: P, refusal: Refusal, o: Opts & { nullable?: boolean } = {}) {
  withNames(props);
  const obj = Type.Object(props, { additionalProperties: true });
  return Type.Unsafe<Static<typeof obj> & Record<string, unknown>>({
    type: o.nullable ? ['object', 'null'] : 'object',
    properties: obj.properties,
    required: obj.required,
    additionalProperties: true,
    [REFUSAL]: { type: refusal, missing: refusal },
    ...(o.description ? { description: o.description } : {}),
  });
}

/** The query of an address: text values only (a number is its text). */
export function query<P extends Record<string, TSchema>>(props: P) {
  withNames(props);
  return Type.Object(props, { [REFUSAL]: { type: 'The address is not valid.' } } as Record<string, unknown>);
}

/** The named parts of a path (`/desk/case/:n`). */
export const params = query;

export type { Static, TSchema };
