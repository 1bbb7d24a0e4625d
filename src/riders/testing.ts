// Test support for the riders tests: a signed-in owner with vehicles, a network whose answers the
// test decides per call (and may hold back, to see the order requests go out in).
import { vi } from 'vitest';
import { CC } from '../link/cc';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { S } from '../core/state';
import type { RiderProfile, Vehicle } from '../core/types';
import { clearV6 } from '../core/v6';
import { resetOrderForTests } from './send';
import { installRiders } from './index';

export const PHONE = '+91 98765 43210';

export function vehicle(n: number, extra: Partial<Vehicle> = {}): Vehicle {
  return {
    id: `VZUVO-00000${n}`,
    tagSerial: `ZUVO-00000${n}`,
    co: 'Maruti Suzuki',
    mk: 'Maruti',
    mo: 'Swift',
    color: 'White',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: 'Petrol',
    ic: 'car',
    plate: `GJ01AB000${n}`,
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 0,
    p: PHONE,
    em: '',
    rider: null,
    ...extra,
  };
}

export function profile(n: number, extra: Partial<RiderProfile> = {}): RiderProfile {
  return {
    id: `RDR-170000000000${n}`,
    name: `Rider ${n}`,
    phone: `+91 9876${n} 0000${n}`,
    relation: 'Son',
    bloodGroup: 'B+',
    conditions: '',
    medications: '',
    allergies: '',
    emergName: '',
    emergPhone: '',
    createdAt: '2023-11-14T22:13:20.000Z',
    ...extra,
  };
}

/** A request the test answers when it likes; until then it is in flight. */
interface Held {
  call: FakeCall;
  answer(a: FakeAnswer): void;
}

export function riderWorld() {
  const held: Held[] = [];
  let answer: (c: FakeCall) => FakeAnswer | 'hold' = () => ({ body: { ok: true } });
  const net = fakeNet(
    (call) =>
      new Promise<FakeAnswer>((resolve) => {
        const a = answer(call);
        if (a === 'hold') held.push({ call, answer: resolve });
        else resolve(a);
      }),
  );
  vi.stubGlobal('fetch', net.fetch);
  mountShell();
  clearV6();
  resetOrderForTests();
  installRiders();
  CC.base = '';
  CC.token = 'tok';
  S.user.phone = PHONE;
  S.user.name = 'Asha Verma';
  return {
    held,
    calls: net.calls,
    posts: (path: string) => net.calls.filter((c) => c.url === path).map((c) => c.body as Record<string, unknown>),
    answerWith(fn: (c: FakeCall) => FakeAnswer | 'hold') {
      answer = fn;
    },
  };
}
