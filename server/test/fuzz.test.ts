// A fuzz battery against a real server (on SQLite, and on PostgreSQL in the server-pg run): every
// route it declares gets bodies, queries, path parts and headers of every wrong kind — wrong types,
// numbers no column holds (1e308, fractions, 2^64), deep nesting, markup, NUL and lone surrogates,
// fields missing and extra — first as a table of refusal cases per route and field, then as
// generated requests. No answer may be a 5xx, and every refusal of the API is a JSON object with
// a sentence in `error`. ZUVO_FUZZ_RUNS sets the number of generated requests (100,000 on
// demand; a few hundred in the suite).
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeOf } from '../../contract/api.ts';
import { PATHS, type RouteKey } from '../../contract/paths.ts';
import { createTag } from '../store/tags.ts';
import { startServer, type TestServer } from './harness.ts';

const RUNS = Math.max(1, Number(process.env.ZUVO_FUZZ_RUNS) || 300);
const PHONE = '9876543210';
const TAG = 'ZUVO-00F001';
const DESK_KEY = 'zuvo-desk-local';

interface Declared {
  method: string;
  url: string;
}

let s: TestServer;
const declared: Declared[] = [];
/** Answers by status, printed after a run asked for on demand. */
const seen = new Map<number, number>();
const tokens: string[] = [];

/** The contract entry of a declared route (its path without the /api prefix). */
function keyOf(r: Declared): RouteKey | undefined {
  const bare = r.url.replace(/^\/api(?=\/)/, '');
  const key = `${r.method === 'HEAD' ? 'GET' : r.method} ${bare}` as RouteKey;
  return key in PATHS ? key : undefined;
}

function deep(levels: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { d: v };
  return v;
}

/** Values no field should choke on. */
const NASTY: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  0.5,
  -0.5,
  1e308,
  -1e308,
  2 ** 53 + 2,
  2 ** 64,
  1e15 + 0.5,
  Date.now() + 0.5,
  '',
  ' ',
  'x'.repeat(70_000),
  '9'.repeat(400),
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  'nul\u0000byte',
  'lone \ud800 surrogate',
  '١٢٣٤٥٦٧٨٩٠',
  'now',
  '1e308',
  '-0',
  'NaN',
  [],
  ['9876543210'],
  [1, 2, 3],
  {},
  { $gt: '' },
  { toString: 'x', __proto__: { admin: true } },
  deep(40),
  deep(31),
];

/** Values that get a request past the first checks, so the fuzz reaches the routes' own rules. */
const PLAUSIBLE: unknown[] = [PHONE, `+91 ${PHONE.slice(0, 5)} ${PHONE.slice(5)}`, TAG, 'SOS-20260305-0001', 'r1', 'Asha', 15, 1, 'LIVE'];

const fieldsOf = (s: unknown): string[] => {
  const props = (s as { properties?: Record<string, unknown> } | undefined)?.properties;
  return props ? Object.keys(props) : [];
};

interface Shot {
  /** The declared route it is fired at. */
  route: Declared;
  method: string;
  url: string;
  query?: Record<string, string | string[]>;
  body?: { kind: 'json'; value: unknown } | { kind: 'raw'; text: string; type: string } | { kind: 'form'; fields: Record<string, string> };
  token?: 'mine' | 'stale' | 'junk';
  headers?: Record<string, string>;
}

/** A value as a form would carry it. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));

function pathWith(url: string, parts: string[]): string {
  let i = 0;
  return url.replace(/:[A-Za-z_]\w*/g, () => encodeURIComponent(parts[i++] ?? 'x'));
}

async function shoot(shot: Shot): Promise<{ status: number; type: string; text: string }> {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(shot.query ?? {})) for (const one of Array.isArray(v) ? v : [v]) q.append(k, one);
  const headers: Record<string, string> = { ...shot.headers };
  if (shot.token === 'mine') headers.authorization = `Bearer ${tokens[0]}`;
  else if (shot.token === 'stale') headers.authorization = 'Bearer not-a-session-token';
  else if (shot.token === 'junk') headers.authorization = 'Basic Zm9vOmJhcg==';
  let body: string | undefined;
  if (shot.method !== 'GET' && shot.method !== 'HEAD' && shot.body) {
    if (shot.body.kind === 'json') {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(shot.body.value) ?? 'null';
    } else if (shot.body.kind === 'raw') {
      headers['content-type'] ??= shot.body.type;
      body = shot.body.text;
    } else {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      body = new URLSearchParams(shot.body.fields).toString();
    }
  }
  const ctl = new AbortController();
  const res = await fetch(`${s.url}${shot.url}${q.size ? `?${q}` : ''}`, {
    method: shot.method,
    headers,
    body,
    redirect: 'manual',
    signal: ctl.signal,
  });
  const type = res.headers.get('content-type') ?? '';
  // an event stream never ends by itself: its status and headers are the answer
  if (type.startsWith('text/event-stream')) {
    ctl.abort();
    return { status: res.status, type, text: '' };
  }
  const text = await res.text();
  seen.set(res.status, (seen.get(res.status) ?? 0) + 1);
  if (shot.url.endsWith('/auth/sign-out') && res.status === 200 && shot.token === 'mine') tokens[0] = await s.signIn(PHONE, 'Asha');
  return { status: res.status, type, text };
}

/** The property every answer has: no 5xx; a refusal of the API is JSON with a sentence. */
function judge(shot: Shot, a: { status: number; type: string; text: string }): string | null {
  const sent = shot.body?.kind === 'json' ? ` ${JSON.stringify(shot.body.value)?.slice(0, 120)}` : '';
  const what = `${shot.method} ${shot.url}${sent} → ${a.status}`;
  if (a.status >= 500) return `${what}: ${a.text.slice(0, 200)}`;
  if (a.status < 400 || shot.method === 'HEAD') return null;
  const key = keyOf(shot.route);
  // the desk's and the finder's pages answer a person with a page, also a form sent to a JSON route
  const page = key !== undefined && !PATHS[key].api && (PATHS[key].answers !== 'json' || shot.body?.kind === 'form');
  if (page && a.type.startsWith('text/html')) return null;
  try {
    const body = JSON.parse(a.text) as { ok?: unknown; error?: unknown };
    if (body.ok !== true && typeof body.error === 'string' && body.error.length > 0) return null;
  } catch {
    /* reported below */
  }
  return `${what}: a refusal without an error sentence: ${a.text.slice(0, 200)}`;
}

beforeAll(async () => {
  // with an SMS secret: the inbound SMS route is there only with one
  s = await startServer(
    { ZUVO_SMS_SECRET: 'sms-secret-for-the-tests' },
    {
      onRoute: (r: RouteOptions) => {
        for (const m of Array.isArray(r.method) ? r.method : [r.method]) declared.push({ method: String(m), url: r.url });
      },
    },
  );
  tokens.push(await s.signIn(PHONE, 'Asha'));
  await createTag(s.db, TAG, '246810', Date.now());
  await s.call('POST', '/profile/update', { phone: PHONE, name: 'Asha', gender: 'Female' }, tokens[0]);
  await s.call(
    'POST',
    '/tag-bind',
    { serial: TAG, pin: '246810', plate: 'GJ01AB1234', model: 'Swift', type: 'car', ownerPhone: PHONE },
    tokens[0],
  );
}, 60_000);
afterAll(async () => {
  if (process.env.ZUVO_FUZZ_RUNS) {
    const total = [...seen.values()].reduce((a, b) => a + b, 0);
    const by = [...seen.entries()].sort(([a], [b]) => a - b).map(([st, n]) => `${st}: ${n}`);
    console.log(`fuzz: ${total} requests; by status ${by.join(', ')}`);
  }
  await s?.close();
});

/** Routes the fuzz fires at: every declared one, HEAD for a few, and a long-poll that is never held. */
const targets = (): Declared[] => declared.filter((r) => r.method !== 'HEAD' || /\/(tag-info|me|t\/:code)$/.test(r.url));

function safeQuery(r: Declared, q: Record<string, string | string[]>): Record<string, string | string[]> {
  // a positive wait holds the poll for up to 25 s: the fuzz asks for answers, not for patience
  if (r.url.endsWith('/sync/user') && 'wait' in q) q.wait = '0';
  return q;
}

describe('the fuzz battery', () => {
  it('finds every route the contract declares', () => {
    const keys = new Set(declared.map(keyOf));
    expect((Object.keys(PATHS) as RouteKey[]).filter((k) => !keys.has(k))).toEqual([]);
  });

  it('refusal cases: each declared field of each route with every wrong value, and bodies that are not objects', async () => {
    const failures: string[] = [];
    const shots: Shot[] = [];
    // the routes under /api are the same handlers as the bare ones: the generated requests go there
    for (const r of targets().filter((t) => !t.url.startsWith('/api/'))) {
      const key = keyOf(r);
      const c = key ? routeOf(key) : undefined;
      const parts = fieldsOf(c?.params).map(() => 'x');
      const url = pathWith(r.url, parts);
      const fields = [...fieldsOf(c?.body)];
      const queryFields = fieldsOf(c?.query);
      const extras = { headers: { 'x-operator-key': DESK_KEY, origin: 'https://example.test' } };
      for (const body of [undefined, null, [], 'text', 42, deep(40), {}] as unknown[])
        shots.push({ route: r, method: r.method, url, token: 'mine', body: { kind: 'json', value: body }, ...extras });
      shots.push({ route: r, method: r.method, url, token: 'mine', body: { kind: 'raw', text: '{"a":', type: 'application/json' } });
      shots.push({ route: r, method: r.method, url, token: 'mine', body: { kind: 'raw', text: '<a>b</a>', type: 'text/xml' } });
      for (const field of fields)
        for (const v of NASTY)
          shots.push({ route: r, method: r.method, url, token: 'mine', body: { kind: 'json', value: { phone: PHONE, [field]: v } } });
      for (const field of queryFields)
        for (const v of NASTY.filter((x) => typeof x === 'string' || typeof x === 'number'))
          shots.push({ route: r, method: r.method, url, token: 'mine', query: safeQuery(r, { [field]: String(v) }), ...extras });
      for (const v of ['', '%00', '..%2F..%2Fetc', 'x'.repeat(3000), '<b>', '1e308'])
        if (parts.length)
          shots.push({
            route: r,
            method: r.method,
            url: pathWith(
              r.url,
              parts.map(() => v),
            ),
            token: 'mine',
            ...extras,
          });
    }
    for (const shot of shots) {
      const f = judge(shot, await shoot(shot));
      if (f) failures.push(f);
    }
    expect(failures).toEqual([]);
  }, 240_000);

  it(
    `generated requests (${RUNS}): no 5xx, every refusal in words`,
    async () => {
      const routes = targets();
      const value = fc.oneof(
        fc.constantFrom(...NASTY),
        fc.constantFrom(...PLAUSIBLE),
        fc.jsonValue({ maxDepth: 4 }),
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.double(),
        fc.integer(),
      );
      const shotArb = fc
        .record({
          r: fc.constantFrom(...routes),
          parts: fc.array(
            fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), fc.constantFrom(TAG, 'SOS-1', '1', 'attention', 'trail')),
            {
              maxLength: 3,
            },
          ),
          picks: fc.array(fc.nat(), { maxLength: 6 }),
          values: fc.array(value, { maxLength: 6 }),
          extra: fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 3 }),
          queryValues: fc.array(fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('now', '0', '-1', '1e308', PHONE, TAG)), {
            maxLength: 4,
          }),
          encoding: fc.constantFrom('json', 'json', 'json', 'form', 'raw', 'none'),
          raw: fc.string({ unit: 'binary', maxLength: 200 }),
          token: fc.constantFrom('mine', 'mine', 'stale', 'junk', undefined),
          headers: fc.record(
            {
              'idempotency-key': fc.oneof(fc.constantFrom('key-12345678', 'bad key', ''), fc.string({ maxLength: 140 })),
              'content-type': fc.constantFrom('application/json', 'text/plain', 'application/json; charset=latin1', 'multipart/form-data'),
              'x-operator-key': fc.constantFrom(DESK_KEY, 'wrong'),
              'last-event-id': fc.oneof(fc.constantFrom('0', 'now', '-5', '99999999999999999999'), fc.string({ maxLength: 20 })),
              origin: fc.constantFrom('https://example.test', 'null'),
            },
            { requiredKeys: [] },
          ),
        })
        .map(({ r, parts, picks, values, extra, queryValues, encoding, raw, token, headers }): Shot => {
          const key = keyOf(r);
          const c = key ? routeOf(key) : undefined;
          const fields = fieldsOf(c?.body);
          const body: Record<string, unknown> = { phone: PHONE, ...extra };
          picks.forEach((p, i) => {
            if (fields.length) body[fields[p % fields.length]!] = values[i];
          });
          const qf = fieldsOf(c?.query);
          const query: Record<string, string | string[]> = {};
          queryValues.forEach((v, i) => {
            const name = qf.length ? qf[i % qf.length]! : `q${i}`;
            query[name] = i === 3 ? [v, v] : v;
          });
          const shot: Shot = {
            route: r,
            method: r.method,
            url: pathWith(r.url, parts),
            query: safeQuery(r, query),
            token,
            headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== '')) as Record<string, string>,
          };
          if (encoding === 'json') shot.body = { kind: 'json', value: body };
          else if (encoding === 'raw') shot.body = { kind: 'raw', text: raw, type: headers['content-type'] ?? 'application/json' };
          else if (encoding === 'form')
            shot.body = { kind: 'form', fields: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, asText(v)])) };
          if (shot.body?.kind !== 'raw' && shot.headers) delete shot.headers['content-type'];
          return shot;
        });
      const failures: string[] = [];
      await fc.assert(
        fc.asyncProperty(shotArb, async (shot) => {
          const f = judge(shot, await shoot(shot));
          if (f) failures.push(f);
          return f === null;
        }),
        { numRuns: RUNS, endOnFailure: true },
      );
      expect(failures).toEqual([]);
    },
    Math.max(60_000, RUNS * 20),
  );
});
