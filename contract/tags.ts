// Tags and vehicles: looking a tag up, proving its PIN, binding it to a vehicle, switching it,
// and the owner's reply to an incident at the vehicle.
import { Type, type Static } from 'typebox';
import { body, loose, named, needChoice, needText, query, text } from './fields.ts';
import { ok, type RouteSchemas, Str } from './route.ts';

const GIVE_CODE = 'Give the tag code.';

/** A rider as a tag object carries it: enough for the phone to show and route the call. */
export const TagRider = Type.Object({ riderId: Str, id: Str, name: Str, phone: Str, relation: Str, bloodGroup: Str });
export type TagRider = Static<typeof TagRider>;

/** A tag of the account payload. `rider` is always present, null when the owner drives. */
export const TagObject = Type.Object({
  id: Str,
  code: Str,
  plate: Str,
  manufacturer: Str,
  model: Str,
  color: Str,
  type: Str,
  mode: Str,
  tier: Str,
  proUntil: Type.Optional(Str),
  status: Str,
  scans: Type.Number(),
  rider: Type.Union([TagRider, Type.Null()]),
});
export type TagObject = Static<typeof TagObject>;

export const VEHICLE_MODES = ['Public Parking', 'Safe Mode'] as const;
export const TAG_STATUSES = ['active', 'disabled'] as const;

export const TAGS = {
  'GET /tag-info': {
    // a code past 64 characters is no tag's: the lookup answers 404 for it, as for any unknown code
    query: query({ code: needText(10_000, GIVE_CODE) }),
    answer: ok({
      tagId: Str,
      code: Str,
      status: Type.Union([Type.Literal('UNBOUND'), Type.Literal('BOUND'), Type.Literal('YOURS')]),
      plate: Type.Optional(Str),
    }),
    serialise: true,
  },
  'POST /tag-verify-pin': {
    body: body({ code: needText(64, GIVE_CODE), pin: text(32) }),
    answer: Type.Union([
      ok({ valid: Type.Literal(true), code: Str }),
      Type.Object({ ok: Type.Literal(false), valid: Type.Literal(false), error: Str }),
    ]),
  },
  'POST /tag-bind': {
    body: body({
      ownerPhone: named(),
      phone: named('The older name of ownerPhone.'),
      serial: needText(64, GIVE_CODE),
      pin: text(32),
      model: needText(80, 'Enter the vehicle model.'),
      plate: needText(20, 'Enter the licence plate.', { description: 'Like GJ-01-AB-1234 or GJ01AB1234.' }),
      type: text(20, { form: { pattern: '^(?:[a-zA-Z][a-zA-Z _-]{0,19})?$', refusal: 'Choose the vehicle type.' } }),
      manufacturer: text(80),
      color: text(40),
    }),
    answer: ok({ tag: TagObject }),
  },
  'POST /tag-status': {
    body: body({
      phone: named(),
      tagSerial: needText(64, GIVE_CODE),
      status: needChoice(TAG_STATUSES, 'status must be "active" or "disabled".', { caseless: true, max: 20 }),
    }),
    answer: ok({ status: Str }),
  },
  'POST /vehicle-mode': {
    body: body({
      phone: named(),
      mode: needChoice(VEHICLE_MODES, 'mode must be "Public Parking" or "Safe Mode".', { max: 40 }),
      tagCode: text(64),
      plate: text(20),
    }),
    answer: ok({ mode: Str }),
  },
  'POST /user/reply-case': {
    body: body({
      phone: named(),
      caseNumber: text(64),
      case_id: text(64, { description: 'An older name of caseNumber.' }),
      caseId: text(64, { description: 'An older name of caseNumber.' }),
      case_number: text(64, { description: 'An older name of caseNumber.' }),
      message: needText(1000, 'Type your reply.'),
      plate: text(20),
      name: loose('Only labels the reply: cut to length, never refused.'),
    }),
    answer: ok({ caseNumber: Str, replyId: Type.Union([Type.Number(), Str]) }),
  },
} satisfies Record<string, RouteSchemas>;
