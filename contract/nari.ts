// Nari, the women's safety mode: live location, the silent SOS and its audio evidence, check-in
// and safe-walk timers, monitored rides and the guardian circle. The SOS and the outbox's posts
// (safe marks, expiry reports, safe exits) are never refused over their extras: those fields are
// declared loose, and the back end reads what it can of them.
import { Type } from 'typebox';
import { blob, body, choice, int, loose, named, needInt, needText, num, text } from './fields.ts';
import { MAX_TIME_MS, RIDE_MAX_MIN, TIMER_MAX_MIN } from './limits.ts';
import { PHONE_PATTERNS } from './phone.ts';
import { ok, type RouteSchemas, Str } from './route.ts';

/**
 * Both guardian routes answer with a list of these. relation is not optional here, though the post
 * that adds a guardian may leave it out or send null, so the handler has to put a value in its
 * place.
 */
export const Guardian = Type.Object({ name: Str, phone: Str, relation: Str });

/** Why the phone sends a ping; a case-feeding reason goes to her open case of that kind. */
export const PING_MODES = ['SOS', 'transit', 'safe-walk', 'check-in', 'LIVE', 'STOPPED', 'route-share'] as const;

/** A position: lat and lng together or not at all; 0,0 (a phone without a fix) is none. */
export const position = () => ({ lat: num(-90, 90), lng: num(-180, 180), accuracy: num(0, 1_000_000) });

/**
 * This is only a description. loose declares an unknown value with no length or pattern, so the
 * cutting falls to the handler and a name of any size or kind passes the schema.
 */
const LABEL = 'Only labels the request for the desk: cut to length, never refused.';
/**
 * A function rather than a shared constant, because body() writes the field names into the refusal
 * sentences of the very schemas it is given. Each call builds its own, so no two routes hold the
 * same field object.
 */
const phoneName = () => ({ phone: named(), name: loose(LABEL) });
/**
 * Used by the posts that end a timer or a ride or report it expired. Where case is declared as
 * text(64) instead, as for location and audio, a longer one is refused; here it reaches the
 * handler whatever it is.
 */
const caseNamed = () => ({
  case: loose('The case this post is about; one that is not a case of hers is ignored (it may have waited in the outbox).'),
});

/**
 * Shared by check-in and safe-walk. duration runs from 1 to 1440: 1441 gets the range sentence,
 * 2.5 the whole-number one, and null the sentence given here. The schema takes lat without lng, so
 * the rule that they come together has to be kept by the handler.
 */
const timerStart = () =>
  body({
    ...phoneName(),
    duration: needInt(1, TIMER_MAX_MIN, 'Give the timer length in minutes (duration).'),
    endsAt: num(0, MAX_TIME_MS, { description: "The phone's end time (ms); taken when it agrees with the length." }),
    destination: text(120),
    ...position(),
  });

/**
 * endsAt is unchecked here but a bounded number in timerStart: "soon" is refused when a timer
 * starts and passes when its expiry is reported. Tightening it to num() would turn away a report
 * over a time the handler can do without.
 */
const expiry = () =>
  body({
    ...phoneName(),
    ...caseNamed(),
    endsAt: loose('When the timer ran out (ms); a value that is not a time is read as none.'),
    destination: text(120),
  });

/**
 * The ride start answers with this too. endsAt is required although the request may omit it, so
 * the handler must settle an end time, from duration when the phone sent none.
 */
const timerAnswer = ok({ case: Str, case_number: Str, endsAt: Type.Number() });
/**
 * closed is a number, unlike cancelled and ended in the other answers, which are booleans.
 */
const closedAnswer = ok({ case: Str, closed: Type.Number() });
/** guardiansAlerted: how many of her guardians the app could tell; she is told they were only when it says so. */
const expiryAnswer = ok({ case: Str, guardiansAlerted: Type.Optional(Type.Number()) });

/**
 * Each key is the method and path of a route; satisfies checks the entries while keeping the exact
 * keys and schemas in the type. The plate pattern counts letters and digits and lets anything else
 * stand between them: "AB-12" has four and passes, "A-1 2" has three and is refused, and fourteen
 * are too many. The sha256 pattern also takes blank, which counts as not given, but 63 digits are
 * refused. mode takes "sos" as well as "SOS", so the handler has to map it to the listed word
 * before comparing.
 */
export const NARI = {
  'POST /nari/location': {
    body: body({
      phone: named(),
      mode: choice(PING_MODES, `mode must be one of ${PING_MODES.join(', ')}.`, { caseless: true }),
      ...position(),
      case: text(64),
      dest: text(120),
    }),
    answer: ok({ case: Str }),
  },
  'POST /nari/sos': {
    body: body({
      ...phoneName(),
      lat: loose('Her position; one that is not a position is dropped, never argued about.'),
      lng: loose('See lat.'),
      accuracy: loose('See lat.'),
      guardians: loose('Her circle as the phone holds it: a list of { name, phone }; malformed entries are skipped.'),
      sos_id: loose("The phone's own id for this SOS (8-64 letters, digits, _ or -): a resend is the same SOS."),
    }),
    answer: ok({
      case: Str,
      case_number: Str,
      duplicate: Type.Boolean(),
      guardiansAlerted: Type.Number(),
      cancelled: Type.Optional(Type.Boolean()),
    }),
  },
  'POST /nari/sos-cancel': {
    body: body({
      ...phoneName(),
      case: text(64),
      sos_id: loose('The id of the SOS to cancel, also one that has not arrived yet.'),
    }),
    answer: ok({ case: Str, cancelled: Type.Boolean() }),
  },
  'POST /nari/audio': {
    body: body({
      phone: named(),
      seq: needInt(1, 1_000_000, 'Give the clip number (seq).'),
      secs: num(0, 3600),
      sha256: text(64, {
        form: { pattern: '^(?:[0-9a-fA-F]{64})?$', refusal: 'sha256 must be the SHA-256 of the clip as 64 hex digits.' },
      }),
      run: int(0, MAX_TIME_MS, { description: 'When the recording run began (ms): its clips belong together.' }),
      startedAt: int(0, MAX_TIME_MS),
      data: blob(
        'The clip must be an audio data URL (data:audio/...;base64,...).',
        'data:audio/...;base64,... (its size limit is a setting)',
      ),
      case: text(64),
    }),
    answer: ok({ id: Type.Number(), seq: Type.Number(), sha256: Str, bytes: Type.Number(), case: Str, repeated: Type.Boolean() }),
  },
  'POST /nari/check-in': { body: timerStart(), answer: timerAnswer },
  'POST /nari/safe-walk': { body: timerStart(), answer: timerAnswer },
  'POST /nari/check-in-safe': { body: body({ ...phoneName(), ...caseNamed(), endsAt: loose('Ignored.') }), answer: closedAnswer },
  'POST /nari/check-in-expired': { body: expiry(), answer: expiryAnswer },
  'POST /nari/safe-walk-expired': { body: expiry(), answer: expiryAnswer },
  'POST /nari/transit/start': {
    body: body({
      ...phoneName(),
      plate: needText(40, 'Type the number plate you can see on the vehicle.', {
        form: {
          pattern: '^[^A-Za-z0-9]*(?:[A-Za-z0-9][^A-Za-z0-9]*){4,13}$',
          refusal: 'Type the number plate you can see on the vehicle.',
        },
      }),
      duration: needInt(1, RIDE_MAX_MIN, 'Give how long the ride should take in minutes (duration).'),
      vehicleType: text(60),
      driverName: text(60),
      driverPhone: text(20),
      destination: text(120),
      ...position(),
    }),
    answer: timerAnswer,
  },
  'POST /nari/transit/end': { body: body({ ...phoneName(), ...caseNamed(), endsAt: loose('Ignored.') }), answer: closedAnswer },
  'POST /nari/guardian': {
    body: body({
      owner_phone: named('Her phone; without it, the session is hers.'),
      ownerPhone: named('The other name of owner_phone.'),
      name: needText(60, 'Enter a name for the guardian.'),
      phone: needText(40, 'Enter a 10-digit mobile number for the guardian.', {
        type: 'Enter a 10-digit mobile number for the guardian.',
        long: 'Enter a 10-digit mobile number for the guardian.',
        form: { pattern: PHONE_PATTERNS.mobile, refusal: 'Enter a 10-digit mobile number for the guardian.' },
      }),
      relation: text(30),
    }),
    answer: ok({ guardians: Type.Array(Guardian) }),
  },
  'POST /nari/guardian/remove': {
    body: body({
      owner_phone: named('Her phone; without it, the session is hers.'),
      ownerPhone: named('The other name of owner_phone.'),
      phone: needText(10_000, "Give the guardian's mobile number.", {
        type: "Give the guardian's mobile number.",
        form: { pattern: PHONE_PATTERNS.any, refusal: "Give the guardian's mobile number." },
      }),
    }),
    answer: ok({ guardians: Type.Array(Guardian) }),
  },
  'POST /nari/follow': {
    body: body({
      phone: named('Her phone, or the guardian asking; the session decides.'),
      case: needText(64, 'Give the case to follow.'),
    }),
    answer: ok({
      case: Str,
      follow: Type.String({ description: 'The address of the follow page; its token is shown only in this answer.' }),
    }),
  },
  'POST /nari/follow/end': {
    body: body({ ...phoneName(), case: needText(64, 'Give the case whose follow links end.') }),
    answer: ok({ case: Str, ended: Type.Boolean() }),
  },
} satisfies Record<string, RouteSchemas>;
