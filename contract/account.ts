// Sign-in, call verification, the account payload and profile edits.
import { Type, type Static } from 'typebox';
import { body, choice, named, needText, query, text, type Refusal } from './fields.ts';
import { NAME_MAX, PIC_LIMIT } from './limits.ts';
import { PHONE_PATTERNS } from './phone.ts';
import { ok, type RouteSchemas, Str } from './route.ts';
import { Guardian } from './nari.ts';
import { RiderProfile } from './riders.ts';
import { TagObject } from './tags.ts';

/**
 * One sentence answers each way the number can be refused: absent, not text, too long or not
 * matching the sign-in pattern.
 */
const SIGN_IN_NUMBER = 'Enter your 10-digit mobile number.';
/**
 * Both routes that begin a sign-in, `/auth/verify-direct` and `/auth/call-verify/start`, build
 * their `phone` field here, so they accept the same numbers and refuse in the same words.
 */
const signInPhone = () =>
  needText(40, SIGN_IN_NUMBER, {
    form: { pattern: PHONE_PATTERNS.signIn, refusal: SIGN_IN_NUMBER },
    long: SIGN_IN_NUMBER,
    type: SIGN_IN_NUMBER,
  });

/** The profile fields the phone edits, by their names in requests. */
export const PROFILE_TEXT = {
  name: NAME_MAX,
  dob: 20,
  city: 500,
  emergName: 500,
  emergPhone: 500,
  bloodGroup: 10,
  conditions: 500,
  medications: 500,
  allergies: 500,
  allergySeverity: 500,
  doctor: 500,
  doctorPhone: 500,
  email: 500,
} as const;

/**
 * Turns each entry of `PROFILE_TEXT` into a text field with that limit, so `dob: 20` becomes
 * `text(20)`. The result is spread into the body of `POST /profile/update`, so a field added to
 * the table is accepted there without another edit. `phone` and `gender` have rules of their own
 * and are declared beside the spread.
 */
const profileFields = () => {
  const out: Record<string, ReturnType<typeof text>> = {};
  for (const [k, max] of Object.entries(PROFILE_TEXT)) out[k] = text(max);
  // `Object.entries` loses the key names, so the cast restores them; it holds because the loop
  // fills every key of `PROFILE_TEXT`. Without it the request's type would not know its fields by
  // name.
  return out as { [K in keyof typeof PROFILE_TEXT]: ReturnType<typeof text> };
};

export const GENDERS = ['Female', 'Male', 'Other'] as const;

/**
 * The emergency contact appears under two pairs of names, `emergName`/`emergPhone` and
 * `emergency_name`/`emergency_phone`, and both pairs are required. Only `profile_pic` may be left
 * out.
 */
export const User = Type.Object({
  phone: Str,
  name: Str,
  email: Str,
  dob: Str,
  address: Str,
  emergName: Str,
  emergPhone: Str,
  emergency_name: Str,
  emergency_phone: Str,
  gender: Str,
  profile_pic: Type.Optional(Str),
  verified: Type.Literal(true),
});

/**
 * The blood group is `blood_group` here but `bloodGroup` in the profile update request; the other
 * six fields have the same name in both.
 */
export const Medical = Type.Object({
  blood_group: Str,
  allergies: Str,
  conditions: Str,
  medications: Str,
  allergySeverity: Str,
  doctor: Str,
  doctorPhone: Str,
});

/** The whole account as the phone merges it; `verified` false for a number with no account yet. */
export const AccountPayload = Type.Union([
  ok({ verified: Type.Literal(false), phone: Str }),
  ok({
    verified: Type.Literal(true),
    phone: Str,
    user: User,
    medical: Medical,
    guardians: Type.Array(Guardian),
    tags: Type.Array(TagObject),
    riderProfiles: Type.Array(RiderProfile),
  }),
]);
/**
 * Testing `verified` narrows this union: `user`, `medical` and the lists exist only where it is
 * true.
 */
export type AccountPayload = Static<typeof AccountPayload>;

/**
 * Shared by `GET /me` and `GET /user-data`, so a change here alters both routes.
 */
const mePath = { query: query({ phone: named() }), answer: AccountPayload } satisfies RouteSchemas;
const PIC_TYPES = 'The picture must be a PNG, JPEG, WebP or GIF image.';
/**
 * A refusal object instead of a bare sentence, because this case carries its own status, 413; a
 * wrong type or form is refused with the plain text above.
 */
const PIC_TOO_LARGE: Refusal = { status: 413, text: 'The picture is too large.' };

/**
 * `satisfies` checks each entry yet keeps its exact schema type, from which contract/api.ts
 * derives the body, query and answer types; a plain `Record` annotation would lose them. The keys
 * must match those of `PATHS`, method included. The answer of `/auth/verify-direct` intersects the
 * whole payload union with `token`, so a token is required whether or not the number has an
 * account.
 */
export const ACCOUNT = {
  'GET /auth/config': {
    answer: ok({
      mode: Type.Union([Type.Literal('open'), Type.Literal('call'), Type.Literal('firebase')]),
      callVerify: Type.Boolean(),
      firebase: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { description: 'The SMS client web config.' })),
    }),
  },
  'POST /auth/verify-direct': {
    body: body({
      phone: signInPhone(),
      name: text(NAME_MAX),
      call_verify_id: text(100),
      call_verify_secret: text(200),
      firebase_id_token: text(8192),
    }),
    answer: Type.Intersect([AccountPayload, Type.Object({ token: Str })]),
  },
  'POST /auth/sign-out': {
    body: Type.Union([Type.Object({}), Type.Null()], { description: 'Nothing: the bearer token names the session.' }),
    answer: ok({ ended: Type.Boolean() }),
  },
  'POST /auth/call-verify/start': {
    body: body({ phone: signInPhone(), name: text(NAME_MAX) }),
    answer: ok({ id: Str, code: Str, secret: Str, expiresIn: Type.Number() }),
  },
  'GET /auth/call-verify/status': {
    query: query({
      id: needText(100, 'Give the verification id and secret.'),
      secret: needText(200, 'Give the verification id and secret.'),
    }),
    answer: ok({ status: Str, verified: Type.Boolean() }),
  },
  'POST /auth/call-verify/status': {
    body: body({
      id: needText(100, 'Give the verification id and secret.'),
      secret: needText(200, 'Give the verification id and secret.'),
    }),
    answer: ok({ status: Str, verified: Type.Boolean() }),
  },
  'GET /me': mePath,
  'GET /user-data': mePath,
  'POST /profile/update': {
    body: body({
      phone: named(),
      ...profileFields(),
      gender: choice(GENDERS, 'Gender must be Female, Male or Other.', {
        caseless: true,
        blank: true,
        max: 500,
        description: 'Female, Male or Other (any letter case); set once from the app, corrected only by the desk.',
      }),
    }),
    answer: ok({}),
  },
  'POST /user/pic': {
    body: body({
      phone: named(),
      pic: needText(PIC_LIMIT, PIC_TYPES, {
        type: PIC_TYPES,
        long: PIC_TOO_LARGE,
        form: { pattern: '^data:image/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$', refusal: PIC_TYPES },
      }),
    }),
    answer: ok({}),
  },
} satisfies Record<string, RouteSchemas>;
