// The outbox's exactly-once side: idempotency keys, posts kept while on their way, one flushing
// window, no stale copy left by a full store, and the sign-out that reaches the back end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, fullStore, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from './cc';
import { OB, afterOutboxDelivery, installOutbox, resetOutboxForTests } from './outbox';
import { resetRevokesForTests } from './revoke';
import { clearHooks } from '../core/hooks';
import { logout } from '../core/session';
import { S } from '../core/state';
import { K } from '../core/keys';
import { readList, useStore } from '../platform/store';
import { useLocks, type LockPort } from '../platform/locks';

/**
 * Puts a fake fetch in place of the global one and returns its record of calls. A later call takes
 * over from the earlier, which is how a test changes the network halfway; each record then holds
 * just the calls its own fake answered.
 */
function net(answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>) {
  const n = fakeNet(answer);
  vi.stubGlobal('fetch', n.fetch);
  return n;
}

const offline = () => net(() => ({ fail: true }));
/**
 * The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b, in
 * lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const posts = (n: { calls: FakeCall[] }, path: string) => n.calls.filter((c) => c.method === 'POST' && c.url.endsWith(path));

beforeEach(() => {
  // The fake clock has to be in place before installOutbox, or the outbox's periodic flush would
  // run on real time.
  vi.useFakeTimers();
  mountShell();
  resetOutboxForTests();
  resetRevokesForTests();
  CC.base = '';
  CC.token = null;
  CC.relogin = false;
  clearHooks();
  installOutbox();
  // No account pull follows a delivery here, so the recorded calls hold posts and no GET /me.
  afterOutboxDelivery(null);
});
// The store and the lock port are set for the whole module, so a test's replacements would leak
// into the next one without this.
afterEach(() => {
  useStore(localStorage);
  useLocks(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('idempotency keys', () => {
  it('a post keeps one key from its first try through every flush until it is delivered', async () => {
    offline();
    await OB.send('/tag-status', { on: false });
    // Read before the flushes, because the item and its key are gone from the list once it is
    // delivered.
    const [item] = OB.list();
    expect(item!.key).toMatch(UUID);
    net(() => ({ status: 503, body: {} }));
    await OB.flush();
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    expect(posts(n, '/tag-status').map((c) => c.headers['Idempotency-Key'])).toEqual([item!.key]);
    expect(OB.list()).toEqual([]);
  });

  it('the first, direct try of a post carries the key the queued copy keeps', async () => {
    const first = offline();
    await OB.send('/profile/update', { name: 'A' });
    // Not awaited: advancing the clock by 0 ms below lets the pending promises run, so the failed
    // post is parked before the list is read.
    void CC.post('/nari/sos', { phone: '9876543210' });
    await vi.advanceTimersByTimeAsync(0);
    const keys = OB.list().map((i) => i.key);
    expect(first.calls.map((c) => c.headers['Idempotency-Key'])).toEqual(keys);
    // Two distinct keys also rule out that both are undefined, which the comparison above would
    // let through.
    expect(new Set(keys).size).toBe(2);
  });

  it('gives an item stored without a key one key, kept across flushes', async () => {
    // Written straight to the store, since OB.enqueue would not leave the key out.
    localStorage.setItem(K.outbox, JSON.stringify([{ id: 1, path: '/blocked/report', body: { n: 1 }, kind: 'q', t: 1 }]));
    const n = net(() => ({ status: 503, body: {} }));
    await OB.flush();
    await OB.flush();
    const sent = posts(n, '/blocked/report').map((c) => c.headers['Idempotency-Key']);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(UUID);
    expect(sent[1]).toBe(sent[0]);
    // Checked in the store and not in OB.list, because only a stored key outlives a reload.
    expect(readList<{ key: string }>(K.outbox)![0]!.key).toBe(sent[0]);
  });
});

describe('a post on its way', () => {
  it('is already in the store, so a reload while it is sent loses nothing', async () => {
    // Holds the resolver of the open request, so the test decides when the answer comes.
    let answer: ((a: FakeAnswer) => void) | null = null;
    net(() => new Promise<FakeAnswer>((res) => (answer = res)));
    const sending = OB.send('/service-request', { type: 'tow' }, 'q');
    await vi.advanceTimersByTimeAsync(0);
    expect(readList<{ path: string }>(K.outbox)!.map((i) => i.path)).toEqual(['/service-request']);
    // a flush in the same window leaves it to the send under way
    await OB.flush();
    answer!({ body: { ok: true } });
    expect(await sending).toMatchObject({ ok: true });
    expect(OB.list()).toEqual([]);
  });

  it('after a reload, an older profile edit that a newer one carried is never sent after it', async () => {
    offline();
    await OB.send('/profile/update', { name: 'Old', city: 'Pune' });
    let answer: ((a: FakeAnswer) => void) | null = null;
    net(() => new Promise<FakeAnswer>((res) => (answer = res)));
    void OB.send('/profile/update', { name: 'New' });
    await vi.advanceTimersByTimeAsync(0);
    // the page goes away with the newer one on its way; its answer never comes
    resetOutboxForTests();
    void answer;
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    // One body with the name of the newer edit and the city of the older. A second call would mean
    // that 'Old' had still been in the store.
    expect(posts(n, '/profile/update').map((c) => c.body)).toEqual([{ name: 'New', city: 'Pune' }]);
    expect(OB.list()).toEqual([]);
  });
});

describe('windows', () => {
  it('a flush while another window holds the outbox sends nothing and keeps every item', async () => {
    // Returns without running the function it is given, as a lock does that another window holds.
    const held: LockPort = { ifFree: async () => undefined };
    useLocks(held);
    OB.enqueue('/blocked/report', { n: 1 }, 'q');
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    expect(n.calls).toHaveLength(0);
    expect(OB.list()).toHaveLength(1);
  });

  it('takes the shared lock by name and reads the store under it', async () => {
    const names: string[] = [];
    useLocks({
      async ifFree(name, fn) {
        // Takes { n: 1 } out just before the flush body runs. A flush that had read its list
        // before asking for the lock would still send it.
        names.push(name);
        // the other window delivered the first item while this one waited for the lock
        localStorage.setItem(K.outbox, JSON.stringify(OB.list().slice(1)));
        return fn();
      },
    });
    OB.enqueue('/blocked/report', { n: 1 }, 'q');
    OB.enqueue('/blocked/report', { n: 2 }, 'q');
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    // One entry: the lock is taken once for the whole flush, not per item. Windows exclude one
    // another only while they use the same name.
    expect(names).toEqual(['zuvo-outbox-flush']);
    expect(n.calls.map((c) => c.body)).toEqual([{ n: 2 }]);
  });
});

describe('a full store', () => {
  it('leaves no copy that would send a delivered report again after a restart', async () => {
    const kv = fullStore();
    useStore(kv);
    OB.enqueue('/blocked/report', { n: 1 }, 'q');
    // From here on writes are refused, while the list stored a moment ago still holds { n: 1 }.
    // The delivery must get rid of that copy although it cannot write a shorter list.
    kv.full = true;
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    expect(posts(n, '/blocked/report')).toHaveLength(1);
    resetOutboxForTests(); // the restart: only the store is left
    await OB.flush();
    expect(posts(n, '/blocked/report')).toHaveLength(1);
  });

  it('leaves no older profile edit to overwrite a newer delivered one after a restart', async () => {
    const kv = fullStore();
    useStore(kv);
    offline();
    await OB.send('/profile/update', { city: 'Pune' });
    kv.full = true;
    const n = net(() => ({ body: { ok: true } }));
    // Goes out directly while { city: 'Pune' } is the stored copy. If that copy survived the
    // restart, the flush would put Pune back over Mumbai.
    expect(await OB.send('/profile/update', { city: 'Mumbai' })).toMatchObject({ ok: true });
    resetOutboxForTests();
    await OB.flush();
    expect(posts(n, '/profile/update').map((c) => c.body)).toEqual([{ city: 'Mumbai' }]);
  });
});

describe('sign-out at the back end', () => {
  it('ends the session of the token it held, online at once', async () => {
    CC.token = 'tok-a';
    S.user.phone = '+91 98765 43210';
    const n = net(() => ({ body: { ok: true } }));
    logout();
    // logout returns before the request is done; this lets it go out and be answered.
    await vi.advanceTimersByTimeAsync(0);
    const out = posts(n, '/auth/sign-out');
    expect(out.map((c) => c.headers.Authorization)).toEqual(['Bearer tok-a']);
    expect(readList(K.revoke)).toEqual([]);
  });

  it('offline, keeps the token across the sign-out and ends it with a later flush, not the next account', async () => {
    CC.token = 'tok-a';
    S.user.phone = '+91 98765 43210';
    offline();
    logout();
    await vi.advanceTimersByTimeAsync(0);
    // The token waits under a key of its own, apart from the outbox, so the sign-out can empty one
    // and keep the other.
    expect(readList<{ token: string }>(K.revoke)!.map((p) => p.token)).toEqual(['tok-a']);
    // the next account signs in on this phone
    CC.token = 'tok-b';
    S.user.phone = '+91 91234 56789';
    const signOut = vi.fn();
    CC.setSignOut(signOut);
    const n = net((c) => (c.url === '/auth/sign-out' ? { status: 401, body: { ok: false, needLogin: true } } : { body: { ok: true } }));
    await OB.flush();
    // Leaves time for a late reaction to the 401, so the check that nobody was signed out does not
    // pass just by being early.
    await vi.advanceTimersByTimeAsync(100);
    // The request carries the waiting token although CC.token is already 'tok-b'.
    expect(posts(n, '/auth/sign-out').map((c) => c.headers.Authorization)).toEqual(['Bearer tok-a']);
    // an answer about the old session signs nobody out
    expect(signOut).not.toHaveBeenCalled();
    expect(CC.token).toBe('tok-b');
    // A 401 settles the matter, as the old token is no longer accepted, so it is dropped and not
    // tried again.
    expect(readList(K.revoke)).toEqual([]);
  });

  it('a 5xx keeps the token waiting', async () => {
    CC.token = 'tok-a';
    // Unlike the 401 above, a 503 says nothing about the token, so the session may still be open
    // and the token must stay.
    net(() => ({ status: 503, body: {} }));
    logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(readList<{ token: string }>(K.revoke)!.map((p) => p.token)).toEqual(['tok-a']);
  });
});
