// The API as an OpenAPI 3.1 document, made from the contract itself: the same table the back end
// registers its routes from and validates requests with, so the published description cannot say
// other than what the back end does. Schemas keep the contract's own keywords (`x-refusal` lists
// each field's refusal sentences; `x-trim` and `x-needed` say how the field is read).
import type { TSchema } from 'typebox';
import { routeOf } from './api.ts';
import { PATHS, splitKey, type PathRule, type RouteKey } from './paths.ts';
import { Refused, type RouteSchemas } from './route.ts';

/**
 * Loose on purpose: the document is built as plain objects, so the compiler checks the lookup
 * tables and route keys below but not the OpenAPI shape itself.
 */
type Json = Record<string, unknown>;

/**
 * A round trip through JSON leaves only what can be published: undefined values, functions and
 * symbol keys drop out. The result is a fresh copy, so changing it cannot touch the schema the
 * contract holds.
 */
const plain = (s: TSchema): Json => JSON.parse(JSON.stringify(s)) as Json;

/** `/desk/case/:n` as OpenAPI writes it, `/desk/case/{n}`. */
export function openApiPath(path: string): string {
  // A name ends at the first character that is not a letter, digit or underscore, so
  // `/desk/case/:n/evidence.zip` becomes `/desk/case/{n}/evidence.zip`. The `g` flag matters for
  // paths with two parameters, such as `/desk/fragment/case/:n/:part`.
  return path.replace(/:([A-Za-z_]\w*)/g, '{$1}');
}

/**
 * Turns each property of an object schema into one parameter entry. Path parameters are marked
 * required whatever the schema says, because OpenAPI demands it; query parameters follow the
 * schema's `required` list.
 */
function parameters(where: 'path' | 'query', s: TSchema | undefined): Json[] {
  // An empty list rather than undefined lets `operation` spread path and query parameters together
  // without a check.
  if (!s) return [];
  const obj = plain(s) as { properties?: Record<string, Json>; required?: string[] };
  return Object.entries(obj.properties ?? {}).map(([name, schema]) => ({
    name,
    in: where,
    required: where === 'path' || (obj.required ?? []).includes(name),
    ...(typeof schema.description === 'string' ? { description: schema.description } : {}),
    schema,
  }));
}

/** Whether a body may be left out (its schema takes null, which is what no body is read as). */
function takesNull(s: Json): boolean {
  // Handles a type list such as `['object', 'null']`; the last line handles unions by asking each
  // branch in turn, nested unions included. A schema that fits none of these forms counts as not
  // taking null, so its body is published as required.
  if (Array.isArray(s.type)) return s.type.includes('null');
  if (s.type === 'null') return true;
  return Array.isArray(s.anyOf) && s.anyOf.some((b) => takesNull(b as Json));
}

/**
 * Entries in a list are alternatives: an operator needs the key or the desk cookie, not both. The
 * empty object for `maybe-user` means no credentials will also do, and an empty list means none
 * are asked for. Names here must match `securitySchemes` in `openApiDocument`.
 */
const SECURITY: Record<PathRule['caller'], Json[]> = {
  user: [{ session: [] }],
  'maybe-user': [{}, { session: [] }],
  operator: [{ operator: [] }, { deskSession: [] }],
  gateway: [{ smsSignature: [] }],
  anyone: [],
};

const MEDIA: Record<PathRule['answers'], string> = {
  json: 'application/json',
  html: 'text/html',
  stream: 'text/event-stream',
  file: 'application/octet-stream',
  script: 'text/javascript',
  text: 'text/plain',
};

function operation(key: RouteKey): Json {
  const r = routeOf(key) as PathRule & RouteSchemas;
  const media = MEDIA[r.answers];
  // Only JSON answers publish a schema, or a bare object when the route declares none; other kinds
  // are described as a string, so `GET /metrics` is a string under `text/plain`.
  const answer = r.answers === 'json' ? (r.answer ? plain(r.answer) : { type: 'object' }) : { type: 'string' };
  const forms = r.area === 'desk' || r.area === 'finder' || r.area === 'sms';
  // The id turns each run of punctuation into one underscore: `GET /t/:code` gives `GET_t_code`.
  // Ids must be unique in OpenAPI, so two keys that differ only in punctuation would clash.
  return {
    operationId: key.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, ''),
    summary: r.summary,
    tags: [r.area],
    security: SECURITY[r.caller],
    'x-delivery': r.delivery,
    parameters: [...parameters('path', r.params), ...parameters('query', r.query)],
    ...(r.body
      ? {
          requestBody: {
            required: !takesNull(plain(r.body)),
            content: {
              'application/json': { schema: plain(r.body) },
              ...(forms ? { 'application/x-www-form-urlencoded': { schema: plain(r.body) } } : {}),
            },
          },
        }
      : {}),
    responses: {
      '200': { description: 'Done.', content: { [media]: { schema: answer } } },
      '4XX': {
        description: 'Refused: a sentence for the user (a page for the desk and finder forms).',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/Refused' } } },
      },
      '503': {
        description: 'Busy: try again after Retry-After seconds (safety posts are never turned away).',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/Refused' } } },
      },
    },
  };
}

/** The whole document. */
export function openApiDocument(version: string): Json {
  const paths: Record<string, Json> = {};
  for (const key of Object.keys(PATHS) as RouteKey[]) {
    const { method, path } = splitKey(key);
    const p = openApiPath(path);
    // Methods of one path share an item, as GET and POST `/desk/login` do. `servers` is therefore
    // set for the whole path, overriding the document's list for both methods.
    const item = (paths[p] ??= {});
    // the desk's and the finder's pages are answered at the bare path only
    if (!PATHS[key].api) item.servers = [{ url: '/', description: 'This origin, bare paths only.' }];
    item[method.toLowerCase()] = operation(key);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Zuvo Tags Command Center',
      version,
      description:
        "The back end of the Zuvo Tags phone app: sign-in, tags and vehicles, riders, Nari (women's safety), roadside services, the document vault, user events, the desk's console, the follow page guardians open without the app, and the inbound SMS webhook. Every answer is a JSON object; a refusal has ok false and an error sentence. `x-delivery` tells how the phone delivers a post when the network is away.",
    },
    servers: [
      { url: '/api', description: 'The public API base.' },
      { url: '/', description: 'The same API at bare paths, as the phone uses it from this origin.' },
    ],
    paths,
    components: {
      schemas: { Refused: plain(Refused) },
      securitySchemes: {
        session: { type: 'http', scheme: 'bearer', description: 'The session token from /auth/verify-direct.' },
        operator: { type: 'apiKey', in: 'header', name: 'X-Operator-Key', description: 'The operator key (scripts).' },
        deskSession: { type: 'apiKey', in: 'cookie', name: 'zuvo_desk', description: "The desk's sign-in cookie." },
        smsSignature: {
          type: 'apiKey',
          in: 'header',
          name: 'X-Zuvo-Signature',
          description: 'HMAC-SHA256 of the raw request body under ZUVO_SMS_SECRET, as hex (optionally after "sha256=").',
        },
      },
    },
  };
}
