/*
 * Drives the request client with a stubbed fetch: a fake answer goes in, and the result object,
 * the queued path, the toast or the sign-out that follows is compared. It also covers how the base
 * address is chosen and which sentence a failed result is given. CC is one object shared by all
 * the tests, so its fields are put back by hand before each one, and the fetch stub and the fake
 * clock are taken down after it. The session tests switch to fake timers before their first
 * request, because the client holds its toast and sign-out back behind a 50 ms timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer } from '../testing/shell';
import { CC, decideBase } from './cc';
import { explain } from './explain';

// A relogin flag left true by an earlier test would make the client ignore the next session-ended
// answer, and a leftover token would change how a 401 is judged. The awaiting-session hook is not
// put back here, so a test that sets it has to restore it itself.
beforeEach(() => {
  mountShell();
  CC.base = '';
  CC.token = null;
  CC.relogin = false;
  CC.setQueue(null);
  CC.setSignOut(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives one fixed answer to all requests until it is called again. A second call in the same test
 * stubs fetch anew, so calls must be read from the net returned last.
 */
function answering(a: FakeAnswer) {
  const net = fakeNet(() => a);
  vi.stubGlobal('fetch', net.fetch);
  return net;
}

describe('req outcomes', () => {
  // net means that no usable JSON object or list came back, not just that the line was down: a web
  // page, 42 and "fine" all arrive with status 200 and still give net true, with the status kept.
  // ok needs a 2xx status and, for an object, a body whose ok is not false; the list [1, 2] has no
  // such field to check and passes.
  it.each<[string, FakeAnswer, { net: boolean; status: number; ok: boolean; data: unknown }]>([
    ['a web page with 200', { status: 200, text: '<html>challenge</html>' }, { net: true, status: 200, ok: false, data: null }],
    [
      'ok false with 200',
      { status: 200, body: { ok: false, error: 'Tag taken' } },
      { net: false, status: 200, ok: false, data: { ok: false, error: 'Tag taken' } },
    ],
    ['a JSON list', { status: 200, body: [1, 2] }, { net: false, status: 200, ok: true, data: [1, 2] }],
    ['a JSON number', { status: 200, text: '42' }, { net: true, status: 200, ok: false, data: null }],
    ['a JSON string', { status: 200, text: '"fine"' }, { net: true, status: 200, ok: false, data: null }],
    ['a refusal', { status: 403, body: { error: 'Not yours' } }, { net: false, status: 403, ok: false, data: { error: 'Not yours' } }],
    ['no answer', { fail: true }, { net: true, status: 0, ok: false, data: null }],
  ])('%s', async (_what, answer, expected) => {
    answering(answer);
    expect(await CC.req('GET', '/me')).toEqual(expected);
  });

  it('times out into a network failure', async () => {
    vi.useFakeTimers();
    answering({ hang: true });
    // The promise is kept and awaited after the clock has moved; awaiting it here would hang, as
    // nothing else fires the abort timer. The abort rejects the fetch, which lands in the same
    // branch as a lost network, hence status 0.
    const p = CC.req('GET', '/sync/user', undefined, 8000);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toEqual({ net: true, status: 0, ok: false, data: null });
  });

  it('sends JSON with the token, strips one leading /api, and sends no body on GET', async () => {
    const net = answering({ body: { ok: true } });
    CC.token = 'tok-1';
    // The base already ends in /api, so without the stripping the first address would hold
    // /api/api. In /apiary the letter after /api is neither a slash nor a question mark, so that
    // path stays whole.
    CC.base = 'https://cc.example/api';
    await CC.req('POST', '/api/profile/update', { a: 1 });
    await CC.req('GET', '/apiary');
    expect(net.calls[0]).toMatchObject({ method: 'POST', url: 'https://cc.example/api/profile/update', body: { a: 1 } });
    expect(net.calls[0]!.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(net.calls[1]).toMatchObject({ method: 'GET', url: 'https://cc.example/api/apiary', body: undefined });
    expect(net.calls[1]!.headers['Content-Type']).toBe('application/json');
  });
});

describe('post and get', () => {
  // post judges by the status alone: the 200 whose ok is false still hands its body over, so
  // callers must look at ok themselves, while the 500 gives null although its body was readable.
  it('post returns a 2xx body even with ok false, nothing otherwise', async () => {
    answering({ status: 200, body: { ok: false, error: 'x' } });
    expect(await CC.post('/tag-bind', {})).toEqual({ ok: false, error: 'x' });
    answering({ status: 500, body: { error: 'x' } });
    expect(await CC.post('/tag-bind', {})).toBeNull();
  });

  it('queues only the safety posts when the network fails', async () => {
    const queued: string[] = [];
    // The queue receives the path without its leading /api, which is why the second path comes out
    // as /nari/sos-cancel. The last two paths in the loop are not marked for parking, so their
    // failure is reported as null and nothing is kept.
    CC.setQueue((path) => queued.push(path));
    answering({ fail: true });
    for (const p of [
      '/nari/sos',
      '/api/nari/sos-cancel',
      '/blocked/report',
      '/service-request',
      '/rider-assign',
      '/profile/update',
      '/nari/location',
    ]) {
      expect(await CC.post(p, {})).toBeNull();
    }
    expect(queued).toEqual(['/nari/sos', '/nari/sos-cancel', '/blocked/report', '/service-request', '/rider-assign']);
  });

  it('get gives the body only for a usable 2xx answer', async () => {
    answering({ status: 200, body: { last: '5' } });
    expect(await CC.get('/sync/user?since=now')).toEqual({ last: '5' });
    answering({ status: 404, body: { error: 'no' } });
    expect(await CC.get('/x')).toBeNull();
  });
});

describe('session ended', () => {
  // The first answer sets relogin and starts the 50 ms timer. The second arrives at 10 ms, finds
  // the flag set and starts nothing, so by 110 ms a single sign-out has run.
  it('a burst of 401 needLogin answers gives one toast and one sign-out', async () => {
    vi.useFakeTimers();
    const signOut = vi.fn();
    CC.setSignOut(signOut);
    answering({ status: 401, body: { needLogin: true, error: 'expired' } });
    const first = await CC.req('GET', '/me');
    expect(first).toMatchObject({ net: false, status: 401, ok: false });
    await vi.advanceTimersByTimeAsync(10);
    await CC.req('GET', '/me');
    await vi.advanceTimersByTimeAsync(100);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.toast-title')!.textContent).toBe('Please sign in again');
    expect(document.querySelector('.toast-msg')!.textContent).toBe('Your session ended. Verify your number to continue.');
  });

  it('a token-less 401 while a sign-in waits to be delivered keeps the account', async () => {
    vi.useFakeTimers();
    const signOut = vi.fn();
    CC.setSignOut(signOut);
    let waiting = true;
    // The hook reads the variable at the time of the answer, so the test can end the waiting later
    // without setting it again. The three requests cover no token while waiting, a token while
    // waiting, and no token with nothing waiting; the last two sign out.
    CC.setAwaitingSession(() => waiting);
    answering({ status: 401, body: { needLogin: true } });
    await CC.req('GET', '/me');
    await vi.advanceTimersByTimeAsync(100);
    expect(signOut).not.toHaveBeenCalled();
    // with a token the session really ended, waiting registration or not
    CC.token = 'old';
    await CC.req('GET', '/me');
    await vi.advanceTimersByTimeAsync(100);
    expect(signOut).toHaveBeenCalledTimes(1);
    CC.token = null;
    waiting = false;
    await CC.req('GET', '/me');
    await vi.advanceTimersByTimeAsync(100);
    expect(signOut).toHaveBeenCalledTimes(2);
    CC.setAwaitingSession(() => false);
  });

  // Both conditions are needed: a 401 without the flag and a 403 carrying it each leave the
  // session alone. Waiting 200 ms lets a wrongly started 50 ms timer show itself.
  it('401 without needLogin and 403 keep the session', async () => {
    vi.useFakeTimers();
    const signOut = vi.fn();
    CC.setSignOut(signOut);
    answering({ status: 401, body: { error: 'bad token' } });
    await CC.req('GET', '/me');
    answering({ status: 403, body: { needLogin: true } });
    await CC.req('GET', '/me');
    await vi.advanceTimersByTimeAsync(200);
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('base address', () => {
  // These rows hold with neither a native bridge nor an override present, since the client looks
  // at those before the page's host.
  it.each([
    [{ hostname: 'localhost', protocol: 'http:' }, ''],
    [{ hostname: '127.0.0.1', protocol: 'http:' }, ''],
    [{ hostname: '', protocol: 'file:' }, ''],
    [{ hostname: 'app.zuvotags.in', protocol: 'https:' }, 'https://cc.zuvotags.in/api'],
  ])('%j → %s', (loc, base) => {
    expect(decideBase(loc)).toBe(base);
  });
});

describe('explain', () => {
  // The rows fix an order of preference. The women-only code has its own sentence, but an error
  // text from the back end wins over it; for a 401 the session sentence wins over the error. The
  // last row has a list as data, so looking for code or error there must find nothing and fall
  // back to the status.
  it.each([
    [null, 'No internet, or the Zuvo server cannot be reached.'],
    [{ net: true, status: 0, ok: false, data: null }, 'No internet, or the Zuvo server cannot be reached.'],
    [{ net: false, status: 403, ok: false, data: { code: 'NARI_WOMEN_ONLY' } }, 'Rozi Ruvidi is for women users only.'],
    [{ net: false, status: 403, ok: false, data: { code: 'NARI_WOMEN_ONLY', error: 'Women only' } }, 'Women only'],
    [{ net: false, status: 401, ok: false, data: { error: 'x' } }, 'Your session ended. Please sign in again.'],
    [{ net: false, status: 429, ok: false, data: {} }, 'Too many tries. Please wait a few minutes.'],
    [{ net: false, status: 403, ok: false, data: { error: 'Not your tag' } }, 'Not your tag'],
    [{ net: false, status: 500, ok: false, data: {} }, 'The server refused this (500).'],
    [{ net: false, status: 200, ok: false, data: [] }, 'The server refused this (200).'],
  ])('%j', (r, text) => {
    expect(explain(r)).toBe(text);
  });
});
