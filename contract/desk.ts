// The staffed desk's console: its board item, its JSON answers, its actions and pages.
import { Type, type Static } from 'typebox';
import { form, loose, params, query, text } from './fields.ts';
import { NullableNum, ok, type RouteSchemas, Str, words } from './route.ts';

export const BOARD_KINDS = ['SOS', 'Check-in', 'Safe walk', 'Ride', 'Incident', 'Service', 'Blocked', 'Live location', 'SMS'] as const;

/** One line of the desk's case list, whatever the record behind it. */
export const BoardItem = Type.Object({
  case: Type.String({ description: 'The case number; empty for a live location shared without a case.' }),
  kind: words(BOARD_KINDS),
  state: Str,
  tone: Str,
  name: Str,
  phone: Str,
  summary: Str,
  lat: NullableNum,
  lng: NullableNum,
  accuracy: NullableNum,
  positionAt: NullableNum,
  createdAt: Type.Number(),
  /** A deadline (timers and rides). */
  endsAt: NullableNum,
  /** The operator who has the case; empty while nobody has taken it. */
  takenBy: Str,
  /** Since when it has alarmed the desk (a new SOS, a timer or ride run out, nobody on it); null when it does not. */
  alarmSince: NullableNum,
});
export type BoardItem = Static<typeof BoardItem>;

export const Board = ok({ attention: Type.Array(BoardItem), watched: Type.Array(BoardItem) });

/** One case that alarms the desk until an operator takes it. */
export const Alarm = Type.Object({
  case: Str,
  kind: words(BOARD_KINDS),
  name: Str,
  /** When it began to alarm (the server's clock, ms) and how long ago that was when sent. */
  since: Type.Number(),
  ageMs: Type.Number(),
  /** Nobody has taken it for 30 s or more: it is red, on top, and alarms again. */
  escalated: Type.Boolean(),
});
export type Alarm = Static<typeof Alarm>;

/** Unacknowledged this long, an alarm escalates. */
export const ESCALATE_MS = 30_000;
export type Board = Static<typeof Board>;

const caseNo = () => params({ n: text(200, { description: 'A case number.' }) });
const flash = () => query({ done: loose('The message of the action just done, shown once.') });
const page = (extra: RouteSchemas = {}): RouteSchemas => ({ query: flash(), ...extra });

/** The fields of a desk action: form fields are text; JSON may send numbers. */
const actionFields = form({
  _csrf: loose("The page's form token (a cookie session must send it, or the X-CSRF-Token header)."),
  case: loose('The case acted on.'),
  note: loose('A note on how it was handled.'),
  status: loose('A service request status.'),
  resolution: loose('What was done.'),
  message: loose('A message to the phone.'),
  to: loose('A phone number, or "all".'),
  title: loose('A notice title.'),
  notifType: loose('info, offer, alert or maintenance.'),
  id: loose('A document or verification id.'),
  verdict: loose('VERIFIED/REJECTED, or confirm/reject.'),
  sha256: loose('The document photo the operator looked at.'),
  code: loose('The code the caller read out.'),
  tag: loose('A tag code.'),
  kind: loose('notify or report.'),
  accidentType: loose('The kind of incident.'),
  from: loose('Take over: the operator who has the case now, as the page showed it.'),
  who: loose('Whom the call logged was with.'),
  outcome: loose('What came of the call.'),
});

export const DESK = {
  'GET /desk/login': {},
  'POST /desk/login': { body: form({ operator: loose('Your name.'), key: loose('The operator key.') }) },
  'POST /desk/logout': { body: form({ _csrf: loose("The page's form token.") }) },
  'GET /desk': page(),
  'GET /desk/calls': page(),
  'GET /desk/vault': page(),
  'GET /desk/notify': page(),
  'GET /desk/scan': page(),
  'GET /desk/audit': page(),
  'GET /desk/case/:n': page({ params: caseNo() }),
  'GET /desk/case/:n/evidence.zip': { params: caseNo() },
  'GET /desk/live.js': {},
  'GET /desk/alarm.js': {},
  'GET /desk/stream': {},
  'GET /desk/fragment/board/:which': { params: params({ which: text(40, { description: 'attention or watched' }) }) },
  'GET /desk/fragment/case/:n/:part': { params: params({ n: text(200), part: text(40) }) },
  'GET /desk/media/audio/:id': { params: params({ id: text(40) }) },
  'GET /desk/media/vault/:id': { params: params({ id: text(40) }) },
  'GET /desk/api/board': { answer: Board },
  'GET /desk/api/case/:n': {
    params: caseNo(),
    answer: ok({
      kind: Str,
      case: Type.Object({}, { additionalProperties: true, description: 'The case record as stored.' }),
      trail: Type.Optional(Type.Array(Type.Object({}, { additionalProperties: true }), { description: 'Position pings, oldest first.' })),
      clips: Type.Optional(Type.Unknown({ description: 'Audio clips by recording, with gaps.' })),
      history: Type.Array(Type.Object({}, { additionalProperties: true }), { description: 'What was done to the case, by whom.' }),
    }),
  },
  'POST /desk/action/:name': {
    params: params({
      name: text(40, {
        description:
          'sos-ack, close, service-status, reply, notify, vault-review, call-decide, scan, take, note, call-log, sms-read, follow-link',
      }),
    }),
    body: actionFields,
    answer: Type.Object({ ok: Type.Literal(true), message: Str, back: Str }, { additionalProperties: true }),
  },
} satisfies Record<string, RouteSchemas>;
