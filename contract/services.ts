// Roadside service requests and blocked-vehicle reports.
import { Type } from 'typebox';
import { body, choice, loose, named, needChoice, needText, query, text } from './fields.ts';
import { position } from './nari.ts';
import { ok, type RouteSchemas, Str } from './route.ts';

/**
 * The accepted values of `type` in a service request, matched without regard to case. `as const`
 * keeps them as literal types instead of plain strings.
 */
export const SERVICE_TYPES = ['towing', 'battery', 'flat', 'lockout', 'general', 'pro_upgrade'] as const;
/** The desk moves a request along these; the last two end it. */
export const SERVICE_STATUSES = ['OPEN', 'ACKNOWLEDGED', 'DISPATCHED', 'RESOLVED', 'CANCELLED'] as const;
export const BLOCKED_POSITIONS = ['front', 'behind', 'both'] as const;

/**
 * The case number is declared under two spellings, and both are required. `type` and `status` are
 * plain strings here, so this schema does not hold an answer to the lists above.
 */
export const ServiceRequest = Type.Object({
  id: Str,
  case_number: Str,
  caseNumber: Str,
  type: Str,
  title: Str,
  description: Str,
  plate: Str,
  status: Str,
  resolution: Str,
  createdAt: Str,
  updatedAt: Str,
});

/**
 * The plate pattern asks for at least five letters or digits and ignores what stands between them:
 * `GJ-01` has four and fails, `GJ-01-A` has five and passes. In the blocked report, the `position`
 * field is where the blocker stands, while `...position()` spreads in the fields of the imported
 * helper; being spread later, a helper field of the same name would replace an earlier one.
 */
export const SERVICES = {
  'POST /service-request': {
    body: body({
      phone: named(),
      name: loose('Only labels the request for the desk: cut to length, never refused.'),
      type: needChoice(SERVICE_TYPES, 'Choose a service.', { caseless: true, max: 30 }),
      title: text(80),
      description: text(1000),
      tagId: text(64, { description: 'A tag of her own, or none.' }),
      plate: text(20),
      ...position(),
    }),
    answer: ok({ request: ServiceRequest, case_number: Str, duplicate: Type.Boolean() }),
  },
  'GET /service-requests': {
    query: query({ phone: named() }),
    answer: ok({ requests: Type.Array(ServiceRequest) }),
  },
  'POST /blocked/report': {
    body: body({
      phone: named(),
      name: loose('Only labels the report for the desk: cut to length, never refused.'),
      blockerPlate: needText(20, "Enter the blocking vehicle's plate number.", {
        form: { pattern: '^[^A-Za-z0-9]*(?:[A-Za-z0-9][^A-Za-z0-9]*){5,}$', refusal: "Enter the blocking vehicle's plate number." },
      }),
      position: choice(BLOCKED_POSITIONS, 'position must be front, behind or both.', { caseless: true, blank: true, max: 10 }),
      location: text(200),
      myPlate: text(20),
      ...position(),
    }),
    answer: ok({ case_number: Str, caseNumber: Str, blockerOnZuvo: Type.Boolean() }),
  },
} satisfies Record<string, RouteSchemas>;
