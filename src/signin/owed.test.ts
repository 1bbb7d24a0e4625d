/*
 * Follows a registration made without network until the back end, reachable again, refuses it for
 * want of proof. The outbox, the hooks and the sign-out are the app's own; only the back end is
 * scripted. A flush sends the queued registration, the refusal turns its entry into an owed proof,
 * and the sign-in screens ask for that proof while later posts wait behind it. The tests cover the
 * full recovery, a profile setup that must end first, a refusal no proof can mend, and a restart
 * with the proof still owed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { installOutbox, OB, PROOF_OWED } from '../link/outbox';
import { loadUserData } from '../link/sync';
import { hideSplash } from '../core/boot';
import { clearHooks, run } from '../core/hooks';
import { K } from '../core/keys';
import { logout } from '../core/session';
import { S } from '../core/state';
import { clearBed, signinBed, visiblePhases } from './test-bed';
import { completeSignIn } from './verify';

const TEN = '9876543210';

let answer: (c: FakeCall) => FakeAnswer;
let calls: FakeCall[];

/**
 * Shares status 401 with the ended-session answer in callBackEnd; needOtp here and needLogin there
 * are what tell the two apart.
 */
const NEED_CALL = { status: 401, body: { ok: false, error: 'Confirm your number with a verification call first.', needOtp: true } };

/** A back end in call mode: a sign-in without proof is refused with needOtp; user data needs a token. */
function callBackEnd(c: FakeCall): FakeAnswer {
  const path = c.url.split('?')[0];
  const authed = c.headers.Authorization === 'Bearer tok-9';
  if (path === '/auth/config') return { body: { ok: true, mode: 'call', callVerify: true } };
  if (path === '/auth/call-verify/start') return { body: { ok: true, id: 'cv1', secret: 's1', code: '4821', expiresIn: 600 } };
  if (path === '/auth/call-verify/status') return { body: { ok: true, status: 'pending' } };
  if (path === '/auth/verify-direct') {
    const b = c.body as Record<string, unknown>;
    // The token is handed out only for the call's proof, so a request bearing tok-9 shows that the
    // verification went through.
    return b.call_verify_id === 'cv1' ? { body: { ok: true, token: 'tok-9', user: { name: String(b.name) } } } : NEED_CALL;
  }
  if (!authed) return { status: 401, body: { ok: false, error: 'Your session ended. Verify your number to continue.', needLogin: true } };
  return { body: { ok: true, user: { name: 'Meena Iyer' } } };
}

const visible = visiblePhases;
const field = () => (document.getElementById('phone-input') as HTMLInputElement).value;
const paths = () => calls.map((c) => c.url.split('?')[0]);

/** Signed in on this phone while the back end was unreachable, with the profile update queued behind. */
async function offlineFirstSignIn(): Promise<void> {
  answer = () => ({ fail: true });
  // Not awaited, because the sign-in finishes only as the clock moves, and the clock is moved on
  // the next line.
  void completeSignIn(TEN, {});
  await vi.advanceTimersByTimeAsync(3 * 700 + 400);
  S.user.name = 'Meena Iyer';
  await OB.send('/profile/update', { phone: S.user.phone, name: 'Meena Iyer' });
  // The order matters: the profile update needs a session the back end knows, so the registration
  // must be settled first.
  expect(OB.list().map((i) => i.kind)).toEqual(['register', '/profile/update']);
  // Emptied in place, since the bed goes on recording into this same array; a new array would stay
  // empty.
  calls.length = 0;
}

beforeEach(() => {
  // Old hooks go first. Clearing them after the bed and the outbox are set up would also remove
  // whatever those had registered.
  clearHooks();
  answer = callBackEnd;
  calls = signinBed((c) => answer(c));
  // the outbox's own wiring: a session the back end ends signs out, unless a sign-in is awaited
  installOutbox();
  CC.setSignOut(() => logout());
});
afterEach(() => {
  CC.setSignOut(null);
  clearHooks();
  clearBed();
});

describe('a registration made offline, refused once the network is back', () => {
  it('asks for the call the back end names with the number filled in, keeps the session, and sends what waited once the call proves it', async () => {
    await offlineFirstSignIn();
    // the profile setup was finished meanwhile: the app is showing
    document.querySelector<HTMLElement>('[data-phase="setup"]')!.hidden = true;
    answer = callBackEnd;
    await OB.flush();
    await vi.advanceTimersByTimeAsync(0);

    // The exact list shows that the refused registration led to the mode lookup and the call, and
    // that the profile update was held back.
    expect(paths()).toEqual(['/auth/verify-direct', '/auth/config', '/auth/call-verify/start']);
    expect(visible()).toEqual(['call']);
    expect(field()).toBe(TEN);
    expect(document.getElementById('app')!.hidden).toBe(true);
    expect(OB.list().map((i) => i.kind)).toEqual([PROOF_OWED, '/profile/update']);

    // a pull or a flush while the proof is owed neither signs out nor throws the waiting post away
    await OB.flush();
    await loadUserData();
    await vi.advanceTimersByTimeAsync(100);
    // Without a token this pull is answered 401 with needLogin, which would normally sign the user
    // out. While a proof is owed, the session and both queue entries must survive it.
    expect(paths()).toContain('/me');
    expect(localStorage.getItem(K.session)).not.toBeNull();
    expect(OB.list()).toHaveLength(2);

    answer = (c) =>
      c.url.startsWith('/auth/call-verify/status') ? { body: { ok: true, status: 'confirmed', verified: true } } : callBackEnd(c);
    // The first poll is due 3 s after the call was started; the 100 ms spent above was too short
    // to reach it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(CC.token).toBe('tok-9');
    // The first registration went to the same path without a proof, so the search looks for the
    // proof's id.
    expect(calls.find((c) => c.url === '/auth/verify-direct' && (c.body as Record<string, unknown>).call_verify_id)?.body).toEqual({
      phone: TEN,
      name: 'Meena Iyer',
      call_verify_id: 'cv1',
      call_verify_secret: 's1',
    });
    await vi.advanceTimersByTimeAsync(0);
    const update = calls.filter((c) => c.url === '/profile/update').at(-1)!;
    expect(update.headers.Authorization).toBe('Bearer tok-9');
    expect(OB.list()).toEqual([]);
  });

  it('waits for a profile setup under way to end before asking', async () => {
    await offlineFirstSignIn();
    expect(visible()).toEqual(['setup']);
    answer = callBackEnd;
    await OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(visible()).toEqual(['setup']);
    expect(paths()).not.toContain('/auth/call-verify/start');

    // Hiding the splash ends the setup, and setupEnded, hooked to splash:hidden, then takes up the
    // refusal that was waiting.
    hideSplash();
    await vi.advanceTimersByTimeAsync(0);
    expect(visible()).toEqual(['call']);
    expect(paths()).toContain('/auth/call-verify/start');
  });

  it("any other refusal in open mode shows the back end's words on the phone phase", async () => {
    await offlineFirstSignIn();
    // With the setup out of the way, the refusal is dealt with at once instead of being put off as
    // in the test above.
    document.querySelector<HTMLElement>('[data-phase="setup"]')!.hidden = true;
    answer = (c) =>
      c.url === '/auth/config'
        ? { body: { ok: true, mode: 'open' } }
        : c.url === '/auth/verify-direct'
          ? { status: 403, body: { ok: false, error: 'This number is blocked.' } }
          : callBackEnd(c);
    await OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(visible()).toEqual(['phone']);
    expect(field()).toBe(TEN);
    expect(document.querySelector('#toast .toast-msg')!.textContent).toBe('This number is blocked.');
  });

  it('after a restart with the proof still owed, the number is filled in and nothing is started unasked', async () => {
    // Queues the registration directly, so there is no offline sign-in and no setup phase to wait
    // for.
    OB.enqueue('/auth/verify-direct', { phone: TEN, name: '' }, 'register');
    await OB.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(OB.list().map((i) => i.kind)).toEqual([PROOF_OWED]);
    calls.length = 0;

    // The stored number is in display form, while the field must get the bare ten digits.
    S.user.phone = '+91 98765 43210';
    run('boot:online');
    await vi.advanceTimersByTimeAsync(0);
    expect(visible()).toEqual(['phone']);
    expect(field()).toBe(TEN);
    // Only the sign-in mode is looked up. A call costs a person at the desk time, so after a
    // restart it waits for the user's tap.
    expect(paths()).toEqual(['/auth/config']);
  });
});
