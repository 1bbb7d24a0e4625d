// Test support for the timer and ride tests: a signed-in woman user on a clean phone, fake timers
// at a chosen time, and a network whose answers each test decides (and may hold back).
import { vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { resetOutboxForTests } from '../link/outbox';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { clearV6 } from '../core/v6';
import { useGeo } from '../position/geo-port';
import { fakeGeo } from '../position/fake-geo';
import { forgetPosition } from '../position/position';
import { resetPingForTests } from './ping';
import { rNari } from './screen';
import { resetNariState } from './state';
import { resetTimersForTests } from './timers';
import { resetTransitForTests } from './transit';

type Answer = (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

export interface NariWorld {
  /** Decides every answer from here on. */
  answer: Answer;
  calls: FakeCall[];
  /** The bodies posted to paths ending so, in order. */
  posts(path: string): Array<Record<string, unknown>>;
}

export function nariWorld(at: number): NariWorld {
  vi.useFakeTimers();
  vi.setSystemTime(at);
  mountShell();
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  clearV6();
  registerRoute('nari', rNari);
  useGeo(fakeGeo().port);
  forgetPosition();
  resetNariState();
  resetPingForTests();
  resetTimersForTests();
  resetTransitForTests();
  resetOutboxForTests();
  CC.base = '';
  CC.token = 'tok';
  const world: NariWorld = {
    answer: () => ({ body: { ok: true } }),
    calls: [],
    posts: (path) => net.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body as Record<string, unknown>),
  };
  const net = fakeNet((c) => world.answer(c));
  world.calls = net.calls;
  vi.stubGlobal('fetch', net.fetch);
  return world;
}

export function leaveNari(): void {
  resetTimersForTests();
  resetTransitForTests();
  resetPingForTests();
  clearV6();
  useGeo(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
}

/** An answer the test gives later; until then the request is on its way. */
export function held(): { promise: Promise<FakeAnswer>; release: (a: FakeAnswer) => void } {
  let release: (a: FakeAnswer) => void = () => undefined;
  const promise = new Promise<FakeAnswer>((r) => (release = r));
  return { promise, release: (a: FakeAnswer) => release(a) };
}
