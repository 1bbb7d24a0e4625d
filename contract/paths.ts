// Every address the back end answers, once: who may call it, what it answers with, and how the
// phone delivers a post to it when the network is away. The phone's outbox and request client,
// the back end's route table, its published OpenAPI document and the tests all read this one
// table, so a path cannot be queued on one side and unknown on the other. Plain data, no schema
// library: the page imports it as it is.

/**
 * How the phone gets a post to the back end.
 * - `queued`: kept in the outbox until the back end accepts or refuses it (no network and 5xx
 *   keep it); `kind` is the outbox item's kind ("q" for a safety post, "bind" for a tag bind the
 *   phone already shows, "path" for one named by its own path).
 * - `latest`: queued, but only the newest waits: a newer post of the path replaces the older.
 * - `folded`: like latest, the newer one also carrying the older ones' fields (profile forms
 *   each send their own fields).
 * - `retried`: not in the outbox; its own module keeps and re-sends it (the SOS every 8 s for up
 *   to 6 hours, audio clips in their backlog).
 * - `direct`: sent once; a failure is reported and not queued.
 * - `read`: a GET; nothing is delivered.
 */
export type DeliveryRule = 'queued' | 'latest' | 'folded' | 'retried' | 'direct' | 'read';

export interface Delivery {
  rule: DeliveryRule;
  /** The outbox item's kind, for the rules that queue. */
  kind?: 'q' | 'bind' | 'register' | 'path';
  /**
   * The request client's legacy `post` parks the request in the outbox on a network failure
   * (kind "q"), whichever module sent it: the safety paths, matched by prefix.
   */
  postQueues?: boolean;
}

/**
 * Who may call: a signed-in phone (bearer token), anyone, anyone with an optional session, the
 * desk, an SMS gateway (its body signed with the shared secret).
 */
export type Caller = 'user' | 'anyone' | 'maybe-user' | 'operator' | 'gateway';

/** What the answer is: a JSON object, a page, an event stream, or a file. */
export type Answers = 'json' | 'html' | 'stream' | 'file' | 'script' | 'text';

export type Area =
  'account' | 'tags' | 'riders' | 'nari' | 'services' | 'vault' | 'live' | 'desk' | 'finder' | 'follow' | 'sms' | 'docs' | 'ops';

export interface PathRule {
  area: Area;
  caller: Caller;
  answers: Answers;
  delivery: Delivery;
  summary: string;
  /** Answered under /api as well as bare (the phone's API); desk and finder pages are bare only. */
  api: boolean;
}

const read = { rule: 'read' } as const satisfies Delivery;
const direct = { rule: 'direct' } as const satisfies Delivery;
const q = { rule: 'queued', kind: 'q' } as const satisfies Delivery;
const qPost = { rule: 'queued', kind: 'q', postQueues: true } as const satisfies Delivery;

const api = (area: Area, caller: Caller, delivery: Delivery, summary: string, answers: Answers = 'json'): PathRule => ({
  area,
  caller,
  answers,
  delivery,
  summary,
  api: true,
});
const page = (area: Area, caller: Caller, summary: string, answers: Answers = 'html', delivery: Delivery = read): PathRule => ({
  area,
  caller,
  answers,
  delivery,
  summary,
  api: false,
});

/** Keyed "METHOD /path", with path parameters as `:name`. */
export const PATHS = {
  // account: sign-in, the account payload, profile
  'GET /auth/config': api('account', 'anyone', read, 'How this back end proves a number: auth mode, call verification, SMS client config.'),
  'POST /auth/verify-direct': api(
    'account',
    'anyone',
    { rule: 'latest', kind: 'register' },
    'Sign in with a proven number; answers the account payload and a session token.',
  ),
  'POST /auth/sign-out': api('account', 'anyone', direct, 'Ends the session whose bearer token the request carries.'),
  'POST /auth/call-verify/start': api(
    'account',
    'anyone',
    direct,
    'Starts a verification by call: a code for the user to read out to the desk.',
  ),
  'GET /auth/call-verify/status': api('account', 'anyone', read, 'Whether the desk has confirmed a call verification.'),
  'POST /auth/call-verify/status': api(
    'account',
    'anyone',
    direct,
    'The same question with the secret in the body, out of addresses and logs.',
  ),
  'GET /me': api('account', 'user', read, 'The account payload.'),
  'GET /user-data': api('account', 'user', read, 'The account payload (older name).'),
  'POST /profile/update': api('account', 'user', { rule: 'folded', kind: 'path' }, 'Changes profile and medical fields.'),
  'POST /user/pic': api('account', 'user', direct, 'Sets the profile picture (a data URL).'),

  // live events
  'GET /sync/user': api('live', 'maybe-user', read, 'Long-poll for user events after an id; held up to `wait` seconds.'),
  'GET /events/user': api('live', 'maybe-user', read, 'Event stream of user events, with heartbeats.', 'stream'),

  // tags and vehicles
  'GET /tag-info': api('tags', 'maybe-user', read, 'Looks a tag up by code: unbound, bound, or yours.'),
  'POST /tag-verify-pin': api('tags', 'maybe-user', direct, "Checks a tag's activation PIN, under per-caller and per-tag limits."),
  'POST /tag-bind': api('tags', 'user', { rule: 'queued', kind: 'bind' }, 'Links a tag to a vehicle of the account.'),
  'POST /tag-status': api('tags', 'user', { rule: 'queued', kind: 'path' }, 'Switches a tag on or off.'),
  'POST /vehicle-mode': api('tags', 'user', direct, "Sets a vehicle's mode (Public Parking or Safe Mode)."),
  'POST /user/reply-case': api('tags', 'user', direct, "The owner's reply to an incident at the vehicle."),

  // riders
  'POST /rider-profile/save': api('riders', 'user', { rule: 'direct', postQueues: true }, 'Stores a rider profile, whole.'),
  'POST /rider-profile/delete': api('riders', 'user', { rule: 'direct', postQueues: true }, 'Removes a rider profile.'),
  'POST /rider-assign': api('riders', 'user', { rule: 'direct', postQueues: true }, 'Puts a rider on a vehicle.'),
  'POST /rider-revoke': api('riders', 'user', { rule: 'direct', postQueues: true }, 'Takes the rider off a vehicle: the owner drives.'),

  // Nari
  'POST /nari/location': api('nari', 'user', direct, 'A live location ping, for an open case when the reason names one.'),
  'POST /nari/sos': api(
    'nari',
    'user',
    { rule: 'retried', postQueues: true },
    'Raises the silent SOS; a resend of the same SOS id is the same case.',
  ),
  'POST /nari/sos-cancel': api('nari', 'user', { rule: 'direct', postQueues: true }, 'Her own cancellation of an SOS.'),
  'POST /nari/audio': api('nari', 'user', { rule: 'retried' }, 'One audio clip of an SOS recording, with its SHA-256.'),
  'POST /nari/check-in': api('nari', 'user', direct, 'Starts a check-in timer.'),
  'POST /nari/safe-walk': api('nari', 'user', direct, 'Starts a safe-walk timer.'),
  'POST /nari/check-in-safe': api('nari', 'user', q, 'Marks her safe: ends the timer it names (or her open ones).'),
  'POST /nari/check-in-expired': api('nari', 'user', qPost, 'The phone reports a check-in timer that ran out.'),
  'POST /nari/safe-walk-expired': api('nari', 'user', qPost, 'The phone reports a safe-walk timer that ran out.'),
  'POST /nari/transit/start': api('nari', 'user', direct, 'Starts a monitored ride.'),
  'POST /nari/transit/end': api('nari', 'user', q, 'A safe exit: ends the ride it names (or her open ones).'),
  'POST /nari/guardian': api('nari', 'user', direct, 'Adds or changes a guardian of her circle.'),
  'POST /nari/guardian/remove': api('nari', 'user', direct, 'Removes a guardian.'),
  'POST /nari/follow': api(
    'nari',
    'user',
    direct,
    'A link her guardians open to follow the case live without the app: for her, or for a guardian the case alerted.',
  ),
  'POST /nari/follow/end': api('nari', 'user', direct, 'She ends every follow link of her case at once.'),

  // roadside services
  'POST /service-request': api('services', 'user', qPost, 'A roadside service request; an open one of the same type is the same request.'),
  'GET /service-requests': api('services', 'user', read, "The account's service requests."),
  'POST /blocked/report': api('services', 'user', qPost, 'Reports a vehicle that blocks hers; its owner is alerted when on Zuvo.'),

  // vault
  'GET /vault/list': api('vault', 'user', read, "The account's documents."),
  'POST /vault/upload': api('vault', 'user', direct, 'Stores a document photo for the desk to verify.'),
  'POST /vault/delete': api('vault', 'user', direct, 'Deletes a document.'),

  // published description of the API
  'GET /openapi.json': api('docs', 'anyone', read, 'This API as an OpenAPI 3.1 document.'),

  // a process's own health and figures (not the phone's API)
  'GET /health/live': page('ops', 'anyone', 'Answers while the process runs.', 'json'),
  'GET /health/ready': page('ops', 'anyone', 'Ready for phones: the database answers and its schema is current; 503 otherwise.', 'json'),
  'GET /metrics': page('ops', 'anyone', 'Figures in the Prometheus text format, for the addresses ZUVO_METRICS_FROM names.', 'text'),

  // the finder's page a tag's QR code opens
  'GET /t/:code': page('finder', 'anyone', "The finder's page: ways to reach the owner without a number."),
  'POST /t/:code/notify': page('finder', 'anyone', 'Notifies the owner that the vehicle was scanned.', 'html', direct),
  'POST /t/:code/report': page('finder', 'anyone', 'Reports an incident at the vehicle to the Command Center.', 'html', direct),

  // the page a guardian follows her on, without the app or an account (the token is the key)
  'GET /f/:token': page('follow', 'anyone', 'Her last position, trail and case state, live; ended with the case.'),
  'GET /f/:token/state': page('follow', 'anyone', 'The follow page as JSON, for the page when its stream is not available.', 'json'),
  'GET /f/:token/events': page('follow', 'anyone', "The follow page's live updates.", 'stream'),
  'GET /f/follow.js': page('follow', 'anyone', "The follow page's script.", 'script'),

  // an SMS gateway hands over what it received; not declared without ZUVO_SMS_SECRET
  'POST /sms/inbound': page(
    'sms',
    'gateway',
    'A text received by the SMS gateway: an SOS by SMS opens or joins her case; other texts from known numbers reach the desk.',
    'json',
    direct,
  ),

  // the desk's console
  'GET /desk/login': page('desk', 'anyone', 'Desk sign-in page.'),
  'POST /desk/login': page('desk', 'anyone', 'Signs an operator in with the operator key (a form).', 'html', direct),
  'POST /desk/logout': page('desk', 'operator', 'Ends the desk session.', 'html', direct),
  'GET /desk': page('desk', 'operator', 'The case board.'),
  'GET /desk/calls': page('desk', 'operator', 'Call verifications waiting for the desk.'),
  'GET /desk/vault': page('desk', 'operator', 'Documents waiting for review.'),
  'GET /desk/notify': page('desk', 'operator', 'Sends a notice.'),
  'GET /desk/scan': page('desk', 'operator', 'A simulated bystander scan.'),
  'GET /desk/audit': page('desk', 'operator', 'What operators did.'),
  'GET /desk/case/:n': page('desk', 'operator', 'One case: trail, clips, history, actions.'),
  'GET /desk/case/:n/evidence.zip': page('desk', 'operator', 'The evidence of a case as one zip.', 'file'),
  'GET /desk/live.js': page('desk', 'anyone', "The board's refresh script.", 'script'),
  'GET /desk/alarm.js': page('desk', 'anyone', "The desk's alarm: tone, title, notification, until a case is taken.", 'script'),
  'GET /desk/stream': page('desk', 'operator', 'What needs an operator now, and news of every case, as an event stream.', 'stream'),
  'GET /desk/fragment/board/:which': page('desk', 'operator', 'A live part of the board, swapped in place.'),
  'GET /desk/fragment/case/:n/:part': page('desk', 'operator', 'A live part of a case page.'),
  'GET /desk/media/audio/:id': page('desk', 'operator', 'An audio clip as received.', 'file'),
  'GET /desk/media/vault/:id': page('desk', 'operator', 'A vault document photo.', 'file'),
  'GET /desk/api/board': page('desk', 'operator', 'The board as JSON: what needs the desk, and what is only watched.', 'json'),
  'GET /desk/api/case/:n': page('desk', 'operator', 'One case as JSON, with trail, clips and history.', 'json'),
  'POST /desk/action/:name': page('desk', 'operator', 'A desk action, by form (a page answers) or JSON.', 'json', direct),
} as const satisfies Record<string, PathRule>;

export type RouteKey = keyof typeof PATHS;

/** The method and path of a key. */
export function splitKey(key: RouteKey): { method: 'GET' | 'POST'; path: string } {
  const sp = key.indexOf(' ');
  return { method: key.slice(0, sp) as 'GET' | 'POST', path: key.slice(sp + 1) };
}

/** The paths the request client's legacy post parks in the outbox on a network failure. */
export const POST_QUEUED = (Object.keys(PATHS) as RouteKey[])
  .filter((k) => (PATHS[k].delivery as Delivery).postQueues === true)
  .map((k) => splitKey(k).path);
