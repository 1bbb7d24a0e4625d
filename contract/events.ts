// User events: what the back end raises for a phone and the app turns into toasts, alerts,
// sheets and account pulls. Each type with the fields it carries. Every event on the wire also
// has `_id` (a whole number as text, growing with every event) and, when it concerns one phone,
// `phone` (its 10 digits); a broadcast notice has `target` "all". Fields are text unless said.
import { Type, type Static, type TSchema } from 'typebox';
import { words } from './route.ts';

const S = Type.String();
const opt = <T extends TSchema>(t: T, description?: string) =>
  Type.Optional(description ? Type.Unsafe<Static<T>>({ ...t, description }) : t);

function event<const K extends string, P extends Record<string, TSchema>>(type: K, props: P, description: string) {
  return Type.Object(
    { type: Type.Literal(type), _id: opt(S), phone: opt(S), target: opt(S), ...props },
    { additionalProperties: true, description },
  );
}

/** The kinds of a notice, which choose its icon and level on the phone. */
export const NOTICE_TYPES = ['info', 'offer', 'alert', 'maintenance'] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

const incident = {
  tag: opt(S),
  plate: opt(S),
  caseNumber: opt(S),
  case_id: opt(S),
  accidentType: opt(S),
  message: opt(S),
};

export const EVENTS = {
  connected: event('connected', { last: S }, "The link's handshake: the newest event id; the handler ignores it."),
  scan: event('scan', { tag: opt(S), plate: opt(S) }, 'A tag of the owner was scanned.'),
  emergency_scan: event('emergency_scan', incident, "An incident at the owner's vehicle, reported by a finder."),
  owner_alert: event('owner_alert', incident, "An incident at the owner's vehicle (a blocked-vehicle report)."),
  nari_guardian_alert: event(
    'nari_guardian_alert',
    {
      name: opt(S),
      case_number: opt(S),
      lat: opt(Type.Number()),
      lng: opt(Type.Number()),
      from_phone: opt(S, 'Her own number, so the guardian can call her.'),
      reason: opt(words(['check-in', 'safe-walk', 'transit']), 'Left out for an SOS: the timer or ride of hers that ran out.'),
      destination: opt(S, 'Where her safe walk was going.'),
      plate: opt(S, 'The plate of her monitored ride.'),
      follow: opt(
        Type.Boolean(),
        'A follow page is open for this case: the guardian asks POST /nari/follow for a link of their own (the token is never kept in an event).',
      ),
    },
    'A woman who chose this user as a guardian pressed SOS, or let a timer or ride run out.',
  ),
  nari_cancel: event(
    'nari_cancel',
    { case_number: opt(S), caseNumber: opt(S), message: opt(S) },
    "The Command Center acknowledged the user's own SOS cancellation.",
  ),
  sos_taken: event(
    'sos_taken',
    {
      case_number: opt(S),
      operator: opt(S, 'The first name of the operator who has her SOS now, as text.'),
      handover: opt(Type.Boolean(), 'Another operator handed the case over to this one.'),
    },
    'An operator at the desk has taken her SOS (or taken it over): a person is on it now.',
  ),
  notification: event(
    'notification',
    {
      id: opt(S),
      title: opt(S),
      message: opt(S),
      notifType: opt(words(NOTICE_TYPES)),
      sentAt: opt(S),
    },
    'A notice from the Command Center, to one phone or to everyone.',
  ),
  cc_reply: event('cc_reply', { message: opt(S), case_number: opt(S), caseNumber: opt(S) }, "The desk's answer to the user's case."),
  service_update: event(
    'service_update',
    { case_number: opt(S), caseNumber: opt(S), status: opt(S), resolution: opt(S), serviceType: opt(S) },
    "The desk moved the user's service request along.",
  ),
  profile_updated: event('profile_updated', {}, "The Command Center changed the user's profile."),
  profile_synced: event('profile_synced', {}, "The back end's copy of the account changed: pull it."),
  tag_bound: event('tag_bound', { tag: opt(S), plate: opt(S) }, 'A tag of the user was bound.'),
  tag_updated: event(
    'tag_updated',
    { tag: opt(S), plate: opt(S), status: opt(S), pro: opt(Type.Boolean()) },
    'A tag of the user changed status (DISABLED in any letter case means off).',
  ),
  tag_deleted: event('tag_deleted', { tag: opt(S), plate: opt(S) }, 'A tag of the user was removed.'),
  tag_upgraded: event('tag_upgraded', { tag: opt(S), plate: opt(S), plan: opt(S) }, 'A tag of the user was upgraded.'),
};

export type EventType = keyof typeof EVENTS;
export const EVENT_TYPES = Object.keys(EVENTS) as EventType[];

/** One user event; the app reads every field tolerantly (an older back end may omit one). */
export type UserEvent = { [K in EventType]: Static<(typeof EVENTS)[K]> }[EventType];
export const UserEvent = Type.Unsafe<UserEvent>(Type.Union(Object.values(EVENTS)));
/** The fields of one type of event, without the ones the wire adds. */
export type EventOf<K extends EventType> = Omit<Static<(typeof EVENTS)[K]>, '_id'>;
