// Routes are declared through the contract: the key names the method and path, the contract
// gives the schemas Fastify validates the body, query and path parameters with, and the types the
// handler reads them as and answers with. What a schema cannot say (a rule that is behaviour)
// stays in the handler.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteHandlerMethod } from 'fastify';
import { routeOf, type Answer, type Body, type Params, type Query, type RouteKey } from '../../contract/api.ts';
import { splitKey } from '../../contract/paths.ts';

export type Obj = Record<string, unknown>;

/** The request of a route, its parts typed as the contract declares them once validated. */
export type Req<K extends RouteKey> = FastifyRequest<{ Body: Body<K>; Querystring: Query<K>; Params: Params<K> }>;

/** A JSON route answers what the contract says; a page, a stream or a file route answers through reply. */
/** An answer already written as JSON (one text made once and sent to many readers). */
export type Serialised<T> = string & { readonly json: T };

export type Handler<K extends RouteKey> = (req: Req<K>, reply: FastifyReply) => Promise<Answer<K> | Serialised<Answer<K>>>;

/** Each key's handler type; indexing by the key keeps its answer's literal fields (`ok: true`). */
type Handlers = { [K in RouteKey]: Handler<K> };

export interface RouteExtras {
  /** A body limit of its own (uploads). */
  bodyLimit?: number;
  /** Kept from the compression plugin: an answer too small to gain, or one the route compresses itself. */
  compress?: false;
}

/** The Fastify schema of a contract route. */
export function schemaOf(key: RouteKey): FastifySchema {
  const r = routeOf(key);
  const schema: FastifySchema = {};
  if (r.body) schema.body = r.body;
  if (r.query) schema.querystring = r.query;
  if (r.params) schema.params = r.params;
  if (r.answer && r.serialise) schema.response = { 200: r.answer };
  return schema;
}

/** Declares the route of this key on app (and so under whatever prefix app has). */
export function route<K extends RouteKey>(app: FastifyInstance, key: K, handler: Handlers[K], extras: RouteExtras = {}): void {
  const { method, path } = splitKey(key);
  app.route({
    method,
    url: path,
    ...extras,
    schema: schemaOf(key),
    config: { contract: key },
    handler: handler as unknown as RouteHandlerMethod,
  });
}

type Validate = ((data: unknown, cxt?: unknown) => boolean | Promise<unknown>) & { errors?: unknown; schemaEnv?: unknown };
type BuildValidator = (externalSchemas: unknown, ajvOptions: unknown) => (route: unknown) => Validate;

/**
 * Fastify's own validator (its Ajv compiler, with the options and keywords the server gives it),
 * each route's validator made on the route's first request instead of all of them at start. Made
 * at start, the hundred-odd validators of both prefixes hold the event loop for a quarter of a
 * second just as the server begins to listen, which the load shedding reads as an overloaded
 * server; made on first use, each costs a few milliseconds once per process.
 */
export function lazyValidators(): BuildValidator {
  const build = (AjvCompiler as unknown as () => BuildValidator)();
  return (externalSchemas, ajvOptions) => {
    const compile = build(externalSchemas, ajvOptions);
    return (route) => {
      let made: Validate | null = null;
      const validate: Validate = (data, cxt) => {
        made ??= compile(route);
        const ok = made(data, cxt);
        validate.errors = made.errors;
        return ok;
      };
      // Fastify hands a validator that has one the request as the parent, so the root can be written
      validate.schemaEnv = true;
      return validate;
    };
  };
}

export function queryOf(req: FastifyRequest): Record<string, string> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
  }
  return out;
}

/** The first of several names for the same field that holds something (older phones use older names). */
export function firstOf(o: Obj, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = o[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}
