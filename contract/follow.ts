// The page a guardian follows her on without the app: what it shows and how it stays live. The
// token in its address is the only key, so the answers carry her first name, her positions and
// the case's state, and nothing else of her account.
import { Type, type Static } from 'typebox';
import { loose, params, query, text } from './fields.ts';
import { NullableNum, ok, type RouteSchemas, Str, words } from './route.ts';

/** The case as the desk sees it, in the follow page's words. */
export const FOLLOW_STATES = ['active', 'taken', 'overdue', 'cancelled', 'safe', 'closed'] as const;
export type FollowStateWord = (typeof FOLLOW_STATES)[number];

export const FOLLOW_KINDS = ['sos', 'check-in', 'safe-walk', 'transit'] as const;

export const FollowPoint = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: NullableNum,
  /** When the CC received it (ms, the server's clock). */
  at: Type.Number(),
});
export type FollowPoint = Static<typeof FollowPoint>;

const head = {
  name: Type.String({ description: 'Her first name, as text.' }),
  kind: words(FOLLOW_KINDS),
  state: words(FOLLOW_STATES),
  /** Whether her position is still shown: only while the case is open. */
  showing: Type.Boolean(),
  position: Type.Union([FollowPoint, Type.Null()]),
  /** The server's clock when this was made, so the page can say how old the position is. */
  now: Type.Number(),
  /** The numbers the page's call buttons dial: hers, the CC's. */
  call: Type.Object({ her: Str, cc: Str }),
};

/** Everything the page draws. */
export const FollowState = ok({
  ...head,
  /** Her trail since the case opened, oldest first (empty once the case has ended). */
  trail: Type.Array(FollowPoint),
});
export type FollowState = Static<typeof FollowState>;

/**
 * What the stream sends after the whole state: the state again without the trail, and the point
 * to add to it when a position came. A stream that says `ended` has no more to say: the link has
 * been revoked.
 */
export const FollowUpdate = ok({ ...head, point: Type.Union([FollowPoint, Type.Null()]) });
export type FollowUpdate = Static<typeof FollowUpdate>;

const token = () =>
  params({ token: text(10_000, { description: 'The follow token (at least 128 random bits); a wrong or ended one is no page.' }) });

/** The page's language, when the reader chose one on it (else the cookie, then Accept-Language); its script names it too. */
const lang = () => query({ lang: loose('hi or en: the language the reader chose on the page.') });

export const FOLLOW = {
  'GET /f/:token': { params: token(), query: lang() },
  'GET /f/:token/state': { params: token(), query: lang(), answer: FollowState },
  'GET /f/:token/events': { params: token(), query: lang() },
  'GET /f/follow.js': {},
} satisfies Record<string, RouteSchemas>;
