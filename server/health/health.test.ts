// Health and metrics as a load balancer and the operator's monitoring read them, from a real
// server: readiness that follows the database and the drain, and figures that follow what
// happens (held polls, events, open cases, requests by route), served only to those allowed.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.ts';
import { startServer, type TestServer } from '../test/harness.ts';

const ASHA = '9876543210';
/**
 * Shared with afterEach so a server is closed even when its test fails. It stays null in the
 * settings tests, which start none.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

async function scrape(srv: TestServer, headers: Record<string, string> = {}): Promise<{ status: number; text: string; type: string }> {
  const r = await fetch(`${srv.url}/metrics`, { headers });
  return { status: r.status, text: await r.text(), type: r.headers.get('content-type') ?? '' };
}

/** The value of one series in the text format, e.g. value(text, 'zuvo_cases_untaken{kind="sos"}'). */
function value(text: string, series: string): number | undefined {
  // The series must be written as the output has it, labels in the same order. The space after it
  // stops a name from matching a longer one: for "zuvo_held_polls 1" the name is 15 characters, so
  // the slice starts at 16 and gives 1.
  for (const line of text.split('\n')) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  // Undefined for an absent series, so a metric that vanished cannot pass as zero.
  return undefined;
}

describe('health', () => {
  it('is live and ready on a working server; not ready while draining or when the schema is behind', async () => {
    s = await startServer();
    expect(await s.call('GET', '/health/live')).toMatchObject({ status: 200, body: { ok: true, status: 'live' } });
    expect(await s.call('GET', '/health/ready')).toMatchObject({ status: 200, body: { ok: true, status: 'ready' } });

    // Only the flag is set, with no real drain, so the server goes on listening and can be asked
    // how it answers.
    s.ctx.holding.draining = true;
    const draining = await fetch(`${s.url}/health/ready`);
    expect(draining.status).toBe(503);
    expect(draining.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await draining.json()).toMatchObject({ ok: false, error: 'this process is shutting down' });
    // Put back so that the next 503 can only come from the schema.
    s.ctx.holding.draining = false;

    // a database restored from before the last schema change, under a server that did not migrate it
    await sql`DELETE FROM schema_migrations WHERE name = '006-nari-evidence'`.execute(s.db);
    // The server was not restarted after the row was deleted, so this shows that readiness notices
    // the change while running.
    const behind = await s.call('GET', '/health/ready');
    expect(behind.status).toBe(503);
    expect(behind.body.error).toContain('006-nari-evidence');
    // still live: the process itself answers
    expect((await s.call('GET', '/health/live')).status).toBe(200);
  });
});

describe('metrics', () => {
  it('counts held polls, events raised and delivered, open SOS and untaken cases, and requests by route', async () => {
    s = await startServer();
    const token = await s.signIn(ASHA, 'Asha');
    const last = (await s.call('GET', `/sync/user?since=now&phone=${ASHA}`, undefined, token)).body.last as string;
    // Left unawaited on purpose: it has to be held while the first scrape is taken, and it is
    // answered by the notification raised below.
    const poll = fetch(`${s.url}/sync/user?since=${last}&wait=20&phone=${ASHA}`, { headers: { Authorization: `Bearer ${token}` } });
    // Waits up to about two seconds. Running out is not an error here; the held poll count checked
    // below would then fail.
    for (let i = 0; i < 200 && s.ctx.holding.count('poll') < 1; i++) await new Promise((r) => setTimeout(r, 10));

    const before = await scrape(s);
    expect(before.status).toBe(200);
    expect(before.type).toContain('text/plain');
    expect(value(before.text, 'zuvo_held_polls')).toBe(1);
    expect(value(before.text, 'zuvo_sos_open')).toBe(0);
    // Zero rather than undefined, because the gauge sets every kind to 0 before filling in the
    // counts.
    expect(value(before.text, 'zuvo_cases_untaken{kind="sos"}')).toBe(0);

    const sos = await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23.02, lng: 72.57, sos_id: 'sos-metrics-1' }, token);
    expect(sos.status).toBe(200);
    await s.ctx.bus.raise({ type: 'notification', phone: ASHA, title: 'Help is coming', message: '' });
    // Reading the answer before the second scrape makes sure the poll is no longer held and its
    // delivery has been counted.
    expect(((await (await poll).json()) as { events: unknown[] }).events).toHaveLength(1);
    // Opens a case of another kind, to show that the SOS and incident counts do not pick it up.
    await s.call('POST', '/blocked/report', { phone: ASHA, plate: 'GJ01AB1234', location: 'Gate 2', lat: 23, lng: 72 }, token);

    const after = (await scrape(s)).text;
    expect(value(after, 'zuvo_held_polls')).toBe(0);
    expect(value(after, 'zuvo_sos_open')).toBe(1);
    // The case may be younger than the clock can tell, so zero is a valid age.
    expect(value(after, 'zuvo_sos_oldest_open_seconds')).toBeGreaterThanOrEqual(0);
    expect(value(after, 'zuvo_cases_untaken{kind="sos"}')).toBe(1);
    expect(value(after, 'zuvo_cases_untaken{kind="incident"}')).toBe(0);
    // A lower bound, since the exact number depends on what the SOS and report routes store
    // besides the notification.
    expect(value(after, 'zuvo_events_raised_total')).toBeGreaterThanOrEqual(1);
    expect(value(after, 'zuvo_events_delivered_total')).toBe(1);
    // Each delivery should be timed exactly once, so the histogram's count has to equal the
    // counter.
    expect(value(after, 'zuvo_event_lag_seconds_count')).toBe(value(after, 'zuvo_events_delivered_total'));
    expect(value(after, 'zuvo_http_request_duration_seconds_count{method="POST",route="/nari/sos",status="200"}')).toBe(1);
    // Two requests, the since=now one and the held poll, fall under one label because the route
    // carries no query string.
    expect(value(after, 'zuvo_http_request_duration_seconds_count{method="GET",route="/sync/user",status="200"}')).toBe(2);
    // SQLite's one connection (a scrape's own reads may be waiting for it)
    expect((value(after, 'zuvo_db_connections{state="in_use"}') ?? NaN) + (value(after, 'zuvo_db_connections{state="idle"}') ?? NaN)).toBe(
      s.ctx.store.engine === 'sqlite' ? 1 : s.ctx.store.usage().size,
    );
    expect(value(after, 'zuvo_db_waiting')).toBeTypeOf('number');
    expect(value(after, 'zuvo_shed_requests_total')).toBe(0);
    // The m flag lets ^ match at any line start. This figure comes from the separate process
    // registry, so it also shows that both registries are in the text.
    expect(after).toMatch(/^zuvo_process_resident_memory_bytes \d+/m);
  });

  // Every request here comes from this machine, which the default setting allows, so in the first
  // two rows the forwarding header alone causes the 403.
  it.each([
    ['a request a proxy forwarded, when no proxy is trusted', {}, { 'X-Forwarded-For': '203.0.113.9' }, 403],
    ['a request a proxy forwarded (Forwarded)', {}, { Forwarded: 'for=203.0.113.9' }, 403],
    ['this machine, when the setting names only another network', { ZUVO_METRICS_FROM: '10.0.0.0/8' }, {}, 403],
    ['this machine, when the setting names it among others', { ZUVO_METRICS_FROM: '10.0.0.0/8, 127.0.0.1' }, {}, 200],
  ])('%s: %s', async (_name, env, headers, status) => {
    s = await startServer(env);
    const r = await scrape(s, headers);
    expect(r.status).toBe(status);
    // A refusal must not carry the figures in its body either.
    if (status === 403) expect(r.text).not.toContain('zuvo_held_polls');
  });

  // Covers the keyword, a network, a single address and IPv6; spaces around the commas are dropped
  // and the order is kept.
  it.each([
    ['loopback', ['loopback']],
    ['10.0.0.0/8,::1', ['10.0.0.0/8', '::1']],
    [' 192.168.1.5 , fd00::/8 ', ['192.168.1.5', 'fd00::/8']],
  ])('takes ZUVO_METRICS_FROM=%j', (raw, list) => {
    expect(loadSettings({ ZUVO_METRICS_FROM: raw }).metricsFrom).toEqual(list);
  });
  // An IPv4 prefix ends at 32 and an IPv6 one at 128, so 33 and 129 fail. The others are an
  // unknown word, an address of three parts and a second slash.
  it.each(['everyone', '10.0.0.0/33', '10.0.0/8', '::1/129', '1.2.3.4/8/8'])('refuses ZUVO_METRICS_FROM=%j', (raw) => {
    expect(() => loadSettings({ ZUVO_METRICS_FROM: raw })).toThrow(SettingsError);
  });
});
