// The live link: the long-poll and the event stream that carry user events to the phone.
import { Type } from 'typebox';
import { named, query, text } from './fields.ts';
import { UserEvent } from './events.ts';
import { ok, type RouteSchemas, Str } from './route.ts';

/**
 * Blank passes too, since the pattern's group is optional. Fifteen digits stay below 2^53, so an
 * id keeps its exact value as a JavaScript number; sixteen are refused.
 */
const since = () =>
  text(20, {
    form: { pattern: '^(?:now|\\d{1,15})?$', refusal: 'since must be "now" or an event id.' },
    long: 'since must be "now" or an event id.',
    description: '"now" or the id of the last event seen.',
  });

/**
 * wait is text, so the schema checks its length alone: "90" passes, and the cap is the handler's.
 */
export const LIVE = {
  'GET /sync/user': {
    query: query({
      phone: named(),
      since: since(),
      wait: text(64, { description: 'Seconds to hold the poll when nothing is there yet (at most 25).' }),
    }),
    answer: ok({ events: Type.Array(UserEvent), last: Str }),
  },
  'GET /events/user': {
    query: query({ phone: named(), since: since() }),
  },
} satisfies Record<string, RouteSchemas>;
