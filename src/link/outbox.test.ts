/*
 * Checks how posts enter the outbox, wait there and leave it. They come in through OB.send, which
 * tries the network first and queues on failure, through OB.enqueue, which only queues, or through
 * the request client; OB.flush or the 20 s timer sends them. A fake fetch decides the fate of each
 * post, and the tests then read the list, the recorded calls, the store and the app state. Time is
 * fake, so a timed flush runs only when a test advances the clock. The outbox and the request
 * client are shared by the page, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, fullStore, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from './cc';
import { OB, afterOutboxDelivery, installOutbox, resetOutboxForTests, PROOF_OWED } from './outbox';
import { loadUserData } from './sync';
import { clearHooks } from '../core/hooks';
import { logout } from '../core/session';
import { S } from '../core/state';
import { K } from '../core/keys';
import { readList, useStore } from '../platform/store';
import type { Vehicle } from '../core/types';

/**
 * Answers fetch from the given function and records the calls. Calling it again replaces the
 * network for what follows, while the earlier record stays as it was.
 */
function net(answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>) {
  const n = fakeNet(answer);
  vi.stubGlobal('fetch', n.fetch);
  return n;
}

const offline = () => net(() => ({ fail: true }));

/**
 * A vehicle of which the tests look at tagSerial and pendingSync; the other fields only satisfy
 * the type. The id is built from the serial, so two vehicles differ in both.
 */
function vehicle(serial: string, pendingSync: boolean): Vehicle {
  return {
    id: 'V' + serial,
    tagSerial: serial,
    co: '',
    mk: '',
    mo: 'Swift',
    color: '',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: '',
    ic: 'car',
    plate: 'KA-01',
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 0,
    p: '',
    em: '',
    rider: null,
    pendingSync,
  };
}

/**
 * Joins title and message so that one comparison covers both. Without a toast the parts read
 * 'undefined' and nothing throws, so a test can also use it to show that a certain toast did not
 * appear.
 */
function toastText(): string {
  const el = document.getElementById('toast');
  return `${el?.querySelector('.toast-title')?.textContent} | ${el?.querySelector('.toast-msg')?.textContent}`;
}

beforeEach(() => {
  // Before installOutbox, so that the 20 s flush is set on the fake clock.
  vi.useFakeTimers();
  mountShell();
  resetOutboxForTests();
  CC.base = '';
  CC.token = null;
  CC.relogin = false;
  CC.busyUntil = 0;
  clearHooks();
  installOutbox();
  // The real account pull runs after a delivery, so a test that sets a phone number also sees a
  // GET /me among its calls.
  afterOutboxDelivery(loadUserData);
});
afterEach(() => {
  useStore(localStorage);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('queuing', () => {
  it('keeps the newest 80 of 81 posts sent offline, oldest first', async () => {
    offline();
    for (let i = 0; i < 81; i++) {
      const r = await OB.send('/tag-status', { n: i });
      expect(r.queued).toBe(true);
    }
    const list = OB.list();
    expect(list).toHaveLength(80);
    // The bodies run from 0 to 80. The 81st post pushes out the oldest, n = 0, which leaves 1 to
    // 80.
    expect(list.map((i) => (i.body as { n: number }).n)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    // Sent without a kind, an item takes its path as its kind.
    expect(list[0]).toMatchObject({ path: '/tag-status', kind: '/tag-status' });
  });

  it('keeps only the latest profile update and registration, and sends that one', async () => {
    offline();
    // The '/api' prefix is dropped on the way in, so this post and the later '/profile/update'
    // count as the same kind and the second replaces the first.
    await OB.send('/api/profile/update', { name: 'First' });
    OB.enqueue('/auth/verify-direct', { phone: '1' }, 'register');
    OB.enqueue('/tag-status', { on: false });
    await OB.send('/profile/update', { name: 'Second' });
    OB.enqueue('/auth/verify-direct', { phone: '2' }, 'register');
    // A replacement goes to the end and does not take the old place: 'First' was queued ahead of
    // the tag status, 'Second' stands behind it. Other posts, such as the tag status, are not
    // merged.
    expect(OB.list().map((i) => [i.path, i.body])).toEqual([
      ['/tag-status', { on: false }],
      ['/profile/update', { name: 'Second' }],
      ['/auth/verify-direct', { phone: '2' }],
    ]);
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    expect(n.calls.filter((c) => c.url.endsWith('/profile/update')).map((c) => c.body)).toEqual([{ name: 'Second' }]);
    expect(OB.list()).toEqual([]);
  });

  it('a profile update accepted at once retires the older waiting one, not one queued meanwhile or after a refusal', async () => {
    offline();
    await OB.send('/profile/update', { phone: 'p', name: 'Old' });
    // A 400 is an answer, so this edit is not queued. It was not accepted either, so 'Old' must go
    // on waiting.
    net(() => ({ status: 400, body: { error: 'no' } }));
    await OB.send('/profile/update', { phone: 'p', name: 'Refused' });
    expect(OB.list().map((i) => i.body)).toEqual([{ phone: 'p', name: 'Old' }]);
    let n = net(() => ({ body: { ok: true } }));
    await OB.send('/profile/update', { phone: 'p', name: 'New' });
    // sent later, 'Old' would have put the older name back over 'New'
    expect(OB.list()).toEqual([]);
    await OB.flush();
    expect(n.calls.map((c) => c.body)).toEqual([{ phone: 'p', name: 'New' }]);

    offline();
    await OB.send('/profile/update', { phone: 'p', name: 'Old 2' });
    let answer: (() => void) | null = null;
    n = net(() => new Promise<FakeAnswer>((res) => (answer = () => res({ body: { ok: true } }))));
    // Left open on purpose: the next edit has to be queued while this one is still on its way.
    const direct = OB.send('/profile/update', { phone: 'p', name: 'New 2' });
    await vi.advanceTimersByTimeAsync(0);
    OB.enqueue('/profile/update', { phone: 'p', name: 'Newer still' });
    answer!();
    expect(await direct).toMatchObject({ ok: true });
    // The accepted post may retire only what was waiting when it was sent. Clearing by kind alone
    // would also throw away 'Newer still', which the back end has never seen.
    expect(OB.list().map((i) => i.body)).toEqual([{ phone: 'p', name: 'Newer still' }]);
  });

  it('a newer profile update keeps the fields of the waiting one it replaces', async () => {
    offline();
    await OB.send('/profile/update', { phone: 'p', name: 'Asha', city: 'Pune', gender: 'Female' });
    await OB.send('/profile/update', { phone: 'p', bloodGroup: 'O+', city: 'Mumbai' });
    // Merged field by field, with the newer value winning: city goes from Pune to Mumbai, name and
    // gender stay, bloodGroup is added.
    expect(OB.list().map((i) => i.body)).toEqual([{ phone: 'p', name: 'Asha', city: 'Mumbai', gender: 'Female', bloodGroup: 'O+' }]);
    // sent directly while one waits: the waiting fields travel with it, so retiring it loses nothing
    const n = net(() => ({ body: { ok: true } }));
    await OB.send('/profile/update', { phone: 'p', allergies: 'Dust' });
    expect(n.calls.map((c) => c.body)).toEqual([
      { phone: 'p', name: 'Asha', city: 'Mumbai', gender: 'Female', bloodGroup: 'O+', allergies: 'Dust' },
    ]);
    expect(OB.list()).toEqual([]);
  });

  // Each row gives the Retry-After in seconds, a time in ms at which nothing more may have been
  // sent, and a time by which the rest has gone. With 60 the timed flushes at 20 s and 40 s fall
  // inside the quiet. With 3 the posts are out by 4.6 s, long before the first timed flush at 20
  // s.
  it.each([
    ['60', 40_000, 90_000],
    // sent once the quiet is over, not only at the next 20 s flush
    ['3', 2_900, 4_600],
  ])(
    'a busy back end (503 + Retry-After: %s) is left alone as long as it asked, and what waits goes once that is over',
    async (after, stillQuiet, allSent) => {
      CC.token = 't';
      for (const n of [1, 2, 3]) OB.enqueue('/blocked/report', { n }, 'q');
      let busy = true;
      const n = net(() =>
        busy ? { status: 503, body: { ok: false, error: 'busy' }, headers: { 'Retry-After': after } } : { body: { ok: true } },
      );
      await OB.flush();
      // The first 503 with a Retry-After ends the flush: { n: 2 } and { n: 3 } are not even tried.
      expect(n.calls).toHaveLength(1);
      expect(OB.list()).toHaveLength(3);
      busy = false;
      await vi.advanceTimersByTimeAsync(stillQuiet); // periodic flushes inside the quiet send nothing
      expect(n.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(allSent - stillQuiet);
      // { n: 1 } shows twice, for the refused try and its repeat; the order of queuing is kept.
      expect(n.calls.map((c) => c.body)).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }, { n: 3 }]);
      expect(OB.list()).toEqual([]);
    },
  );

  it('posts behind an undelivered sign-in wait for its token', async () => {
    CC.token = null;
    OB.enqueue('/auth/verify-direct', { phone: '9876543210', name: '' }, 'register');
    OB.enqueue('/profile/update', { phone: '9876543210', name: 'Asha' });
    // The registration is marked as a barrier in the outbox rules. While it fails, the flush must
    // not go on to the profile update, which would arrive without a token.
    const n = net(() => ({ status: 503, body: { error: 'busy' } }));
    await OB.flush();
    expect(n.calls.map((c) => c.url)).toEqual(['/auth/verify-direct']);
    expect(OB.list().map((i) => i.path)).toEqual(['/auth/verify-direct', '/profile/update']);
  });

  it('while an offline sign-in waits, a 401 keeps posts for the token instead of dropping them', async () => {
    CC.token = null;
    OB.enqueue('/auth/verify-direct', { phone: '9876543210', name: '' }, 'register');
    // The sign-in gets a 200 with ok false, which counts as a refusal and not as a failure to be
    // retried. Any other post gets a 401.
    const n = net((c) =>
      c.url.endsWith('/auth/verify-direct')
        ? { status: 200, body: { ok: false, error: 'later' } }
        : { status: 401, body: { needLogin: true } },
    );
    const r = await OB.send('/tag-status', { serial: 'Z1', status: 'disabled' });
    // The 401 is no final word here, because the token that would satisfy it is still to come from
    // the waiting registration.
    expect(r.queued).toBe(true);
    expect(OB.list().map((i) => i.path)).toEqual(['/auth/verify-direct', '/tag-status']);
    // the sign-in itself is refused here; what stood behind it is kept, not thrown away, and
    // waits (unsent) for the token of the proven sign-in the refusal now calls for
    await OB.flush();
    // The tag status appears once, from its direct try above. The flush sent the registration and
    // stopped there.
    expect(n.calls.map((c) => c.url)).toEqual(['/tag-status', '/auth/verify-direct']);
    // The refused registration keeps its place at the head but changes kind from 'register' to
    // PROOF_OWED, and so goes on holding back what stands behind it.
    expect(OB.list().map((i) => [i.path, i.kind])).toEqual([
      ['/auth/verify-direct', PROOF_OWED],
      ['/tag-status', '/tag-status'],
    ]);
  });

  it('does not queue a post the back end answered', async () => {
    net(() => ({ status: 400, body: { error: 'bad' } }));
    const r = await OB.send('/profile/update', { name: 'x' });
    expect(r).toMatchObject({ net: false, status: 400, ok: false });
    // The field is missing, not false, when a post was not queued.
    expect(r.queued).toBeUndefined();
    expect(OB.list()).toEqual([]);
  });

  it.each([
    ['503', 503, { error: 'busy' }],
    ['500', 500, { ok: false, error: 'Something went wrong on our side.' }],
  ])('keeps a post the back end failed on (%s) and delivers it at the next flush', async (_what, status, body) => {
    let fail = true;
    const n = net(() => (fail ? { status, body } : { status: 200, body: { ok: true } }));
    const r = await OB.send('/nari/check-in-expired', { case: 'CHK-1' }, 'q');
    // a JSON answer: kept for its status, not as a network failure
    expect(r).toMatchObject({ net: false, status, queued: true });
    expect(OB.list()).toMatchObject([{ path: '/nari/check-in-expired', body: { case: 'CHK-1' } }]);
    fail = false;
    await OB.flush();
    expect(OB.list()).toEqual([]);
    // The direct try that failed and the one repeat by the flush.
    expect(n.calls.filter((c) => c.url.endsWith('/nari/check-in-expired'))).toHaveLength(2);
  });

  it('parks a failed safety post of the request client as kind "q"', async () => {
    offline();
    // The caller gets null, as for a failed request, although the post is parked and will be sent
    // later.
    expect(await CC.post('/api/nari/sos', { lat: 1 })).toBeNull();
    expect(OB.list()).toMatchObject([{ path: '/nari/sos', kind: 'q', body: { lat: 1 } }]);
  });

  it('treats an unreadable stored outbox as empty', async () => {
    localStorage.setItem(K.outbox, '{not json');
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    expect(n.calls).toHaveLength(0);
    // The broken text must not block later use: a new post starts a fresh list in its place.
    OB.enqueue('/tag-status', {});
    expect(OB.list()).toHaveLength(1);
  });
});

describe('flush outcomes', () => {
  // The last column says whether the post stays queued. It stays when the answer does not judge
  // it: no network, a 5xx, or a 200 that is a web page and not JSON, as a captive portal gives. It
  // leaves when it was accepted or refused, and ok false counts as a refusal even with status 200.
  it.each<[string, FakeAnswer, boolean]>([
    ['no network', { fail: true }, true],
    ['503', { status: 503, body: { error: 'down' } }, true],
    ['500', { status: 500, body: { ok: false, error: 'Something went wrong on our side.' } }, true],
    ['a 200 web page', { status: 200, text: '<html>captive portal</html>' }, true],
    ['200 with ok false', { status: 200, body: { ok: false, error: 'no' } }, false],
    ['409', { status: 409, body: { error: 'taken' } }, false],
    ['200 ok', { status: 200, body: { ok: true } }, false],
  ])('%s: kept %s', async (_what, answer, kept) => {
    OB.enqueue('/blocked/report', { plate: 'KA' }, 'q');
    net(() => answer);
    await OB.flush();
    expect(OB.list()).toHaveLength(kept ? 1 : 0);
  });

  it("confirms a delivered bind and undoes a refused one with the back end's words", async () => {
    // No bind is queued for ZT-3 in the first round. It must come through unchanged, which shows
    // that both outcomes touch only the vehicle with the serial in the post.
    S.vehicles = [vehicle('ZT-1', true), vehicle('ZT-2', true), vehicle('ZT-3', true)];
    OB.enqueue('/tag-bind', { serial: 'ZT-1' }, 'bind');
    OB.enqueue('/tag-bind', { serial: 'ZT-2' }, 'bind');
    net((c) =>
      (c.body as { serial: string }).serial === 'ZT-1'
        ? { body: { ok: true } }
        : { status: 409, body: { error: 'Tag already linked to another owner' } },
    );
    await OB.flush();
    expect(S.vehicles.map((v) => [v.tagSerial, v.pendingSync])).toEqual([
      ['ZT-1', false],
      ['ZT-3', true],
    ]);
    expect(toastText()).toBe('Tag not linked | Tag already linked to another owner');

    OB.enqueue('/tag-bind', { serial: 'ZT-3' }, 'bind');
    // The answer has no error text, so the toast falls back to the app's own sentence.
    net(() => ({ status: 422, body: {} }));
    await OB.flush();
    expect(S.vehicles.map((v) => v.tagSerial)).toEqual(['ZT-1']);
    expect(toastText()).toBe('Tag not linked | The server refused this tag.');
    // the store follows at once, so a restart does not bring the refused vehicle back
    const stored = JSON.parse(localStorage.getItem(K.data) ?? '{}') as { vehicles?: Array<{ tagSerial: string }> };
    expect(stored.vehicles?.map((v) => v.tagSerial)).toEqual(['ZT-1']);
  });

  it('a refused bind leaves the selection on the vehicle the owner had selected', async () => {
    S.vehicles = [vehicle('ZT-1', true), vehicle('ZT-2', false), vehicle('ZT-3', false)];
    // Index 2 is ZT-3. Once ZT-1 is removed from the front, ZT-3 sits at index 1, so the index has
    // to move with it; left at 2 it would point past the end of the list.
    S.sv = 2;
    OB.enqueue('/tag-bind', { serial: 'ZT-1' }, 'bind');
    net(() => ({ status: 409, body: { error: 'no' } }));
    await OB.flush();
    expect(S.vehicles[S.sv]!.tagSerial).toBe('ZT-3');
  });

  it('after a delivery saves the session and pulls the account', async () => {
    S.user.phone = '+91 98765 43210';
    S.user.name = 'Asha';
    OB.enqueue('/tag-status', { on: true });
    const n = net((c) => (c.method === 'GET' ? { body: { ok: true } } : { body: { ok: true } }));
    await OB.flush();
    expect(JSON.parse(localStorage.getItem(K.session)!)).toMatchObject({ name: 'Asha' });
    // The pull comes after the post, so it can already reflect what was delivered. The number is
    // asked for without country code and spaces: '+91 98765 43210' becomes 9876543210.
    expect(n.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['POST /tag-status', 'GET /me?phone=9876543210']);
  });

  it('pulls nothing when nothing was delivered', async () => {
    S.user.phone = '+91 98765 43210';
    OB.enqueue('/tag-status', { on: true });
    // A 400 takes the item off the list, but it is no delivery, so neither the session is saved
    // nor the account pulled.
    const n = net((c) => (c.method === 'GET' ? { body: {} } : { status: 400, body: {} }));
    await OB.flush();
    expect(n.calls.map((c) => c.method)).toEqual(['POST']);
    expect(localStorage.getItem(K.session)).toBeNull();
  });
});

describe('flush concurrency', () => {
  // A network that answers only on demand. Each request parks its resolver in `waiting`, in the
  // order sent.
  function held() {
    const waiting: Array<() => void> = [];
    const n = net(
      () =>
        new Promise<FakeAnswer>((res) => {
          waiting.push(() => res({ body: { ok: true } }));
        }),
    );
    const release = async () => {
      // The length is read afresh on each round, because answering one request lets the flush send
      // the next, which adds a new resolver during the 0 ms step.
      while (waiting.length) {
        waiting.shift()!();
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    return { n, waiting, release };
  }

  it('a flush started while another runs sends nothing', async () => {
    OB.enqueue('/tag-status', { a: 1 });
    const { n, release } = held();
    const first = OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    // Must return at once and not wait for the first flush, which is still stuck on its open
    // request; otherwise this line would hang.
    await OB.flush();
    expect(n.calls).toHaveLength(1);
    await release();
    await first;
    expect(n.calls).toHaveLength(1);
    expect(OB.list()).toEqual([]);
  });

  it('keeps posts queued while the third of five is in flight, and lets a newer profile update replace a kept one', async () => {
    OB.enqueue('/profile/update', { name: 'Old' });
    for (let i = 2; i <= 5; i++) OB.enqueue('/tag-status', { n: i });
    // Given out in the order of the calls: the profile update fails, 2 and 3 are accepted, 4
    // fails, 5 is accepted. These 503s carry no Retry-After, so the flush goes on to the next item
    // after each.
    const answers: FakeAnswer[] = [
      { status: 503, body: {} },
      { body: { ok: true } },
      { body: { ok: true } },
      { status: 503, body: {} },
      { body: { ok: true } },
    ];
    let third: (() => void) | null = null;
    let k = 0;
    net((c) => {
      const a = answers[k++]!;
      // The answer is picked when the call comes in, before the wait, so holding the third does
      // not shift the answers of the others.
      if ((c.body as { n?: number }).n === 3) return new Promise<FakeAnswer>((res) => (third = () => res(a)));
      return a;
    });
    const f = OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(third).not.toBeNull();
    OB.enqueue('/nari/check-in-safe', { late: true }, 'q');
    OB.enqueue('/profile/update', { name: 'New' });
    third!();
    await f;
    // The flush must take out only what it settled and not write back the list it started with.
    // That would lose the two late posts and bring back 'Old', which had failed and been kept
    // before 'New' replaced it.
    expect(OB.list().map((i) => [i.path, i.body])).toEqual([
      ['/tag-status', { n: 4 }],
      ['/nari/check-in-safe', { late: true }],
      ['/profile/update', { name: 'New' }],
    ]);
  });

  it('does not send a waiting profile update that a newer one replaced or retired while the flush ran', async () => {
    OB.enqueue('/tag-status', { n: 1 });
    OB.enqueue('/profile/update', { name: 'Old' });
    let first: (() => void) | null = null;
    const n = net((c) =>
      (c.body as { n?: number }).n === 1
        ? new Promise<FakeAnswer>((res) => (first = () => res({ body: { ok: true } })))
        : { body: { ok: true } },
    );
    const f = OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    // The flush is stuck on { n: 1 } and already has 'Old' ahead of it. This direct post is
    // accepted first and retires 'Old'.
    expect(await OB.send('/profile/update', { name: 'New' })).toMatchObject({ ok: true });
    first!();
    await f;
    // The flush has to look again whether an item is still waiting just before it sends it.
    // Otherwise 'Old' would go out after 'New' and undo it.
    expect(n.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ n: 1 }, { name: 'New' }]);
    expect(OB.list()).toEqual([]);
  });

  it('a sign-out during a flush leaves no post of the old account and sends no more of them', async () => {
    S.user.phone = '+91 98765 43210';
    OB.enqueue('/tag-status', { n: 1 });
    OB.enqueue('/tag-status', { n: 2 });
    const { n, release } = held();
    const f = OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    logout();
    // The next account's registration joins the outbox while the old flush is still open, so the
    // flush may neither send it nor clear it away when it ends.
    OB.enqueue('/auth/verify-direct', { phone: 'next' }, 'register');
    await release();
    await f;
    // Only the post already on its way at the sign-out was sent; { n: 2 } belonged to the old
    // account and must not follow.
    expect(n.calls).toHaveLength(1);
    expect(OB.list().map((i) => i.body)).toEqual([{ phone: 'next' }]);
  });

  it('flushes every 20 s', async () => {
    OB.enqueue('/tag-status', {});
    const n = net(() => ({ status: 503, body: {} }));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(n.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(n.calls).toHaveLength(1);
    // A failed flush does not stop the timer: one more full interval brings one more try.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(n.calls).toHaveLength(2);
  });
});

describe('a store that refuses writes', () => {
  it('loses no post for the rest of the page: queued, kept through a failed flush, then delivered', async () => {
    const kv = fullStore();
    useStore(kv);
    OB.enqueue('/blocked/report', { n: 1 }, 'q');
    // The first post is in the store, and the second can now be held only in the page's memory.
    // The list has to show both, in order.
    kv.full = true;
    offline();
    await OB.send('/service-request', { n: 2 }, 'q');
    expect(OB.list().map((i) => i.body)).toEqual([{ n: 1 }, { n: 2 }]);
    net(() => ({ status: 503, body: {} }));
    await OB.flush();
    // After the 503 the page's copy must still hold both items; falling back to the store here
    // would lose { n: 2 }.
    expect(OB.list()).toHaveLength(2);
    const n = net(() => ({ body: { ok: true } }));
    await OB.flush();
    expect(n.calls.map((c) => c.body)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(OB.list()).toEqual([]);
  });

  it("writes the page's copy back once the store takes writes again", async () => {
    const kv = fullStore();
    useStore(kv);
    kv.full = true;
    OB.enqueue('/blocked/report', { n: 1 }, 'q');
    // The write was refused, so at this point the page holds the only copy of { n: 1 }.
    expect(kv.getItem(K.outbox)).toBeNull();
    kv.full = false;
    OB.enqueue('/blocked/report', { n: 2 }, 'q');
    // The next successful write stores the whole list and not just the new item, so the earlier
    // post survives a reload from now on.
    expect(readList<{ body: unknown }>(K.outbox)!.map((i) => i.body)).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('answers that ask for a later try', () => {
  // 408: the back end (or a proxy before it) gave up waiting for the request to arrive on a slow
  // line; 429: it asks for fewer requests for a while. Neither judges the post: dropping it would
  // lose an expiry report, a safe mark or a blocked report for good.
  it.each([
    ['408', 408, { ok: false, error: 'The request took too long to arrive.' }],
    ['429', 429, { ok: false, error: 'Too many requests.' }],
  ])('a queued post answered %s is kept and delivered at the next flush', async (_what, status, body) => {
    CC.token = 't';
    OB.enqueue('/nari/safe-walk-expired', { case: 'SW-1' }, 'q');
    let fail = true;
    const n = net(() => (fail ? { status, body } : { body: { ok: true } }));
    await OB.flush();
    expect(OB.list()).toMatchObject([{ path: '/nari/safe-walk-expired', body: { case: 'SW-1' } }]);
    fail = false;
    await OB.flush();
    expect(OB.list()).toEqual([]);
    expect(n.calls.filter((c) => c.url === '/nari/safe-walk-expired')).toHaveLength(2);
  });

  it.each([[408], [429]])('a post sent now and answered %s is queued', async (status) => {
    net(() => ({ status, body: { ok: false, error: 'later' } }));
    const r = await OB.send('/nari/check-in-safe', { case: 'CHK-2' }, 'q');
    // `net` is false because an answer did arrive; the post is queued because of its status.
    expect(r).toMatchObject({ net: false, status, queued: true });
    expect(OB.list()).toMatchObject([{ path: '/nari/check-in-safe', body: { case: 'CHK-2' } }]);
  });

  // The quiet holds for a 429 just as for a 503. With 30 s asked, the timed flush at 20 s sends
  // nothing; by 49 s both posts are out, the first of them for the second time.
  it('a 429 with Retry-After is left alone as long as it asked, then what waits goes', async () => {
    CC.token = 't';
    for (const n of [1, 2]) OB.enqueue('/blocked/report', { n }, 'q');
    let busy = true;
    const n = net(() =>
      busy ? { status: 429, body: { ok: false, error: 'Too many requests.' }, headers: { 'Retry-After': '30' } } : { body: { ok: true } },
    );
    await OB.flush();
    expect(n.calls).toHaveLength(1);
    expect(OB.list()).toHaveLength(2);
    busy = false;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(n.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(n.calls.map((c) => c.body)).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    expect(OB.list()).toEqual([]);
  });

  it('a queued bind answered 429 keeps the vehicle the phone shows', async () => {
    S.vehicles = [vehicle('ZT-9', true)];
    OB.enqueue('/tag-bind', { serial: 'ZT-9' }, 'bind');
    net(() => ({ status: 429, body: { ok: false, error: 'Too many requests.' } }));
    await OB.flush();
    // Neither outcome of a bind may run on a 429: the vehicle stays in the list and still counts
    // as waiting, since the same post may yet be accepted.
    expect(S.vehicles.map((v) => [v.tagSerial, v.pendingSync])).toEqual([['ZT-9', true]]);
    expect(OB.list()).toHaveLength(1);
    expect(toastText()).not.toContain('Tag not linked');
  });
});
