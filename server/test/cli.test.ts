/*
 * Calls the operator command line's `run` inside the test process and checks its effects mostly
 * through the HTTP answers of a running test server. Each test gets its own server, and the
 * command line finds that server's database through `process.env`, which the hooks fill and clear.
 * The environment is shared by the whole process, so `withEnv` must finish one command before
 * another depends on different variables. A test that replaces the server must point the
 * environment at the new one before calling `run`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../cli.ts';
import { seedDemoTags } from '../store/demo.ts';
import { boundTag, startServer, type TestServer } from './harness.ts';

const ASHA = '9876543210';
let s: TestServer;
let asha: string;
/**
 * `s` and `asha` are read at call time, so the helper follows the server started for the current
 * test.
 */
const me = async () => (await s.call('GET', `/me?phone=${ASHA}`, undefined, asha)).body;
const eventsOf = async (token?: string) => (await s.call('GET', `/sync/user?since=0&phone=${ASHA}`, undefined, token)).body.events as any[];

/** Runs `fn` with these variables in the environment (an empty value unsets one), then puts them back. */
async function withEnv<T>(vars: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  // A variable that was not set is kept here as undefined, which tells the restore to delete it
  // again.
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    // `process.env` stores strings only, so assigning undefined would leave the text "undefined"
    // behind.
    if (v === '') delete process.env[k];
    else process.env[k] = v;
  }
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // environment, while `fn` was still working.
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

// The command line opens its own connection to the server's database, as it does beside a running server.
beforeEach(async () => {
  s = await startServer();
  // Only possible after the start, because the server's own `dbEnv` names the database to open.
  Object.assign(process.env, s.dbEnv);
  asha = await s.signIn(ASHA, 'Asha');
});
afterEach(async () => {
  for (const k of Object.keys(s.dbEnv)) delete process.env[k];
  await s.close();
});

describe('operator command line', () => {
  it('adds a tag with its PIN, and refuses a duplicate or a malformed code or PIN', async () => {
    // Blank PORT, HOST and public URL make the link fall back to port 8080 on the loopback
    // address. The code goes in lower case and must come back in upper case.
    const out = await withEnv({ PORT: '', HOST: '', ZUVO_PUBLIC_URL: '' }, () => run(['tags', 'add', 'zuvo-000777', '--pin', '314159']));
    expect(out).toMatch(
      /^tag ZUVO-000777 pin 314159\nlink http:\/\/127\.0\.0\.1:8080\/t\/ZUVO-000777\ntoken link http:\/\/127\.0\.0\.1:8080\/t\/zt\S+$/,
    );
    expect((await s.call('POST', '/tag-verify-pin', { code: 'ZUVO-000777', pin: '314159' })).body.valid).toBe(true);
    const random = await run(['tags', 'add', 'ZUVO-000778']);
    expect(random).toMatch(/^tag ZUVO-000778 pin \d{6}\n/);
    // In order: a code already added above, a code of the wrong form, and an unused code with a
    // five-digit PIN, so there only the PIN can be refused.
    for (const args of [
      ['tags', 'add', 'ZUVO-000777'],
      ['tags', 'add', 'ABC-1'],
      ['tags', 'add', 'ZUVO-000779', '--pin', '12345'],
    ]) {
      await expect(run(args), args.join(' ')).rejects.toThrow();
    }
  });

  it.each([
    ['on this machine only', { HOST: '127.0.0.1' }, (port: number) => `http://127.0.0.1:${port}`],
    ['on every interface', { HOST: '0.0.0.0' }, (port: number) => `http://127.0.0.1:${port}`],
    ['fronted by its public name', { ZUVO_PUBLIC_URL: 'https://scan.zuvotags.in/' }, () => 'https://scan.zuvotags.in'],
  ])('prints tag links that open this CC when it listens %s', async (_where, env, base) => {
    const port = Number(new URL(s.url).port);
    // `env` is spread last so a case overrides the blanks, while PORT is the test server's real
    // one, which lets the links be fetched below.
    const out = await withEnv({ PORT: String(port), HOST: '', ZUVO_PUBLIC_URL: '', ...env }, () => run(['tags', 'add', 'ZUVO-000321']));
    // If the output has another form, the empty list leaves `link` undefined and the next
    // expectation reports it.
    const [, link, token] = /^tag ZUVO-000321 pin \d{6}\nlink (\S+)\ntoken link (\S+)$/.exec(out) ?? [];
    // The public URL is given with a trailing slash, which must not be doubled in the link.
    expect(link).toBe(`${base(port)}/t/ZUVO-000321`);
    expect(token).toMatch(new RegExp(`^${base(port).replace(/[.]/g, '\\.')}/t/zt\\S+$`));
    // The public name does not lead to this test server, so only loopback links are fetched.
    if (!link!.startsWith('http://127.0.0.1')) return;
    // a finder's phone opening either link gets this tag's page (unbound yet) from this very server
    for (const url of [link!, token!]) {
      const page = await fetch(url);
      expect(page.status, url).toBe(200);
      expect(await page.text(), url).toContain('<h1>Not yet active</h1>');
    }
  });

  it('prints the unbound demo tags again, each with a new PIN that works while the old one stops', async () => {
    expect(await run(['tags', 'demo'])).toMatch(/^no unbound demo tags/);
    const seeded = await seedDemoTags(s.db, 3, Date.now());
    const pinOk = async (code: string, pin: string) => (await s.call('POST', '/tag-verify-pin', { code, pin })).body.valid === true;
    const [first, second] = seeded;
    const bind = await s.call(
      'POST',
      '/tag-bind',
      {
        serial: first!.code,
        pin: first!.pin,
        plate: 'GJ01AB1234',
        manufacturer: 'Hyundai',
        model: 'Creta',
        color: 'White',
        type: 'car',
        ownerPhone: ASHA,
        ownerName: 'Asha',
      },
      asha,
    );
    expect(bind.status).toBe(200);
    const out = await run(['tags', 'demo']);
    const lines = out.split('\n');
    // the bound one is no longer offered; the same line form as at the server's start
    expect(lines.map((l) => l.replace(/\d{6}$/, 'PIN'))).toEqual(['demo tag ZUVO-000002 pin PIN', 'demo tag ZUVO-000003 pin PIN']);
    const fresh = lines[0]!.slice(-6);
    expect(await pinOk(second!.code, fresh)).toBe(true);
    // The new PIN may happen to equal the old one, which then still works.
    if (fresh !== second!.pin) expect(await pinOk(second!.code, second!.pin)).toBe(false);
    // a tag the operator added is no demo tag
    await run(['tags', 'add', 'ZUVO-000900', '--pin', '111111']);
    expect(await run(['tags', 'demo'])).not.toContain('ZUVO-000900');
  });

  it('unbinds, upgrades and switches tags, giving the owner tag_deleted, tag_upgraded and tag_updated', async () => {
    await boundTag(s, asha, ASHA, 'ZUVO-000601');
    await boundTag(s, asha, ASHA, 'ZUVO-000602');
    await run(['tags', 'upgrade', 'ZUVO-000601', '--until', '2027-03-05']);
    await run(['tags', 'disable', 'ZUVO-000601']);
    await run(['tags', 'unbind', 'ZUVO-000602']);
    const tags = (await me()).tags;
    // The one-element list also proves that ZUVO-000602 has left its owner.
    expect(tags).toEqual([expect.objectContaining({ code: 'ZUVO-000601', tier: 'PRO', proUntil: '2027-03-05', status: 'disabled' })]);
    // Only the last three events of these types count, in the order the commands ran, whatever the
    // binding produced earlier.
    const evs = (await eventsOf(asha)).filter((e) => ['tag_upgraded', 'tag_updated', 'tag_deleted'].includes(e.type)).slice(-3);
    expect(evs).toEqual([
      expect.objectContaining({ type: 'tag_upgraded', tag: 'ZUVO-000601', plan: 'PRO', plate: 'GJ-01-AB-1234' }),
      expect.objectContaining({ type: 'tag_updated', tag: 'ZUVO-000601', status: 'DISABLED' }),
      expect.objectContaining({ type: 'tag_deleted', tag: 'ZUVO-000602', plate: 'GJ-01-AB-1234' }),
    ]);
    expect((await s.call('GET', '/tag-info?code=ZUVO-000602')).body.status).toBe('UNBOUND');
  });

  it('changes a profile as the Command Center with profile_updated, and sends notices to one phone or all', async () => {
    await run(['profile', 'set', ASHA, 'name=Asha Patel', 'bloodGroup=AB-']);
    expect((await me()).user.name).toBe('Asha Patel');
    expect((await me()).medical.blood_group).toBe('AB-');
    await expect(run(['profile', 'set', ASHA, 'pin=1'])).rejects.toThrow(/unknown field/);
    await run(['notify', '--to', ASHA, '--title', 'Mine', '--message', 'for Asha', '--type', 'offer']);
    await run(['notify', '--title', 'All', '--message', 'for everyone']);
    const mine = await eventsOf(asha);
    expect(mine.map((e) => e.type)).toContain('profile_updated');
    // Without `--type` a notice is "info". Only the one sent without `--to` carries a target, so
    // `?? null` makes the absent one comparable.
    expect(mine.filter((e) => e.type === 'notification').map((e) => [e.title, e.notifType, e.target ?? null])).toEqual([
      ['Mine', 'offer', null],
      ['All', 'info', 'all'],
    ]);
    // Without a token, the phone in the query brings only the notice meant for everyone.
    expect((await eventsOf()).map((e) => e.title)).toEqual(['All']);
  });

  it('confirms a call verification only with the code the caller read out', async () => {
    // The server from beforeEach is closed here, since afterEach closes only what `s` holds at the
    // end.
    await s.close();
    s = await startServer({ ZUVO_AUTH_MODE: 'call' });
    Object.assign(process.env, s.dbEnv);
    const v = (await s.call('POST', '/auth/call-verify/start', { phone: ASHA, name: 'Asha' })).body;
    expect(await run(['calls', 'list'])).toContain(`${v.id}\t${ASHA}\tAsha`);
    // The wrong code must differ from the real one: "0000" normally, "1111" when the real code is
    // "0000". The failed try must leave the verification open for the next line.
    await expect(run(['calls', 'confirm', ASHA, v.code === '0000' ? '1111' : '0000'])).rejects.toThrow(/does not match/);
    expect(await run(['calls', 'confirm', ASHA, v.code])).toBe(`${ASHA} confirmed`);
    await expect(run(['calls', 'reject', v.id])).rejects.toThrow(/no longer waiting/);
    expect((await s.call('POST', '/auth/call-verify/status', { id: v.id, secret: v.secret })).body.verified).toBe(true);
  });
});
