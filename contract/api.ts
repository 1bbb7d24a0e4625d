// The whole API: every path's rule with its schemas, and the types a route handler and a caller
// program against. Imports the schema library: the page takes only types from here
// (`import type`), so none of it reaches the page's script.
import type { Static, TSchema } from 'typebox';
import { ACCOUNT } from './account.ts';
import { DESK } from './desk.ts';
import { FINDER } from './finder.ts';
import { FOLLOW } from './follow.ts';
import { LIVE } from './live.ts';
import { NARI } from './nari.ts';
import { OPS } from './ops.ts';
import { PATHS, type PathRule, type RouteKey } from './paths.ts';
import { RIDERS } from './riders.ts';
import type { RouteSchemas } from './route.ts';
import { SERVICES } from './services.ts';
import { SMS } from './sms.ts';
import { TAGS } from './tags.ts';
import { VAULT } from './vault.ts';

const DOCS = { 'GET /openapi.json': {} } satisfies Record<string, RouteSchemas>;

const TABLE = {
  ...ACCOUNT,
  ...LIVE,
  ...TAGS,
  ...RIDERS,
  ...NARI,
  ...SERVICES,
  ...VAULT,
  ...DESK,
  ...FINDER,
  ...FOLLOW,
  ...SMS,
  ...OPS,
  ...DOCS,
};

/** Every path has its schemas (a path without an entry here fails to compile). */
export const SCHEMAS: { [K in RouteKey]: (typeof TABLE)[K] } = TABLE;

export type Route<K extends RouteKey> = PathRule & RouteSchemas & { key: K };

export function routeOf<K extends RouteKey>(key: K): Route<K> {
  return { key, ...PATHS[key], ...(SCHEMAS[key] as RouteSchemas) } as Route<K>;
}

type Of<K extends RouteKey, Part extends keyof RouteSchemas> = (typeof TABLE)[K] extends { [P in Part]: infer S extends TSchema }
  ? Static<S>
  : undefined;

/** What a route's request body holds once validated. */
export type Body<K extends RouteKey> = Of<K, 'body'>;
export type Query<K extends RouteKey> = Of<K, 'query'>;
export type Params<K extends RouteKey> = Of<K, 'params'>;
/** What a route answers on success (unknown where the answer is a page, a stream or a file). */
export type Answer<K extends RouteKey> = (typeof TABLE)[K] extends { answer: infer S extends TSchema } ? Static<S> : unknown;

export { PATHS, type RouteKey };
