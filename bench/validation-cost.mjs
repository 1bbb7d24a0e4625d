// What the contract's request schemas cost per request on the routes every scan of a tag hits
// (the tag lookup's query, the finder page's path): the validator Fastify builds from them, with
// the contract's keywords and the back end's options, called on the request part as Fastify
// calls it, against the same loop doing nothing but making the part. A figure to set beside a
// request's whole cost in routes.mjs (tens of microseconds): no network, no server.
//
//   node --import tsx bench/validation-cost.mjs [calls=2000000]
//
// Prints figures, asserts nothing.
import Ajv from 'ajv';
import { KEYWORDS } from '../contract/keywords.ts';
import { schemaOf } from '../server/http/fields.ts';
import { arg, table } from './lib/common.mjs';

const CALLS = arg('calls', 2_000_000, 50_000_000);

// the options Fastify's validator runs with (its defaults, and the back end's own)
const ajv = new Ajv({
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
});
for (const k of KEYWORDS) ajv.addKeyword(k);

function time(f) {
  for (let i = 0; i < CALLS / 10; i++) f();
  const t = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) f();
  return Number(process.hrtime.bigint() - t) / CALLS;
}

const query = ajv.compile(schemaOf('GET /tag-info').querystring);
const params = ajv.compile(schemaOf('GET /t/:code').params);
const req = {};
const base = time(() => {
  req.query = { code: 'ZUVO-000001' };
});
const rows = [
  ['GET /tag-info query', time(() => query((req.query = { code: 'ZUVO-000001' }), { parentData: req, parentDataProperty: 'query' }))],
  ['GET /t/:code params', time(() => params((req.params = { code: 'ZUVO-000001' }), { parentData: req, parentDataProperty: 'params' }))],
];
table([
  ['request part validated', 'ns per request', 'of which the check'],
  ['(making the part only)', base.toFixed(0), ''],
  ...rows.map(([n, ns]) => [n, ns.toFixed(0), `${(ns - base).toFixed(0)} ns`]),
]);
