// Calls named by route: what goes on the wire, the kinds the outbox stores them as, and what the
// compiler refuses (an unknown route, a field the contract does not declare, an answer field
// read as if it were always there). The refusals are checked when the suite is type-checked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer } from '../testing/shell';
import { CC } from './cc';
import { installOutbox, OB, resetOutboxForTests } from './outbox';
import { deliver, park, waiting } from './queue';
import { withQuery } from './routes';
import { clearHooks } from '../core/hooks';

function net(answer: () => FakeAnswer) {
  const n = fakeNet(answer);
  vi.stubGlobal('fetch', n.fetch);
  return n;
}

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  resetOutboxForTests();
  CC.base = '';
  CC.token = 'tok';
  CC.relogin = false;
  CC.busyUntil = 0;
  clearHooks();
  installOutbox();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the query of a GET', () => {
  it.each<[Record<string, unknown>, string]>([
    [{}, '/me'],
    [{ phone: '9876543210' }, '/me?phone=9876543210'],
    [{ since: 'now', wait: '25', phone: '98765 43210' }, '/me?since=now&wait=25&phone=98765%2043210'],
    [{ id: 'cv1', secret: 's/1&' }, '/me?id=cv1&secret=s%2F1%26'],
    [{ phone: '', code: null, pin: undefined }, '/me?phone='],
  ])('%j', (query, url) => {
    expect(withQuery('/me', query)).toBe(url);
  });
});

describe('a call named by its route', () => {
  it('a GET carries its query in the address and no body; a POST its body, key and token', async () => {
    const n = net(() => ({ body: { ok: true, tagId: 'T1', code: 'ZUVO-1', status: 'UNBOUND' } }));
    const info = await CC.req('GET /tag-info', { code: 'zuvo 1/2' });
    expect(info).toMatchObject({ ok: true, data: { status: 'UNBOUND' } });
    await CC.req('POST /tag-status', { tagSerial: 'ZUVO-1', status: 'disabled' }, { key: 'k-1' });
    expect(n.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', '/tag-info?code=zuvo%201%2F2', undefined],
      ['POST', '/tag-status', { tagSerial: 'ZUVO-1', status: 'disabled' }],
    ]);
    expect(n.calls[1]!.headers).toMatchObject({ Authorization: 'Bearer tok', 'Idempotency-Key': 'k-1' });
  });

  it('takes its own time-out, and 12 s without one', async () => {
    net(() => ({ hang: true }));
    const quick = CC.req('GET /auth/config', {}, { timeoutMs: 3000 });
    const plain = CC.req('POST /nari/location', { mode: 'LIVE' });
    let plainDone = false;
    void plain.then(() => (plainDone = true));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await quick).toEqual({ net: true, status: 0, ok: false, data: null });
    expect(plainDone).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await plain).toMatchObject({ net: true });
  });

  it('the legacy post gives a 2xx answer and parks a safety post that found no network', async () => {
    net(() => ({ status: 200, body: { ok: false, error: 'No such case' } }));
    expect(await CC.post('POST /user/reply-case', { message: 'On my way' })).toEqual({ ok: false, error: 'No such case' });
    net(() => ({ fail: true }));
    expect(await CC.post('POST /nari/sos-cancel', { case: 'SOS-1' })).toBeNull();
    expect(await CC.post('POST /nari/guardian', { name: 'Ravi', phone: '9876500000' })).toBeNull();
    expect(OB.list().map((i) => [i.path, i.kind, i.body])).toEqual([['/nari/sos-cancel', 'q', { case: 'SOS-1' }]]);
  });
});

describe('the outbox by route', () => {
  it.each<[Parameters<typeof park>[0], string]>([
    ['POST /tag-bind', 'bind'],
    ['POST /auth/verify-direct', 'register'],
    ['POST /tag-status', '/tag-status'],
    ['POST /nari/check-in-safe', 'q'],
  ])('%s is kept as kind %s', async (key, kind) => {
    net(() => ({ fail: true }));
    const r = await deliver(key, { phone: '9876543210', serial: 'ZUVO-1', model: 'Swift', plate: 'KA01AB1234' } as never);
    expect(r).toMatchObject({ net: true, queued: true });
    expect(OB.list().map((i) => i.kind)).toEqual([kind]);
  });

  it("park keeps the key of the caller's own try, and waiting sees the route", () => {
    expect(waiting('POST /blocked/report')).toBe(false);
    park('POST /blocked/report', { blockerPlate: 'KA01AB1234' }, { key: 'try-1' });
    expect(OB.list()).toMatchObject([{ path: '/blocked/report', kind: 'q', key: 'try-1', body: { blockerPlate: 'KA01AB1234' } }]);
    expect(waiting('POST /blocked/report')).toBe(true);
    expect(waiting('POST /service-request')).toBe(false);
  });

  it('takes only what the contract declares (checked when the suite is compiled)', async () => {
    net(() => ({ body: { ok: true, case: 'C-1', closed: 1 } }));
    // @ts-expect-error no such route
    await CC.req('POST /nari/panic', {});
    // @ts-expect-error a field the contract does not declare for the route
    await CC.req('POST /tag-status', { tagSerial: 'Z', status: 'active', colour: 'red' });
    // @ts-expect-error the route needs its tag
    await CC.req('POST /tag-status', { status: 'active' });
    // @ts-expect-error the duration is a number of minutes
    await CC.req('POST /nari/check-in', { duration: '30' });
    // @ts-expect-error a GET takes a query, not a body field of another route
    await CC.req('GET /me', { serial: 'Z' });
    // @ts-expect-error a route key is not an address for the legacy post to take as it is
    await CC.post('POST /tag-status', { colour: 'red' });
    // @ts-expect-error the outbox by route checks the body too
    park('POST /blocked/report', { blocker: 'KA01' });
    const r = await deliver('POST /nari/check-in-safe', { case: 'C-1' });
    if (!r.net) {
      // an older back end may leave any answer field out: read as optional
      // @ts-expect-error possibly undefined
      const closed: number = r.data.closed;
      // @ts-expect-error the answer has no such field
      void r.data.caseNumber;
      expect(closed ?? 0).toBe(1);
    }
    // the delivered safe mark has left; the parked report (refused only by the compiler) waits
    expect(OB.list().map((i) => i.path)).toEqual(['/blocked/report']);
  });
});
