// Behind a reverse proxy the client's address comes from X-Forwarded-For, read from the right past
// the proxies the setting names, so a client that writes the header itself cannot pass for
// another address and start every per-address limit afresh.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { parseProxyTrust } from '../http/proxy-trust.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { all } from '../store/db.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * The parsing tests start no server, so this may be undefined when the clean-up runs. Resetting it
 * after the close keeps a later test without a server from closing the same one twice.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the proxy setting', () => {
  // A bare number becomes a count of proxies, even with blanks around it (' 2 ' gives 2). Other
  // text is split at commas and trimmed into a list. 0 and off give false rather than a count of
  // zero.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.5, 10.0.0.0/8,fd00::/8', ['10.0.0.5', '10.0.0.0/8', 'fd00::/8']],
    ['loopback,192.168.1.1/32', ['loopback', '192.168.1.1/32']],
  ])('%j is %j', (raw, trust) => {
    expect(parseProxyTrust(raw)).toEqual(trust);
  });

  // 1 and 2 pass as counts but 11 does not. /33 and /129 exceed the 32 bits of an IPv4 and the 128
  // of an IPv6 address, and a trailing comma leaves an entry with nothing in it.
  it.each([['true'], ['yes'], ['11'], ['10.0.0'], ['10.0.0.0/33'], ['::1/129'], ['10.0.0.1/8/8'], ['10.0.0.1,'], ['proxy.example.com']])(
    '%j stops the start with a sentence',
    (raw) => {
      // Loaded twice because each toThrow checks one thing: the error's class, then that its
      // message names the variable.
      expect(() => loadSettings({ ZUVO_TRUST_PROXY: raw })).toThrow(SettingsError);
      expect(() => loadSettings({ ZUVO_TRUST_PROXY: raw })).toThrow(/ZUVO_TRUST_PROXY/);
    },
  );
});

describe('the client address behind a proxy', () => {
  // The tests' own connection comes from 127.0.0.1: the proxy, when the setting names it.
  const tryPin = (forwarded: string | null) =>
    fetch(`${s!.url}/tag-verify-pin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(forwarded === null ? {} : { 'X-Forwarded-For': forwarded }) },
      body: JSON.stringify({ code: 'ZUVO-000701', pin: '000000' }),
    });
  const callers = async () =>
    (await all<{ caller: string }>(s!.db, sql`SELECT caller FROM pin_failures ORDER BY at, caller`)).map((r) => r.caller);

  it.each([
    ['no proxy', '0', '198.51.100.7', 'ip:127.0.0.1'],
    ['no proxy, no header', '0', null, 'ip:127.0.0.1'],
    ['one proxy', '1', '198.51.100.7', 'ip:198.51.100.7'],
    ['one proxy, the client wrote an address of its own', '1', '10.9.9.9, 198.51.100.7', 'ip:198.51.100.7'],
    ['two proxies', '2', '10.9.9.9, 198.51.100.7, 10.0.0.2', 'ip:198.51.100.7'],
    ['one proxy, none in the header', '1', null, 'ip:127.0.0.1'],
    ['the proxy by address', '127.0.0.1', '10.9.9.9, 198.51.100.7', 'ip:198.51.100.7'],
    ['a chain of named proxies', '127.0.0.1,10.0.0.0/8', '10.9.9.9, 198.51.100.7, 10.0.0.2', 'ip:198.51.100.7'],
    ['a peer that is not the named proxy', '10.0.0.1', '198.51.100.7', 'ip:127.0.0.1'],
  ])('%s (ZUVO_TRUST_PROXY=%s, X-Forwarded-For %j): counted as %s', async (_n, trust, forwarded, caller) => {
    s = await startServer({ ZUVO_TRUST_PROXY: trust });
    await s.addTag('ZUVO-000701', '135790');
    // A wrong PIN is answered with 200 too, so only the stored caller shows which address was
    // charged.
    expect((await tryPin(forwarded)).status).toBe(200);
    expect(await callers()).toEqual([caller]);
  });

  it('a client writing a new address into each try is still held to five wrong PINs', async () => {
    s = await startServer({ ZUVO_TRUST_PROXY: '1' });
    await s.addTag('ZUVO-000701', '135790');
    const statuses: number[] = [];
    for (let i = 1; i <= 8; i++) statuses.push((await tryPin(`10.9.9.${i}, 198.51.100.7`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // another client behind the same proxy has tries of its own
    expect((await tryPin('198.51.100.8')).status).toBe(200);
  });

  it('and to ten wrong desk keys', async () => {
    s = await startServer({ ZUVO_TRUST_PROXY: '1', ZUVO_OPERATOR_KEY: 'the-right-desk-key' });
    const login = (forwarded: string) =>
      fetch(`${s!.url}/desk/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': forwarded },
        body: new URLSearchParams({ operator: 'x', key: 'wrong' }).toString(),
        redirect: 'manual',
      });
    const statuses: number[] = [];
    for (let i = 1; i <= 12; i++) statuses.push((await login(`10.9.9.${i}, 198.51.100.7`)).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
  });
});
