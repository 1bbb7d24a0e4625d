// What guards the API: security headers, HEAD on streams, bodies it cannot take, the sign-out
// that ends one session, and posts that are done once whatever the repeats.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { vi } from 'vitest';
import { EventBus } from '../events/bus.ts';
import { IN_PROGRESS_TEXT } from '../http/idempotency.ts';
import { inlineHashes } from '../http/security.ts';
import { all, one, type DB } from '../store/db.ts';
import type { NewEvent } from '../store/events.ts';
import { boundTag, startServer, type TestServer } from './harness.ts';
import { testEngine } from './store.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * Both are replaced before each test. Helpers such as reply and keyed read them when called, so
 * they reach the current server with a token it issued. Bare row counts further down, such as 1
 * reply or 0 stored keys, hold only while each server starts with no rows of that kind.
 */
let s: TestServer;
let asha: string;

beforeEach(async () => {
  s = await startServer();
  asha = await s.signIn(ASHA, 'Asha');
});
afterEach(async () => s.close());

/**
 * The form a Content-Security-Policy uses for a hash source: the base64 SHA-256 of the block's
 * text, inside single quotes that are part of the value.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

describe('security headers', () => {
  const SCRIPT = 'console.log("boot")';
  const STYLE = 'body{color:red}';
  // The tags touch their contents because a hash covers every character between them, so one added
  // space or newline would change it. Both inline blocks carry attributes, which must not hide
  // them from the search, and the last script has a src and no text of its own, so it must add no
  // hash.
  const PAGE = `<!doctype html><html><head><style rel="stylesheet">${STYLE}</style><script type="module" crossorigin>${SCRIPT}</script><script src="x.js"></script></head><body></body></html>`;

  // Writes into the data directory of a server that is already running, so the page has to be
  // picked up without a restart. A second call overwrites the files, and the recursive mkdir
  // accepts a directory that exists.
  function writeDist(page: string): void {
    fs.mkdirSync(path.join(s.dataDir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'dist', 'index.html'), page);
    fs.writeFileSync(path.join(s.dataDir, 'dist', 'sw.js'), 'self.addEventListener("fetch", () => {})');
  }

  it('hashes exactly the inline blocks of the page file', () => {
    expect(inlineHashes(PAGE)).toEqual({ scripts: [sha(SCRIPT)], styles: [sha(STYLE)] });
  });

  it('gives the app page a policy that lets its own inline script and styles run, and follows a new build', async () => {
    writeDist(PAGE);
    const res = await fetch(`${s.url}/`);
    const csp = res.headers.get('content-security-policy')!;
    // The match includes the directive name and 'self', so a hash that landed in another directive
    // would not pass.
    expect(csp).toContain(`script-src 'self' ${sha(SCRIPT)}`);
    expect(csp).toContain(`style-src 'self' ${sha(STYLE)}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('unsafe-eval');
    // The class [^;]* stops at the end of the directive, so only an unsafe-inline inside
    // script-src itself fails here.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // the worker's own fetches are held to its script's policy
    expect((await fetch(`${s.url}/sw.js`)).headers.get('content-security-policy')).toBe(csp);

    // Only the script text changes, and with it the hash. A policy remembered from the first page
    // would make the browser block the new script, and one that kept both hashes would still allow
    // the old one.
    writeDist(PAGE.replace(SCRIPT, 'console.log("next")'));
    const next = (await fetch(`${s.url}/`)).headers.get('content-security-policy')!;
    expect(next).toContain(sha('console.log("next")'));
    expect(next).not.toContain(sha(SCRIPT));
  });

  it.each([
    ['an API answer', '/auth/config'],
    ['a refusal', `/me?phone=${ASHA}`],
    ['a bystander page', '/t/ZUVO-404404'],
    ['the desk', '/desk'],
  ])('%s is never sniffed and never framed', async (_n, p) => {
    const res = await fetch(s.url + p);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['an API answer', '/auth/config', false],
    ['a refusal', `/me?phone=${ASHA}`, false],
    ['a bystander page', '/t/ZUVO-404404', true],
    ['the desk', '/desk', true],
    ['the app page', '/', true],
  ])('%s carries the headers only a document reads: %s', async (_n, p, page) => {
    // Only the app page needs a file on disk; the other rows are answered without one.
    if (p === '/') writeDist(PAGE);
    const res = await fetch(s.url + p);
    const doc = {
      'referrer-policy': res.headers.get('referrer-policy'),
      'cross-origin-opener-policy': res.headers.get('cross-origin-opener-policy'),
      'x-dns-prefetch-control': res.headers.get('x-dns-prefetch-control'),
    };
    // headers.get gives null for an absent header, so the second object proves that the three are
    // not sent at all, where a check on their values alone could not.
    expect(doc).toEqual(
      page
        ? { 'referrer-policy': 'no-referrer', 'cross-origin-opener-policy': 'same-origin', 'x-dns-prefetch-control': 'off' }
        : { 'referrer-policy': null, 'cross-origin-opener-policy': null, 'x-dns-prefetch-control': null },
    );
    // Checked in every row, because this one is not limited to documents.
    expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=/);
  });

  it('lets the native shell send the idempotency key across origins', async () => {
    // This is the preflight a browser engine sends before a cross-origin post with a custom
    // header. If the answer did not list Idempotency-Key, the post itself would never leave the
    // shell.
    const res = await fetch(`${s.url}/service-request`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
  });
});

describe('HEAD on the streaming routes', () => {
  it.each([
    ['the event stream', `/events/user?phone=${ASHA}`, /text\/event-stream/],
    ['the long-poll, asked to wait', `/sync/user?since=now&wait=20&phone=${ASHA}`, /application\/json/],
  ])('%s answers with its headers and no body', async (_n, p, type) => {
    // Neither address may be treated as a GET here: a stream that stayed open, or a poll that
    // waited its 20 seconds, would hold this request instead of ending it at once.
    const res = await fetch(s.url + p, { method: 'HEAD', headers: { Authorization: `Bearer ${asha}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toBe('');
  });

  it('still refuses another phone before anything else', async () => {
    const ravi = await s.signIn(RAVI);
    expect(
      (await fetch(`${s.url}/events/user?phone=${ASHA}`, { method: 'HEAD', headers: { Authorization: `Bearer ${ravi}` } })).status,
    ).toBe(403);
  });
});

/** Sends the request in the pieces given, one read each, and returns every byte of the answers. */
function raw(url: string, pieces: string[]): Promise<string> {
  const { port } = new URL(url);
  // A plain socket is used because fetch discards whatever follows the headers of a HEAD answer,
  // and because fetch cannot send malformed headers or choose where the reads fall.
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1');
    let got = '';
    // With latin1 one byte becomes one character, so no character is cut between two chunks and
    // string offsets are byte offsets.
    sock.setEncoding('latin1');
    sock.on('data', (d: string) => (got += d));
    // The promise settles when the connection closes, not when an answer looks complete, so stray
    // bytes after the headers are caught too. A request the server would answer on a kept-alive
    // connection therefore needs Connection: close.
    sock.on('close', () => resolve(got));
    // A server that refuses early may close while pieces are still being written, which shows up
    // as a reset or a broken pipe. The answer may already have arrived by then, so the bytes read
    // so far count. The close event that follows changes nothing, since a promise settles once.
    sock.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve(got) : reject(e)));
    sock.on('connect', async () => {
      for (const p of pieces) {
        sock.write(p);
        // a piece of its own: the server reads it before the next one is sent
        await new Promise((r) => setTimeout(r, 30));
      }
    });
  });
}

/** The status and what follows the header block of the first answer in the bytes. */
function split(answer: string): { status: number; body: string } {
  // The second argument is the message shown on failure: the start of what came back, which may be
  // empty.
  const end = answer.indexOf('\r\n\r\n');
  expect(end, answer.slice(0, 200)).toBeGreaterThan(0);
  // In "HTTP/1.1 431 ..." the version takes positions 0 to 7 and a space position 8, so 9 to 11
  // hold the status. Adding 4 skips the blank line's \r\n\r\n, and all that remains counts as
  // body.
  return { status: Number(answer.slice(9, 12)), body: answer.slice(end + 4) };
}

describe('no body on any HEAD answer', () => {
  // One such line is above Node's default limit of 16 KiB for all headers together.
  const big = `X-Big: ${'x'.repeat(20_000)}\r\n`;
  // In the row with several reads, the method arrives in the first piece and the limit is passed
  // in a later one, so the bytes that cause the refusal no longer contain the word HEAD. The last
  // three rows are well-formed enough to be answered normally and so ask for the connection to be
  // closed.
  it.each([
    ['headers too large, in one read', 431, ['HEAD / HTTP/1.1\r\nHost: a\r\n' + big + '\r\n']],
    ['headers too large, arriving in several reads', 431, ['HEAD /me HTTP/1.1\r\nHost: a\r\n', big, big + '\r\n']],
    ['a malformed header', 400, ['HEAD / HTTP/1.1\r\nHost: a\r\nno colon here\r\n\r\n']],
    ['an address that cannot be decoded', 400, ['HEAD /api/%E0%A4%A HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n']],
    ['an API path that does not exist', 404, ['HEAD /api/nothing-here HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n']],
    [
      'a refused session',
      401,
      ['HEAD /me?phone=9876543210 HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer nope\r\nConnection: close\r\n\r\n'],
    ],
  ])('%s: %i and nothing after the headers', async (_n, status, pieces) => {
    const answer = split(await raw(s.url, pieces));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe('');
  });

  it('still words the refusal for other methods', async () => {
    // The same oversized header with GET shows that the empty bodies above come from the method
    // and not from a refusal that never has words.
    const answer = split(await raw(s.url, ['GET / HTTP/1.1\r\nHost: a\r\n' + big + '\r\n']));
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'The request headers are too large.' });
  });
});

describe('bodies the back end cannot take', () => {
  // deep(3) is [[[]]]. The objects around it add levels: in the rider profile bodies x sits two
  // objects down, so deep(40) makes 42.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['/rider-profile/save', (d: string) => `{"phone":"${ASHA}","profile":{"id":"R-1","name":"Mira","phone":"9000000001","x":${d}}}`],
    [
      '/rider-assign',
      (d: string) =>
        `{"phone":"${ASHA}","riderId":"R-1","tagSerial":"ZUVO-000301","profile":{"id":"R-1","name":"Mira","phone":"9000000001","x":${d}}}`,
    ],
    ['/profile/update', (d: string) => `{"phone":"${ASHA}","name":${d}}`],
    ['/service-request', (d: string) => `{"phone":"${ASHA}","type":"towing","extra":${d}}`],
  ])('%s: a body nested thousands deep is a 400 with a sentence', async (p, body) => {
    // A failed bind is ignored, because these rows only ask for the nesting refusal.
    await boundTag(s, asha, ASHA, 'ZUVO-000301').catch(() => undefined);
    // The smallest case matters as much as the huge ones: a name of deep(40) makes a body 41
    // levels deep, and that must already be refused.
    for (const n of [40, 6000, 30000]) {
      const r = await s.call('POST', p, body(deep(n)), asha);
      expect(r.status, `${p} ${n}`).toBe(400);
      expect(r.body).toEqual({ ok: false, error: 'The request is nested too deeply.' });
    }
  });

  it('still takes the nesting the app sends', async () => {
    // Five levels: the body, profile, medical, the allergies array and the object in it.
    const r = await s.call(
      'POST',
      '/rider-profile/save',
      { phone: ASHA, profile: { id: 'R-1', name: 'Mira', phone: '9000000001', medical: { allergies: ['dust', { severity: 'high' }] } } },
      asha,
    );
    expect(r.status).toBe(200);
  });
});

describe('sign-out', () => {
  it('ends the session of the token it is sent with, and only that one', async () => {
    // A second sign-in for the same phone gives a second session, which has to outlive the end of
    // the first.
    const other = await s.signIn(ASHA);
    const r = await s.call('POST', '/auth/sign-out', {}, asha);
    expect(r.body).toEqual({ ok: true, ended: true });
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body).toMatchObject({ needLogin: true });
    expect((await s.call('GET', `/me?phone=${ASHA}`, undefined, other)).status).toBe(200);
    // said again, or for a token nobody knows: nothing left to end, and no sign-in demanded
    expect((await s.call('POST', '/api/auth/sign-out', {}, asha)).body).toEqual({ ok: true, ended: false });
    // With no token there is no session to name, so this is a bad request, unlike an ended token,
    // which gets ended: false.
    expect((await s.call('POST', '/auth/sign-out', {})).status).toBe(400);
  });
});

describe('exactly once', () => {
  // Binds a tag to Asha, then reports an accident on it as a finder would, with a form and no
  // session. Call it once per test: the serial is fixed and the query takes the case without a
  // filter, so it counts on there being just one.
  async function incident(): Promise<string> {
    await boundTag(s, asha, ASHA, 'ZUVO-000302');
    await fetch(`${s.url}/t/ZUVO-000302/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'accidentType=Accident',
    });
    return (await one<{ case_number: string }>(s.db, sql`SELECT case_number FROM cases`))!.case_number;
  }
  // A null key leaves the header out altogether, which is different from sending an empty one.
  const reply = (c: string, key: string | null, token = asha, message = 'On my way') =>
    s.call('POST', '/user/reply-case', { caseNumber: c, message, phone: ASHA }, token, key ? { 'Idempotency-Key': key } : {});
  // Counted in the table, because a repeat could get the right answer and still have been stored
  // twice.
  const replies = async () => (await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM case_replies`))!.n;

  it('answers a repeated key with the first answer, marked, without doing it again', async () => {
    const c = await incident();
    const key = crypto.randomUUID();
    const first = await reply(c, key);
    // The repeat uses the /api address while the first post used the bare one, so both must count
    // as the same path for the key.
    const again = await fetch(`${s.url}/api/user/reply-case`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asha}`, 'Idempotency-Key': key },
      body: JSON.stringify({ caseNumber: c, message: 'On my way', phone: ASHA }),
    });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.json()).toEqual(first.body);
    expect(await replies()).toBe(1);
    // another key, or none, is another post
    await reply(c, crypto.randomUUID());
    await reply(c, null);
    await reply(c, null);
    // One for the first post and its repeat, one for the other key, and two for the posts without
    // a key, which are never matched with each other.
    expect(await replies()).toBe(4);
  });

  it('keeps a refusal as the answer too, and a key per account', async () => {
    const key = crypto.randomUUID();
    const refused = await reply('ZVO-NOPE', key);
    expect(refused.status).toBe(404);
    expect((await reply('ZVO-NOPE', key)).body).toEqual(refused.body);
    const c = await incident();
    // The case exists now and is Asha's, so a fresh run would succeed; a 404 here can only be the
    // stored answer, even though the body names another case.
    expect((await reply(c, key)).status).toBe(404); // the key is spent on the refusal
    const ravi = await s.signIn(RAVI);
    const theirs = await s.call('POST', '/user/reply-case', { caseNumber: c, message: 'x', phone: RAVI }, ravi, { 'Idempotency-Key': key });
    expect(theirs.status).toBe(404); // their own answer (not their case), not Asha's stored one
    expect(theirs.body.error).toBe('This case is not open on your account.');
  });

  it('does the work once for copies sent at the same time, and for a copy whose sender hung up', async () => {
    await s.addTag('ZUVO-000303', '246810');
    const bind = { serial: 'ZUVO-000303', pin: '246810', plate: 'GJ01AB1234', model: 'Creta', type: 'car', ownerPhone: ASHA };
    const key = crypto.randomUUID();
    // Three statuses of 200 do not show how often the work ran, so the tag_bound events are
    // counted as well.
    const copies = await Promise.all([1, 2, 3].map(() => s.call('POST', '/tag-bind', bind, asha, { 'Idempotency-Key': key })));
    expect(copies.map((r) => r.status)).toEqual([200, 200, 200]);
    const bound = async () => (await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM events WHERE type = 'tag_bound'`))!.n;
    expect(await bound()).toBe(1);

    // the phone's connection drops once the back end has the post: the phone never hears back
    const late = crypto.randomUUID();
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${asha}`, 'Idempotency-Key': late };
    const ac = new AbortController();
    // The abort rejects this fetch; turning that into null lets the test await it without failing.
    const gone = fetch(`${s.url}/tag-bind`, { method: 'POST', signal: ac.signal, headers, body: JSON.stringify(bind) }).catch(() => null);
    const claimed = async () => (await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ${late}`))!.n;
    // The abort has to come after the key's row appears. Any earlier and the server might never
    // have received the post, and the resend would simply be the first one.
    while ((await claimed()) === 0) await new Promise((r) => setTimeout(r, 2));
    ac.abort();
    await gone;
    const resent = await fetch(`${s.url}/tag-bind`, { method: 'POST', headers, body: JSON.stringify(bind) });
    expect(resent.status).toBe(200);
    expect(resent.headers.get('idempotent-replayed')).toBe('true');
    // The earlier copies made one event. This key is new, so its first post binds again and makes
    // the second, and the resend adds none.
    expect(await bound()).toBe(2);
  });

  /** Every event raised from now on waits until let go: a post that raises one is held mid-way. */
  function holdEvents(): { reached: Promise<void>; release(): void } {
    // Placeholders until the two promises below are built. A promise runs its executor at once, so
    // both hold the real resolvers before this function returns.
    let reached = (): void => {};
    let release = (): void => {};
    const gate = new Promise<void>((r) => (release = r));
    const first = new Promise<void>((r) => (reached = r));
    const raise = EventBus.prototype.raise;
    // An own property on this server's bus hides the prototype's method, so other buses are
    // untouched. The call reports that it was reached, waits at the gate, then runs the real raise
    // with its original arguments.
    (s.ctx.bus as { raise: unknown }).raise = async function (this: EventBus, ev: NewEvent, q?: DB) {
      reached();
      await gate;
      return raise.call(this, ev, q);
    };
    return {
      reached: first,
      release: () => {
        // The override goes before the gate opens, so later events take the normal path. Calls
        // already waiting carry on with the method saved in raise.
        Reflect.deleteProperty(s.ctx.bus, 'raise');
        release();
      },
    };
  }
  // Gives the bare response promise, so a test can leave a post pending and read the headers of
  // its answer later.
  const keyed = (p: string, body: unknown, key: string) =>
    fetch(s.url + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asha}`, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
  const count = async (type: string) => (await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM events WHERE type = ${type}`))!.n;

  it('tells a copy sent while the first is still being done to come back (503, Retry-After), then answers it the same', async () => {
    const key = crypto.randomUUID();
    // Taken as a baseline because the setup may already have raised events of this type.
    const before = await count('profile_synced');
    const held = holdEvents();
    const first = keyed('/profile/update', { phone: ASHA, name: 'Asha Rao' }, key);
    // Once this resolves, the first post is inside its work and cannot finish, so the copy below
    // is sure to overlap it.
    await held.reached;
    const copy = await keyed('/profile/update', { phone: ASHA, name: 'Asha Rao' }, key);
    expect(copy.status).toBe(503);
    expect(copy.headers.get('retry-after')).toBe('1');
    expect(await copy.json()).toEqual({ ok: false, error: IN_PROGRESS_TEXT, code: 'ZUVO_IN_PROGRESS' });
    // The gate must open before the first post is awaited, or the test would wait for an answer
    // that cannot come.
    held.release();
    const answered = await first;
    expect(answered.status).toBe(200);
    const body = await answered.json();
    const again = await keyed('/profile/update', { phone: ASHA, name: 'Asha Rao' }, key);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.json()).toEqual(body);
    expect(await count('profile_synced')).toBe(before + 1);
  });

  it('never turns an SOS copy away: one sent while the first is still being done joins its case', async () => {
    await s.signIn(RAVI, 'Ravi'); // a guardian who uses the app is alerted
    const key = crypto.randomUUID();
    const sos = { phone: ASHA, name: 'Asha', lat: 12.97, lng: 77.59, sos_id: 'sos-held-0001', guardians: [{ name: 'Ravi', phone: RAVI }] };
    // Placed after Ravi's sign-in, so that only the SOS posts and the one beside them can meet the
    // gate.
    const held = holdEvents();
    const first = keyed('/nari/sos', sos, key);
    await held.reached; // the first copy is alerting Ravi, its case not yet committed
    // Not awaited: this copy gets no answer until the first one is released.
    const copy = keyed('/nari/sos', sos, key);
    // the same key on another post is told to come back after the moment it waits...
    const other = await keyed('/profile/update', { phone: ASHA, name: 'Asha' }, key);
    // While the first post is unfinished, a different path gets 503 and not the 422 that a
    // finished key gives in the test on reused keys.
    expect(other.status).toBe(503);
    expect(other.headers.get('retry-after')).toBe('1');
    // ...while the SOS copy, which waited as long, goes on and waits for the first copy's case
    if (testEngine() === 'pg') {
      // Waits until a session of this database is blocked on a lock, which shows that the copy has
      // reached the first one's uncommitted work. Released sooner, it might just find a finished
      // case, and the joining would go untested. The view queried is PostgreSQL's own, hence the
      // condition.
      await vi.waitFor(
        async () => {
          const waiting = await all<{ n: number }>(
            s.db,
            sql`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          expect(Number(waiting[0]!.n)).toBeGreaterThan(0);
        },
        { interval: 20, timeout: 10_000 },
      );
    }
    held.release();
    const [a, b] = await Promise.all([first, copy]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const [ja, jb] = [(await a.json()) as { case_number: string }, (await b.json()) as { case_number: string }];
    // Without this, two answers that both lacked a number or held a blank one would pass as equal.
    expect(ja.case_number).toMatch(/\S/);
    expect(jb.case_number).toBe(ja.case_number);
    expect((await one<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM safety_cases WHERE kind = 'sos' AND phone = ${ASHA}`))!.n).toBe(1);
    // Joining the case must not alert the guardian a second time.
    expect(await count('nari_guardian_alert')).toBe(1);
  });

  it('refuses a key used for another path, and a key that is not one', async () => {
    const c = await incident();
    const key = crypto.randomUUID();
    await reply(c, key);
    const other = await s.call('POST', '/nari/guardian', { phone: ASHA, name: 'Ravi', relation: 'Brother', guardian_phone: RAVI }, asha, {
      'Idempotency-Key': key,
    });
    expect(other.status).toBe(422);
    expect((await reply(c, 'short')).status).toBe(400);
    expect((await reply(c, 'has spaces in it')).status).toBe(400);
  });

  it('never keeps a sign-in answer, which carries a token', async () => {
    const key = crypto.randomUUID();
    const a = await s.call('POST', '/auth/verify-direct', { phone: RAVI }, asha, { 'Idempotency-Key': key });
    const b = await s.call('POST', '/auth/verify-direct', { phone: RAVI }, asha, { 'Idempotency-Key': key });
    expect(a.body.token).not.toBe(b.body.token);
    // Different tokens show that the second sign-in really ran. The count covers the whole table,
    // so it also shows that no row was left for the key, not even one without an answer.
    expect(await one(s.db, sql`SELECT COUNT(*) AS n FROM idempotency_keys`)).toEqual({ n: 0 });
  });
});
