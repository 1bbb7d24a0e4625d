/*
 * Runs a real server and checks how a stored event reaches a phone by long-poll, by event stream
 * and by the older WebSocket. Each test calls setUp first, because it fills the shared `s` that
 * the other helpers read their address from, and afterEach closes that server. Events come in by
 * three routes: a finder's HTTP request, a direct raise on the server's bus, or a command run in
 * another process. The thread through the poll and stream tests is the cursor `last`: what one
 * answer returns is sent back as `since`, and nothing may be skipped or repeated between the two.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { boundTag, startServer, type TestServer } from './harness.ts';
import { openStream } from './sse.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let s: TestServer;
// The `?.` is for the shutdown test, which closes the server itself and empties `s` so that it is
// not closed a second time here.
afterEach(async () => s?.close());

/** Makes an event for Asha the way it happens in the field: a finder presses "Notify the owner". */
const finderNotifies = (code = 'ZUVO-000401') =>
  fetch(`${s.url}/t/${code}/notify`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });

/**
 * Binds only ZUVO-000401, to the first phone, so a finder's notice on that tag becomes an event
 * for that phone and not for the second. `env` goes to the server as it starts, so a setting a
 * test needs must be passed here.
 */
async function setUp(env: Record<string, string> = {}) {
  s = await startServer(env);
  const asha = await s.signIn(ASHA, 'Asha');
  const ravi = await s.signIn(RAVI, 'Ravi');
  await boundTag(s, asha, ASHA, 'ZUVO-000401');
  await s.addTag('ZUVO-000402', '111111');
  return { asha, ravi };
}

// The hold is 20 s; a fetch that gives up after 10 s proves the answer came from the event, not the clock.
const held = (token: string, since: string) =>
  fetch(`${s.url}/sync/user?since=${since}&wait=20&phone=${ASHA}`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    signal: AbortSignal.timeout(10_000),
  }).then((r) => r.json() as Promise<any>);

describe('long-poll /sync/user', () => {
  it('answers a held poll as soon as an event for the phone is raised', async () => {
    const { asha } = await setUp();
    const now = (await s.call('GET', `/sync/user?since=now&phone=${ASHA}`, undefined, asha)).body;
    expect(now).toEqual({ ok: true, events: [], last: expect.stringMatching(/^\d+$/) });
    const poll = held(asha, now.last);
    // Gives the poll time to reach the server and be held. Without the pause the event could be
    // stored first, and the poll would be answered at once without ever waiting.
    await new Promise((r) => setTimeout(r, 100));
    await finderNotifies();
    const answer = await poll;
    expect(answer.events).toEqual([
      { type: 'scan', phone: ASHA, tag: 'ZUVO-000401', plate: 'GJ-01-AB-1234', _id: expect.stringMatching(/^\d+$/) },
    ]);
    // Ids travel as strings of digits and are compared as numbers, since as text "10" sorts before
    // "9".
    expect(Number(answer.last)).toBe(Number(answer.events[0]._id));
    expect(Number(answer.last)).toBeGreaterThan(Number(now.last));
  });

  it("loses nothing between an answer and the next since, in order, across batches, and shows no one else's events", async () => {
    const { asha, ravi } = await setUp();
    let last = (await s.call('GET', `/sync/user?since=now&phone=${ASHA}`, undefined, asha)).body.last as string;
    // Every third event goes to the other phone: of 150, 50 are his and 100 hers. With the
    // broadcast below she has 101 to read, one more than the limit of 100 per answer, so a single
    // answer cannot hold them all.
    for (let i = 0; i < 150; i++)
      await s.ctx.bus.raise({ type: 'notification', phone: i % 3 === 0 ? RAVI : ASHA, title: `n${i}`, message: '' });
    await s.ctx.bus.raise({ type: 'notification', target: 'all', title: 'everyone', message: '' });
    const seen: string[] = [];
    // The bound of five rounds makes a cursor that stops moving fail the comparison below instead
    // of looping for ever.
    for (let round = 0; round < 5; round++) {
      const r = (await s.call('GET', `/sync/user?since=${last}&phone=${ASHA}`, undefined, asha)).body;
      if (r.events.length === 0) break;
      expect(r.events.length).toBeLessThanOrEqual(100);
      seen.push(...r.events.map((e: { title: string }) => e.title));
      // The cursor must be the id of the last event in this answer, not the newest one stored.
      // With 100 of 101 delivered, the newest id would make the next round skip 'everyone'.
      expect(Number(r.last)).toBe(Number(r.events.at(-1)._id));
      last = r.last;
    }
    const mine = Array.from({ length: 150 }, (_, i) => i)
      .filter((i) => i % 3 !== 0)
      .map((i) => `n${i}`);
    expect(seen).toEqual([...mine, 'everyone']);
    const ravis = (await s.call('GET', `/sync/user?since=0&phone=${RAVI}`, undefined, ravi)).body.events;
    expect(ravis.every((e: { phone?: string; target?: string }) => e.phone === RAVI || e.target === 'all')).toBe(true);
  });

  it('without a token gives broadcast events only', async () => {
    await setUp();
    await finderNotifies();
    await s.ctx.bus.raise({ type: 'notification', target: 'all', title: 'Road works', message: 'NH48' });
    const r = await s.call('GET', `/sync/user?since=0&phone=${ASHA}`);
    expect(r.status).toBe(200);
    expect(r.body.events.map((e: { type: string; target?: string }) => [e.type, e.target])).toEqual([['notification', 'all']]);
  });

  it('puts a phone whose last id is beyond anything stored (a replaced database) back in step', async () => {
    const { asha } = await setUp();
    const newest = (await s.call('GET', `/sync/user?since=now&phone=${ASHA}`, undefined, asha)).body.last;
    // If the server echoed 999999 back, new events with smaller ids would stay hidden from this
    // phone. It returns the newest real id instead, and the next event is then found.
    const r = (await s.call('GET', `/sync/user?since=999999&phone=${ASHA}`, undefined, asha)).body;
    expect(r).toEqual({ ok: true, events: [], last: newest });
    await finderNotifies();
    expect((await s.call('GET', `/sync/user?since=${r.last}&phone=${ASHA}`, undefined, asha)).body.events).toHaveLength(1);
  });

  it.each([
    ['since', 'since=yesterday'],
    ['wait', 'since=now&wait=soon'],
    ['phone', 'since=now&phone=12345'],
  ])('refuses a bad %s with 400', async (_l, q) => {
    const { asha } = await setUp();
    const r = await s.call('GET', `/sync/user?${q}`, undefined, asha);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('notices an event written by the command line in another process', async () => {
    const { asha } = await setUp();
    const now = (await s.call('GET', `/sync/user?since=now&phone=${ASHA}`, undefined, asha)).body.last as string;
    const poll = held(asha, now);
    // The command shares only the database with the server, so nothing in this process announces
    // the event and the server has to find the new row itself. The poll's 10 s are already running
    // while the command starts.
    const cli = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/cli.ts'), 'notify', '--to', ASHA, '--title', 'Hello', '--message', 'From the desk'],
      {
        cwd: ROOT,
        env: { ...process.env, ...s.dbEnv },
      },
    );
    // The exit code separates a command that failed from an event that was not noticed. The
    // listener is attached with no await after the spawn, so the exit cannot be missed.
    const code = await new Promise((r) => cli.once('exit', r));
    expect(code).toBe(0);
    const answer = await poll;
    expect(answer.events).toEqual([
      expect.objectContaining({ type: 'notification', title: 'Hello', message: 'From the desk', phone: ASHA, notifType: 'info' }),
    ]);
  });

  it('answers a held poll with what there is when the server shuts down', async () => {
    const { asha } = await setUp();
    const poll = held(asha, 'now');
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: the held poll has to be answered while the server is closing. An empty
    // answer before the 10 s limit shows the shutdown ended the wait.
    const closing = s.close();
    expect(await poll).toEqual({ ok: true, events: [], last: expect.any(String) });
    await closing;
    s = undefined as unknown as TestServer;
  });
});

describe('event stream /events/user', () => {
  it('opens with the connected handshake, streams events with ids, and resumes by Last-Event-ID or since', async () => {
    const { asha } = await setUp({ ZUVO_HEARTBEAT_MS: '100' });
    const auth = { Authorization: `Bearer ${asha}` };
    const st = await openStream(`${s.url}/events/user?phone=${ASHA}`, auth);
    expect(st.status).toBe(200);
    expect(st.contentType).toMatch(/text\/event-stream/);
    const hello = await st.next();
    const handshake = JSON.parse(hello.data);
    expect(handshake).toEqual({ type: 'connected', last: expect.stringMatching(/^\d+$/) });
    // The handshake carries no id, so it leaves a browser's Last-Event-ID alone; the cursor is in
    // its data instead.
    expect(hello.id).toBeUndefined();

    await finderNotifies();
    await finderNotifies();
    const first = await st.next((f) => f.event === 'message');
    const second = await st.next((f) => f.event === 'message');
    expect(JSON.parse(first.data)).toMatchObject({ type: 'scan', _id: first.id });
    expect(Number(second.id)).toBeGreaterThan(Number(first.id));
    expect((await st.next((f) => f.event === 'hb')).event).toBe('hb');
    st.close();

    // Both ways of resuming start from the first event, so only the second is replayed. The
    // handshake already names the second as `last`: it reports the newest id stored, not the point
    // resumed from.
    for (const [url, headers] of [
      [`${s.url}/events/user?phone=${ASHA}`, { ...auth, 'Last-Event-ID': first.id! }],
      [`${s.url}/api/events/user?phone=${ASHA}&since=${first.id}`, auth],
    ] as const) {
      const again = await openStream(url, headers);
      expect(JSON.parse((await again.next()).data)).toEqual({ type: 'connected', last: second.id });
      const replayed = await again.next((f) => f.event === 'message');
      expect(replayed.id).toBe(second.id);
      again.close();
    }
  });

  it('without a token streams broadcasts only', async () => {
    await setUp();
    const st = await openStream(`${s.url}/events/user?phone=${ASHA}&since=0`);
    expect(JSON.parse((await st.next()).data).type).toBe('connected');
    // The scan is raised before the broadcast, so if it leaked to this reader it would be the
    // first message to arrive.
    await finderNotifies();
    await s.ctx.bus.raise({ type: 'notification', target: 'all', title: 'For all', message: '' });
    const f = await st.next((x) => x.event === 'message');
    expect(JSON.parse(f.data)).toMatchObject({ type: 'notification', target: 'all', title: 'For all' });
    st.close();
  });

  it('starts a reader without a token after everything already stored, so the token it gets later does not replay old events', async () => {
    const { asha } = await setUp();
    await finderNotifies();
    const st = await openStream(`${s.url}/events/user?phone=${ASHA}`);
    const fromStream = JSON.parse((await st.next()).data).last as string;
    st.close();
    const fromPoll = (await s.call('GET', `/sync/user?since=now&phone=${ASHA}`)).body.last as string;
    // This reader could not see the scan, yet its cursor must lie past it. A cursor built only
    // from visible events would make the first poll with a token return the old scan.
    for (const last of [fromStream, fromPoll]) {
      expect((await s.call('GET', `/sync/user?since=${last}&phone=${ASHA}`, undefined, asha)).body.events).toEqual([]);
    }
    await finderNotifies();
    const fresh = (await s.call('GET', `/sync/user?since=${fromStream}&phone=${ASHA}`, undefined, asha)).body.events;
    expect(fresh.map((e: { type: string }) => e.type)).toEqual(['scan']);
  });

  it("refuses another phone's token before streaming anything", async () => {
    const { ravi } = await setUp();
    const r = await s.call('GET', `/events/user?phone=${ASHA}`, undefined, ravi);
    expect(r.status).toBe(403);
  });
});

describe('legacy socket /ws', () => {
  const connect = () =>
    new Promise<{ ws: WebSocket; messages: any[]; closed: Promise<number> }>((resolve, reject) => {
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`);
      const messages: any[] = [];
      // Listeners are attached before the socket opens, so an early message or close is kept for
      // the test to look at later.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      ws.on('message', (d) => messages.push(JSON.parse(String(d))));
      ws.once('open', () => resolve({ ws, messages, closed }));
      ws.once('error', reject);
    });
  // Has no limit of its own; a condition that never comes true ends with the test's time-out.
  const until = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setTimeout(r, 20));
  };

  it('takes the token in the first message and then mirrors scans as tag_scan', async () => {
    const { asha } = await setUp({ ZUVO_WS_MIRROR: '1' });
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: asha }));
    // Waits for the server's answer to the token before raising the scan, which could otherwise
    // happen while the socket is not yet accepted.
    await until(() => c.messages.length > 0);
    expect(c.messages[0]).toEqual({ type: 'ready' });
    await finderNotifies();
    await until(() => c.messages.length > 1);
    expect(c.messages[1]).toEqual({ type: 'tag_scan', plate: 'GJ-01-AB-1234' });
    c.ws.close();
  });

  it('closes a socket whose first message is not a valid token', async () => {
    await setUp();
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: 'nope' }));
    expect(await c.closed).toBe(4401);
    // The error is sent before the close, so it has been collected by the time `closed` resolves.
    expect(c.messages[0]).toMatchObject({ type: 'error' });
  });
});
