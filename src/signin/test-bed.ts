// Test support for the sign-in flows: the page shell with the sign-in installed, a fake network
// answering through the given function, fake timers, and every flow's page-wide state reset.
import { vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { LIVE } from '../link/live';
import { resetOutboxForTests } from '../link/outbox';
import { resetSyncForTests } from '../link/sync';
import { useSms } from '../platform/sms';
import { dropAuthCfg } from './auth-config';
import { resetCallForTests } from './call';
import { resetOwedForTests } from './owed';
import { resetSmsForTests } from './sms';
import { installSignin } from './index';

/** Sets the bed up; returns the record of every request made. */
export function signinBed(answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>): FakeCall[] {
  vi.useFakeTimers();
  mountShell();
  installSignin();
  resetOutboxForTests();
  resetSyncForTests();
  resetSmsForTests();
  resetCallForTests();
  resetOwedForTests();
  dropAuthCfg();
  CC.base = '';
  CC.token = null;
  CC.relogin = false;
  vi.spyOn(LIVE, 'start').mockImplementation(() => undefined);
  const net = fakeNet(answer);
  vi.stubGlobal('fetch', net.fetch);
  return net.calls;
}

export function clearBed(): void {
  useSms(null);
  resetCallForTests();
  vi.useRealTimers();
}

/** The sign-in phases now on screen. */
export function visiblePhases(): Array<string | undefined> {
  return Array.from(document.querySelectorAll<HTMLElement>('#splash [data-phase]'))
    .filter((e) => !e.hidden)
    .map((e) => e.dataset.phase);
}

export function toastShown(): [string | null, string | null] {
  return [
    document.querySelector('#toast .toast-title')?.textContent ?? null,
    document.querySelector('#toast .toast-msg')?.textContent ?? null,
  ];
}

/** Taps a button and lets what it started run as far as it can without time passing. */
export async function tap(id: string): Promise<void> {
  (document.getElementById(id) as HTMLButtonElement).click();
  await vi.advanceTimersByTimeAsync(0);
}
