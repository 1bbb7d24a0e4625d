// Rider profiles and who rides which vehicle. A profile is kept whole, with every field the phone
// sends (medical details and whatever a newer phone adds); only the fields the back end acts on
// are checked.
import { Type, type Static } from 'typebox';
import { body, keptText, named, needText, record, text } from './fields.ts';
import { PHONE_PATTERNS } from './phone.ts';
import { ok, type RouteSchemas, Str } from './route.ts';

const NEEDS_ID = 'The rider profile needs an id.';
const RIDER_PHONE = 'Enter a valid 10-digit number for the rider.';

/** A stored profile: its id, and everything else as the phone sent it. */
export const RiderProfile = Type.Object({ id: Str }, { additionalProperties: true });
export type RiderProfile = Static<typeof RiderProfile> & Record<string, unknown>;

/** The profile as a request carries it. */
export const riderProfileIn = (o: { nullable?: boolean; description?: string } = {}) =>
  record(
    {
      id: needText(64, NEEDS_ID, { form: { pattern: '^[A-Za-z0-9_.:-]{1,64}$', refusal: NEEDS_ID } }),
      name: keptText(120, "Enter rider's full name."),
      phone: keptText(20, RIDER_PHONE, { form: { pattern: PHONE_PATTERNS.any, refusal: RIDER_PHONE } }),
    },
    'Send the rider profile.',
    o,
  );

const vehicle = () => ({ tagSerial: text(64), plate: text(20) });

export const RIDERS = {
  'POST /rider-profile/save': {
    body: body({ phone: named(), profile: riderProfileIn() }),
    answer: ok({ profile: RiderProfile }),
  },
  'POST /rider-profile/delete': {
    body: body({ phone: named(), id: needText(64, 'Give the rider profile id.') }),
    answer: ok({}),
  },
  'POST /rider-assign': {
    body: body({
      phone: named(),
      riderId: needText(64, 'Choose a rider profile.'),
      ...vehicle(),
      profile: Type.Optional(riderProfileIn({ nullable: true, description: 'The whole profile, stored too.' })),
    }),
    answer: ok({}),
  },
  'POST /rider-revoke': {
    body: body({ phone: named(), ...vehicle() }),
    answer: ok({}),
  },
} satisfies Record<string, RouteSchemas>;
