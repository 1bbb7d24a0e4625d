// The published description must cover what the server really answers: every route it declares
// is in the document under its method, and the document is a valid OpenAPI 3.1 one.
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiPath } from '../../contract/openapi.ts';
import { PATHS, splitKey, type RouteKey } from '../../contract/paths.ts';
import { startServer, type TestServer } from '../test/harness.ts';

let s: TestServer;
/**
 * Filled while the server registers its routes and only read afterwards. A route served under
 * several methods has one entry for each.
 */
const declared: { method: string; url: string }[] = [];

beforeAll(async () => {
  // with an SMS secret: the inbound SMS route is there only with one
  s = await startServer(
    { ZUVO_SMS_SECRET: 'sms-secret-for-the-tests' },
    {
      // The hook sees only routes registered after it is attached, so it is handed to startServer
      // instead of being added to the finished server.
      onRoute: (r: RouteOptions) => {
        for (const m of Array.isArray(r.method) ? r.method : [r.method]) declared.push({ method: String(m), url: r.url });
      },
    },
  );
});
// If the start failed, s is undefined; the optional call keeps a second error from covering the
// first.
afterAll(async () => s?.close());

type Doc = { openapi: string; paths: Record<string, Record<string, unknown>> };
const doc = async (p: string): Promise<Doc> => {
  const r = await s.call('GET', p);
  expect(r.status).toBe(200);
  return r.body as Doc;
};

describe('the OpenAPI document', () => {
  it('is answered under /api and at the bare path, the same document', async () => {
    const [a, b] = [await doc('/api/openapi.json'), await doc('/openapi.json')];
    expect(a).toEqual(b);
    expect(a.openapi).toBe('3.1.0');
  });

  it('validates as OpenAPI 3.1', async () => {
    const v = new Validator();
    const res = await v.validate(await doc('/api/openapi.json'));
    // Compared before valid so that a failure prints the validator's messages and not just false.
    expect(res.errors ?? []).toEqual([]);
    expect(res.valid).toBe(true);
    expect(v.version).toBe('3.1');
  });

  it('holds every route the server declares, under its method', async () => {
    const d = await doc('/openapi.json');
    // a HEAD is the GET without its body: the framework answers it for every GET
    const routes = declared.filter((r) => r.method !== 'HEAD');
    // Guards against an empty pass: had the hook recorded nothing, the list of missing routes
    // would be empty too. More routes than contract keys are expected because API paths are
    // declared twice.
    expect(routes.length).toBeGreaterThan(Object.keys(PATHS).length);
    // Both forms of an API route fold into one: /api/nari/sos becomes /nari/sos. The prefix goes
    // only when a slash follows, so a path that merely begins with those letters stays whole.
    const missing = routes
      .map((r) => ({ method: r.method.toLowerCase(), path: openApiPath(r.url.replace(/^\/api(?=\/)/, '')) }))
      .filter((r) => !d.paths[r.path]?.[r.method])
      .map((r) => `${r.method.toUpperCase()} ${r.path}`);
    expect(missing).toEqual([]);
  });

  it('and every path of the contract is declared: the API ones under /api and bare, the pages bare only', () => {
    const has = (method: string, url: string) => declared.some((r) => r.method === method && r.url === url);
    const wrong: string[] = [];
    for (const key of Object.keys(PATHS) as RouteKey[]) {
      const { method, path } = splitKey(key);
      if (!has(method, path)) wrong.push(`${key} not declared`);
      // Comparing the two booleans catches both mistakes: an API path absent under /api, and a
      // page that is also served there.
      if (PATHS[key].api !== has(method, `/api${path}`)) wrong.push(`${key} ${PATHS[key].api ? 'not' : 'also'} under /api`);
    }
    expect(wrong).toEqual([]);
  });

  it("keeps each field's refusal sentence, as the server answers it", async () => {
    const d = await doc('/openapi.json');
    const op = d.paths['/nari/guardian']!.post as {
      requestBody: { content: { 'application/json': { schema: { properties: Record<string, Record<string, unknown>> } } } };
    };
    const name = op.requestBody.content['application/json'].schema.properties.name!;
    const sentence = (name['x-refusal'] as { missing: string }).missing;
    const token = await s.signIn('9876543210');
    // The name is left out and the token is valid, so the answer is the refusal for a missing
    // name. It is compared with the sentence read from the document, not with a copy kept here.
    const r = await s.call('POST', '/nari/guardian', { phone: '9123456780' }, token);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(sentence);
  });
});
