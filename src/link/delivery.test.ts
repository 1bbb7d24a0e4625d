// The delivery table: every path's rule as the contract declares it, and the handlers a module
// adds to a row doing their work in the outbox's flush.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer } from '../testing/shell';
import { PATHS, type Delivery } from '../../contract/paths';
import { CC } from './cc';
import { handle, parkedByPost, policyOf } from './delivery';
import { OB, afterOutboxDelivery, installOutbox, resetOutboxForTests } from './outbox';
import { clearHooks } from '../core/hooks';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { S } from '../core/state';

describe('the rows the contract gives', () => {
  // Kind and parking are separate settings: the expired and the safe check-in both queue as q, yet
  // only the expired one is parked by a failed post. A path the contract does not name gets itself
  // as its kind and no special treatment. The match is partial, so handlers added to a row do not
  // disturb it.
  it.each<[string, { kind: string; latest: boolean; fold: boolean; parked: boolean }]>([
    ['/profile/update', { kind: '/profile/update', latest: true, fold: true, parked: false }],
    ['/auth/verify-direct', { kind: 'register', latest: true, fold: false, parked: false }],
    ['/tag-bind', { kind: 'bind', latest: false, fold: false, parked: false }],
    ['/tag-status', { kind: '/tag-status', latest: false, fold: false, parked: false }],
    ['/nari/check-in-expired', { kind: 'q', latest: false, fold: false, parked: true }],
    ['/nari/check-in-safe', { kind: 'q', latest: false, fold: false, parked: false }],
    ['/nari/sos', { kind: 'q', latest: false, fold: false, parked: true }],
    ['/rider-assign', { kind: 'q', latest: false, fold: false, parked: true }],
    ['/nari/location', { kind: '/nari/location', latest: false, fold: false, parked: false }],
    ['/api/blocked/report', { kind: 'q', latest: false, fold: false, parked: true }],
    ['/not-a-route', { kind: '/not-a-route', latest: false, fold: false, parked: false }],
  ])('%s', (path, want) => {
    expect(policyOf(path)).toMatchObject(want);
  });

  it('parks exactly the posts the contract marks, with or without /api and a query', () => {
    // The expected paths are worked out from the contract itself, so a newly marked route is
    // covered without touching the test. Cutting five characters takes off "POST " and leaves the
    // bare path.
    const marked = Object.entries(PATHS)
      .filter(([k, rule]) => k.startsWith('POST ') && (rule.delivery as Delivery).postQueues)
      .map(([k]) => k.slice(5));
    // Guards the loop below: were the filter to find nothing, the loop would check nothing and
    // still pass.
    expect(marked.length).toBeGreaterThan(5);
    for (const p of marked) {
      expect(parkedByPost(p)).toBe(true);
      expect(parkedByPost(`/api${p}?via=test`)).toBe(true);
    }
    // The other half of "exactly": the posts that are not marked must answer false, or an ordinary
    // post would be stored and sent again later.
    const others = Object.keys(PATHS)
      .filter((k) => k.startsWith('POST '))
      .map((k) => k.slice(5))
      .filter((p) => !marked.includes(p));
    for (const p of others) expect(parkedByPost(p)).toBe(false);
  });
});

describe('handlers added to a row', () => {
  const net = (answer: () => FakeAnswer) => vi.stubGlobal('fetch', fakeNet(answer).fetch);

  // The client is shared, so its token, address and busy time are set here; a busy time left in
  // the future could hold back a flush. The stored queue is cleared before the outbox is
  // installed.
  beforeEach(() => {
    vi.useFakeTimers();
    mountShell();
    resetOutboxForTests();
    CC.base = '';
    CC.token = 't';
    CC.busyUntil = 0;
    clearHooks();
    installOutbox();
    afterOutboxDelivery(null);
  });
  afterEach(() => {
    // Handlers are merged into the row by spreading, and a key given as undefined overwrites the
    // earlier function. Leaving the keys out would keep the previous test's spies in the table.
    handle('POST /service-request', { delivered: undefined, refused: undefined });
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("a delivered post reaches its row's handler with the answer", async () => {
    const delivered = vi.fn();
    handle('POST /service-request', { delivered });
    OB.enqueue('/service-request', { type: 'towing' }, 'q');
    net(() => ({ body: { ok: true, case_number: 'SRV-1' } }));
    await OB.flush();
    expect(delivered).toHaveBeenCalledTimes(1);
    // The handler gets the queued item first and the request result second, so it can match what
    // was sent with what the back end made of it, here the case number.
    expect(delivered.mock.calls[0]![0]).toMatchObject({ path: '/service-request', body: { type: 'towing' } });
    expect(delivered.mock.calls[0]![1]).toMatchObject({ ok: true, data: { case_number: 'SRV-1' } });
    expect(OB.list()).toEqual([]);
  });

  it.each([
    [true, 'saved and drawn again'],
    [false, 'left as it is'],
  ])('a refusal whose handler says it changed the phone (%s) leaves the phone %s', async (changed) => {
    // The current route is a counting one, so a redraw after the flush shows up as a call. The 409
    // takes the item out of the outbox in both rows; what the handler returns decides whether the
    // state is saved and the screen drawn.
    const draws = vi.fn(() => null as never);
    registerRoute('dtest', draws);
    S.r = 'dtest';
    S.user.name = 'Asha';
    const refused = vi.fn(() => changed);
    handle('POST /service-request', { refused });
    OB.enqueue('/service-request', { type: 'towing' }, 'q');
    net(() => ({ status: 409, body: { ok: false, error: 'no' } }));
    await OB.flush();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(OB.list()).toEqual([]);
    // The session key appears in storage when the state was saved, so its presence stands for the
    // save.
    expect(localStorage.getItem(K.session) !== null).toBe(changed);
    expect(draws.mock.calls.length > 0).toBe(changed);
  });

  // A 502 is neither an acceptance nor a final refusal. The item stays for another try, and
  // calling either handler now would act on an outcome that is not known yet.
  it('the kept post of a failing back end reaches no handler', async () => {
    const delivered = vi.fn();
    const refused = vi.fn(() => true);
    handle('POST /service-request', { delivered, refused });
    OB.enqueue('/service-request', { type: 'towing' }, 'q');
    net(() => ({ status: 502, body: {} }));
    await OB.flush();
    expect(OB.list()).toHaveLength(1);
    expect(delivered).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
  });
});
