// What each route declares besides its path rule: the schemas of its body, query, path parameters
// and answer. Routes with `serialise` hand their answer schema to the back end's serialiser, which
// writes only the fields declared: only answers declared whole and sent often (the tag lookup)
// use it.
import { Type, type Static, type TSchema } from 'typebox';

export interface RouteSchemas {
  body?: TSchema;
  query?: TSchema;
  params?: TSchema;
  /** The 2xx answer. */
  answer?: TSchema;
  serialise?: boolean;
}

/** A successful answer: `ok` true and these fields. */
export function ok<P extends Record<string, TSchema>>(props: P) {
  return Type.Object({ ok: Type.Literal(true), ...props });
}

/** Every refusal: `ok` false, a sentence for the user, and for some refusals a code or flags. */
export const Refused = Type.Object(
  {
    ok: Type.Literal(false),
    error: Type.String({ description: 'A sentence for the user.' }),
    code: Type.Optional(Type.String({ description: 'For some refusals: NARI_WOMEN_ONLY, GENDER_LOCKED...' })),
    needLogin: Type.Optional(Type.Boolean({ description: 'With 401: the session has ended; sign in again.' })),
  },
  { additionalProperties: true },
);
export type Refused = Static<typeof Refused>;

/** One of a few words, in answers. */
export function words<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}

/** Text of any length, for answers. */
export const Str = Type.String();
export const Num = Type.Number();
export const NullableNum = Type.Union([Type.Number(), Type.Null()]);
export const NullableStr = Type.Union([Type.String(), Type.Null()]);
