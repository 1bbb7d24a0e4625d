// Test support for the live link: an event stream the test drives, and a back end's /sync/user
// that holds its long-poll like the real one.
import { vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from './shell';
import { CC } from '../link/cc';
import { LIVE } from '../link/live';
import { transport, type EventStreamLike, type StreamMessage } from '../link/transport';
import { S } from '../core/state';

export class FakeStream implements EventStreamLike {
  onopen: EventStreamLike['onopen'] = null;
  onmessage: EventStreamLike['onmessage'] = null;
  onerror: EventStreamLike['onerror'] = null;
  closed = false;
  private named = new Map<string, (ev: StreamMessage) => unknown>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (ev: StreamMessage) => unknown): void {
    this.named.set(type, fn);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  send(ev: Record<string, unknown>, id = ''): void {
    this.onmessage?.({ data: JSON.stringify(ev), lastEventId: id });
  }
  beat(): void {
    this.named.get('hb')?.({ data: '1' });
  }
}

/**
 * A back end's /sync/user: answers at once when it has events after `since`, else holds the
 * long-poll for its 20 s like the real one. Counts the polls being held to see how many loops run.
 * `raise` adds an event and, like the real back end, answers the polls it holds at once.
 */
export function backEnd() {
  const events: Record<string, unknown>[] = [];
  const state = { held: 0, maxHeld: 0, fail: false };
  const holding = new Set<() => void>();
  const raise = (ev: Record<string, unknown>): void => {
    events.push(ev);
    for (const wake of [...holding]) wake();
  };
  const after = (since: string) => events.filter((e) => (since === 'now' ? false : Number(e._id) > Number(since)));
  const newest = () => String(events.length ? events[events.length - 1]!._id : 0);
  const n = fakeNet(async (c: FakeCall): Promise<FakeAnswer> => {
    if (state.fail) return { fail: true };
    const u = new URL(c.url);
    const since = u.searchParams.get('since') ?? 'now';
    if (!u.searchParams.has('wait')) return { body: { ok: true, events: after(since), last: since === 'now' ? newest() : newest() } };
    const found = after(since);
    if (found.length) return { body: { ok: true, events: found, last: newest() } };
    state.held++;
    state.maxHeld = Math.max(state.maxHeld, state.held);
    await new Promise<void>((r) => {
      const wake = () => {
        holding.delete(wake);
        clearTimeout(t);
        r();
      };
      const t = setTimeout(wake, 20000);
      holding.add(wake);
    });
    state.held--;
    return { body: { ok: true, events: after(since), last: since === 'now' ? newest() : since } };
  });
  vi.stubGlobal('fetch', n.fetch);
  const waits = () => n.calls.filter((c) => c.url.includes('wait=20'));
  return { events, state, calls: n.calls, waits, raise };
}

/**
 * A fresh page with the live link stopped and forgotten, the client on `base` without a token, the
 * user on `phone`, and every event stream the link opens handed to the test in `streams`.
 */
export function freshLink(base: string, phone: string, streams: FakeStream[]): void {
  vi.useFakeTimers();
  mountShell();
  LIVE.stop();
  LIVE.lastId = '';
  LIVE.seen.clear();
  LIVE.catching = false;
  LIVE.ph = '';
  CC.base = base;
  CC.token = null;
  CC.busyUntil = 0;
  S.user.phone = phone;
  streams.length = 0;
  vi.spyOn(transport, 'eventStream').mockImplementation((url) => {
    const s = new FakeStream(url);
    streams.push(s);
    return s;
  });
}
