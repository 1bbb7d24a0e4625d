/*
 * Exercises sign-in by mobile number against a fake network, from the number field to the
 * resulting phase, toast, stored session and outbox. sendEmailOtp enters at the field and reads
 * the auth config first; completeSignIn enters later, with or without a proof of the number. serve
 * swaps the back end's behaviour, even in the middle of a test, and calls keeps the requests in
 * order. Retries, time-outs and the step to the next screen hang on fake timers, so a test has to
 * move the clock itself: awaiting a flow that sits in a retry pause would never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { LIVE } from '../link/live';
import { OB, resetOutboxForTests } from '../link/outbox';
import { resetSyncForTests } from '../link/sync';
import { CONFIG } from '../config';
import { K } from '../core/keys';
import { S } from '../core/state';
import { dropAuthCfg, getAuthCfg } from './auth-config';
import { FLOWS } from './flows';
import { setMainBusy } from './phases';
import { completeSignIn, sendEmailOtp, WELCOME_ALERT_TITLE } from './verify';
import { installSignin } from './index';

const TEN = '9876543210';

let answer: (c: FakeCall) => FakeAnswer;
let calls: FakeCall[];

/**
 * The network reaches answer through an arrow, so a new function holds from the next request on,
 * even for a flow that is already running.
 */
function serve(fn: (c: FakeCall) => FakeAnswer) {
  answer = fn;
}

/** A back end in open mode that knows nobody by name. */
const openBackEnd = (c: FakeCall): FakeAnswer => {
  if (c.url.startsWith('/auth/config')) return { body: { ok: true, mode: 'open', callVerify: false } };
  if (c.url.startsWith('/auth/verify-direct')) return { body: { ok: true, verified: true, token: 'tok-1', user: { name: '' } } };
  // The empty name matters: it is what leads a sign-in to the setup instead of home.
  if (c.url.startsWith('/me')) return { body: { ok: true, verified: true, user: { name: '' } } };
  return { body: { ok: true } };
};

/**
 * Lists the phases that are not hidden, so a one-element result below also proves that no second
 * phase was left showing.
 */
const visible = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#splash [data-phase]'))
    .filter((e) => !e.hidden)
    .map((e) => e.dataset.phase);
const toastTitle = () => document.querySelector('#toast .toast-title')!.textContent;
const toastMsg = () => document.querySelector('#toast .toast-msg')!.textContent;
const typeNumber = (text: string) => {
  (document.getElementById('phone-input') as HTMLInputElement).value = text;
};
/**
 * Cuts off the query string, so path lists can be compared exactly whatever a request adds to its
 * URL.
 */
const paths = () => calls.map((c) => c.url.split('?')[0]);

beforeEach(() => {
  // Faked before the shell and the sign-in are installed, so that timers they start also obey the
  // test's clock.
  vi.useFakeTimers();
  mountShell();
  installSignin();
  resetOutboxForTests();
  resetSyncForTests();
  dropAuthCfg();
  CC.base = '';
  CC.token = null;
  CC.relogin = false;
  vi.spyOn(LIVE, 'start').mockImplementation(() => undefined);
  serve(openBackEnd);
  const net = fakeNet((c) => answer(c));
  calls = net.calls;
  vi.stubGlobal('fetch', net.fetch);
});
afterEach(() => {
  vi.useRealTimers();
  // Going back to real timers does not undo the stubbed fetch, so it is put back separately.
  vi.unstubAllGlobals();
});

describe('the number field', () => {
  // null marks a number that must be refused. "98765 4321" is ten characters long but has only
  // nine digits, so counting characters would wrongly let it through; with +91 in front, the ten
  // digits after it are what gets sent.
  it.each([
    ['ten digits', '9876543210', TEN],
    ['a space among ten characters', '98765 4321', null],
    ['a dash among ten characters', '98765-4321', null],
    ['the country code in front', '+919876543210', TEN],
    ['nothing', '', null],
  ])('%s', async (_what, typed, expected) => {
    typeNumber(typed);
    await sendEmailOtp();
    if (expected === null) {
      // The refusal comes before any request, so not even the auth config is read.
      expect(calls).toHaveLength(0);
      expect(toastTitle()).toBe('Invalid Number');
      expect(toastMsg()).toBe('Enter your 10-digit mobile number.');
      expect(document.getElementById('phone-input')!.classList.contains('shake')).toBe(true);
    } else {
      const verify = calls.find((c) => c.url === '/auth/verify-direct');
      expect(verify?.body).toEqual({ phone: expected, name: '' });
    }
  });
});

describe('the Enter key of the number field', () => {
  // The event bubbles, as a real key press does, so it also reaches a listener placed on an
  // ancestor of the field.
  const enter = () => document.getElementById('phone-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

  it('signs in like the main button, and not while the main button waits on the network', async () => {
    typeNumber(TEN);
    setMainBusy(true);
    enter();
    // Gives a sign-in started by the key the chance to reach the network; without it, zero calls
    // would prove little.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);

    setMainBusy(false);
    enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toContain('/auth/verify-direct');
  });
});

describe('a new number in open mode', () => {
  it('signs in, keeps the token, adds the welcome alert once and opens the setup 400 ms after the pull', async () => {
    typeNumber(TEN);
    await sendEmailOtp();
    expect(S.user.phone).toBe('+91 98765 43210');
    expect(S.user.email).toBe(CONFIG.placeholderEmail);
    expect(S.role).toBe('OWNER');
    expect(CC.token).toBe('tok-1');
    expect(localStorage.getItem(K.token)).toBe('tok-1');
    expect(JSON.parse(localStorage.getItem(K.session)!).phone).toBe('+91 98765 43210');
    // The config picks the flow, verify-direct yields the token, and /me then pulls the account.
    // The exact list also rules out a second try or an extra read.
    expect(paths()).toEqual(['/auth/config', '/auth/verify-direct', '/me']);
    expect(S.alerts.filter((a) => a.title === WELCOME_ALERT_TITLE)).toHaveLength(1);
    expect(String(S.alerts[0]!.id)).toMatch(/^notif-welcome-\d+$/);
    expect(LIVE.start).toHaveBeenCalled();

    expect(visible()).toEqual(['otp']);
    expect(document.getElementById('otp-sub')!.textContent).toBe('Signing you in...');
    // 399 ms and then 1 more pin the change to 400 ms. sendEmailOtp has already resolved by now,
    // so its promise does not cover this pause.
    await vi.advanceTimersByTimeAsync(399);
    expect(visible()).toEqual(['otp']);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible()).toEqual(['setup']);
    expect(document.querySelector('[data-phase="setup"] .ps-progress')!.textContent).toContain('Step 1 of 2');

    // a second sign-in in the same page does not add the alert again
    await completeSignIn(TEN, {});
    expect(S.alerts.filter((a) => a.title === WELCOME_ALERT_TITLE)).toHaveLength(1);
  });

  it('a known name goes home with "Welcome Back!", even without vehicles', async () => {
    // Only /me knows the name here, while verify-direct still answers with an empty one, so going
    // home must rest on the pulled account. No tags come with it, hence no vehicles.
    serve((c) => (c.url.startsWith('/me') ? { body: { ok: true, user: { name: 'Asha Verma' } } } : openBackEnd(c)));
    await completeSignIn(TEN, {});
    await vi.advanceTimersByTimeAsync(400);
    expect(document.getElementById('splash')!.classList.contains('fading')).toBe(true);
    expect(document.getElementById('app')!.hidden).toBe(false);
    expect(S.r).toBe('home');
    expect(toastTitle()).toBe('Welcome Back!');
    expect(toastMsg()).toBe('Account & vehicles restored for Asha Verma');
  });

  it('an account without a name goes to the setup even when it has vehicles', async () => {
    // The one tag becomes one vehicle, yet the empty name alone decides for the setup.
    serve((c) =>
      c.url.startsWith('/me')
        ? { body: { ok: true, user: { name: '' }, tags: [{ code: 'ZUVO-000001', plate: 'GJ01AB1234' }] } }
        : openBackEnd(c),
    );
    await completeSignIn(TEN, {});
    await vi.advanceTimersByTimeAsync(400);
    expect(S.vehicles).toHaveLength(1);
    expect(visible()).toEqual(['setup']);
  });
});

describe('refusals', () => {
  it('needOtp in open mode drops the cached config, reads it again and starts the SMS flow for the same number', async () => {
    // Replaced so that the hand-over can be checked by its arguments, the number first and the
    // fresh config second, without a send being started.
    const sms = vi.spyOn(FLOWS, 'startFirebaseOtp').mockImplementation(() => undefined);
    let configAnswers = 0;
    serve((c) => {
      // The counter is raised after the comparison: 0 gives open on the first read, 1 and above
      // give firebase. A config still held from the first read would therefore show up as open.
      if (c.url === '/auth/config') return { body: { ok: true, mode: configAnswers++ === 0 ? 'open' : 'firebase', callVerify: true } };
      if (c.url === '/auth/verify-direct')
        return { status: 401, body: { ok: false, error: 'Confirm your number with the SMS code first.', needOtp: true } };
      return { body: {} };
    });
    S.user.phone = '';
    typeNumber(TEN);
    await sendEmailOtp();
    // The second config read proves that the cached one was dropped. No /me follows, because this
    // sign-in did not go through.
    expect(paths()).toEqual(['/auth/config', '/auth/verify-direct', '/auth/config']);
    expect(sms).toHaveBeenCalledTimes(1);
    expect(sms.mock.calls[0]![0]).toBe(TEN);
    expect(sms.mock.calls[0]![1]).toMatchObject({ mode: 'firebase', callVerify: true });
    expect(visible()).toEqual(['phone']);
    // A sign-in that was not accepted must leave no trace: neither the tried number in the state
    // nor a session in storage.
    expect(S.user.phone).toBe('');
    expect(localStorage.getItem(K.session)).toBeNull();
    expect((await getAuthCfg()).mode).toBe('firebase');
  });

  // The proof decides the way back. An ID token stems from the code phase, so the user returns
  // there; with a call proof or none it is the phone phase.
  it.each([
    ['no proof', {}, 'phone'],
    ['an SMS proof', { firebase_id_token: 'id-token' }, 'code'],
    ['a call proof', { call_verify_id: 'cv1', call_verify_secret: 's' }, 'phone'],
  ])("refused with %s: back to the right phase with the back end's words, phone restored", async (_what, proof, phase) => {
    // The tags must arrive as plain characters. Were they parsed as HTML, the toast's textContent
    // would read "Blocked number" and the check below would fail.
    serve((c) => (c.url === '/auth/verify-direct' ? { status: 403, body: { ok: false, error: '<b>Blocked</b> number' } } : openBackEnd(c)));
    // Differs from the tried number, so the check below shows that the earlier value is put back
    // and not merely cleared.
    S.user.phone = '+91 90000 00001';
    await completeSignIn(TEN, proof);
    expect(visible()).toEqual([phase]);
    expect(toastTitle()).toBe('Could not sign in');
    expect(toastMsg()).toBe('<b>Blocked</b> number');
    expect(S.user.phone).toBe('+91 90000 00001');
    expect((document.getElementById('btn-phone-main') as HTMLButtonElement).disabled).toBe(false);
    expect(localStorage.getItem(K.session)).toBeNull();
  });

  it('a refusal without words says to check the number', async () => {
    serve((c) => (c.url === '/auth/verify-direct' ? { status: 400, body: { ok: false } } : openBackEnd(c)));
    await completeSignIn(TEN, {});
    expect(toastMsg()).toBe('Please check the number and try again.');
  });
});

describe('no network', () => {
  it.each([
    ['an SMS proof', { firebase_id_token: 'id-token' }, 'code'],
    ['a call proof', { call_verify_id: 'cv1', call_verify_secret: 's' }, 'phone'],
  ])('with %s: three tries, then back to the right phase, nothing queued', async (_what, proof, phase) => {
    serve(() => ({ fail: true }));
    let done = false;
    // Not awaited, because the retries wait on the fake clock that the next lines move; done shows
    // when the promise settles.
    void completeSignIn(TEN, proof).then(() => (done = true));
    // 3 × 700 = 2100 ms. Still pending at 2099 means that a pause follows the last try too, not
    // only the ones between tries.
    await vi.advanceTimersByTimeAsync(3 * 700 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(paths().filter((p) => p === '/auth/verify-direct')).toHaveLength(3);
    expect(visible()).toEqual([phase]);
    expect(toastTitle()).toBe('No connection');
    // A sign-in that carries a proof is not left for later, unlike the one without a proof in the
    // next test.
    expect(OB.list()).toHaveLength(0);
    expect(S.user.phone).toBe('');
    expect(localStorage.getItem(K.session)).toBeNull();
    expect((document.getElementById('btn-phone-main') as HTMLButtonElement).disabled).toBe(false);
  });

  it('without a proof: signed in on the phone, the registration queued, and the config asked again next time', async () => {
    serve(() => ({ fail: true }));
    typeNumber(TEN);
    void sendEmailOtp();
    // The config read fails as well, but it adds no pause of its own: the three tries with 700 ms
    // each fill the whole time.
    await vi.advanceTimersByTimeAsync(3 * 700);
    expect(toastTitle()).toBe('Offline mode');
    expect(toastMsg()).toBe(
      'No connection right now. You are signed in on this phone and will be registered automatically when you are online.',
    );
    // The queued request has the same path and body as the direct one, so the back end sees an
    // ordinary registration when it arrives.
    expect(OB.list()).toMatchObject([{ path: '/auth/verify-direct', kind: 'register', body: { phone: TEN, name: '' } }]);
    expect(JSON.parse(localStorage.getItem(K.session)!)).toMatchObject({ phone: '+91 98765 43210', verified: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(visible()).toEqual(['setup']);

    // The config request already failed once above. One more request now shows that a failed read
    // is not cached, so a mode other than open can still be picked up later.
    const before = paths().filter((p) => p === '/auth/config').length;
    await getAuthCfg();
    expect(paths().filter((p) => p === '/auth/config').length).toBe(before + 1);
  });

  it('once the back end is back, the queued registration brings the token the queued profile update needs', async () => {
    serve(() => ({ fail: true }));
    void completeSignIn(TEN, {});
    // The tries end at 2100 ms and the setup opens 400 ms later, so the offline sign-in is
    // complete before the profile update is queued.
    await vi.advanceTimersByTimeAsync(3 * 700 + 400);
    S.user.name = 'Asha';
    void OB.send('/profile/update', { phone: S.user.phone, name: 'Asha' });
    await vi.advanceTimersByTimeAsync(0);
    // The order is what makes the flush work: the registration has to go first, because its answer
    // holds the token for the update behind it.
    expect(OB.list().map((i) => i.path)).toEqual(['/auth/verify-direct', '/profile/update']);

    serve((c) => {
      if (c.url === '/auth/verify-direct') return { body: { ok: true, token: 'tok-late' } };
      if (c.url === '/profile/update')
        return c.headers.Authorization === 'Bearer tok-late'
          ? { body: { ok: true } }
          : { status: 401, body: { ok: false, needLogin: true } };
      return { body: { ok: true, user: { name: 'Asha' } } };
    });
    await OB.flush();
    expect(CC.token).toBe('tok-late');
    expect(localStorage.getItem(K.token)).toBe('tok-late');
    expect(OB.list()).toEqual([]);
    // Takes the last request, since earlier ones may have been tried while the network was down.
    const update = calls.filter((c) => c.url === '/profile/update').at(-1)!;
    expect(update.headers.Authorization).toBe('Bearer tok-late');
  });

  it('a time-out counts as no network: 3 × (9 s + 0.7 s) before giving up', async () => {
    // Hanging requests never answer, so each try ends only by the client's own time-out.
    serve((c) => (c.url === '/auth/verify-direct' ? { hang: true } : { fail: true }));
    let done = false;
    void completeSignIn(TEN, { firebase_id_token: 't' }).then(() => (done = true));
    // Each try costs 9000 ms of waiting and 700 ms of pause: 3 × 9700 = 29100 ms, checked to the
    // millisecond from both sides.
    await vi.advanceTimersByTimeAsync(3 * 9700 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(visible()).toEqual(['code']);
  });
});

describe('auth config', () => {
  // The number is how many config requests two getAuthCfg calls cost: 2 when the answer was not
  // kept, 1 when it was. Without a mode the caller still gets open, but only for that call; an
  // unknown mode is passed on as it is.
  it.each([
    ['an answer without mode is not kept', { ok: true }, 2, 'open'],
    ['an unknown mode signs in as open mode and is kept', { ok: true, mode: 'sms-later' }, 1, 'sms-later'],
  ])('%s', async (_what, body, fetches, mode) => {
    serve((c) => (c.url === '/auth/config' ? { body } : openBackEnd(c)));
    expect((await getAuthCfg()).mode).toBe(mode);
    await completeSignIn(TEN, {});
    await getAuthCfg();
    // The sign-in in between adds nothing to this count, since completeSignIn goes to
    // verify-direct without reading the config.
    expect(paths().filter((p) => p === '/auth/config')).toHaveLength(fetches);
    expect(paths()).toContain('/auth/verify-direct');
  });

  it('a call-mode config changes the note and the main button; the phone phase asks for it when shown', async () => {
    serve((c) => (c.url === '/auth/config' ? { body: { ok: true, mode: 'call', callVerify: true } } : openBackEnd(c)));
    const main = document.getElementById('btn-phone-main')!;
    expect(main.textContent).toBe('Continue to Zuvo Tags →');
    (document.getElementById('btn-start') as HTMLButtonElement).click();
    expect(visible()).toEqual(['phone']);
    // The phase is visible at once, but the focus and the wording that depends on the config are
    // checked only after 120 ms of fake time.
    await vi.advanceTimersByTimeAsync(120);
    expect(main.textContent).toBe('Call me to verify →');
    expect(document.getElementById('auth-note-title')!.textContent).toBe('Verified sign-in · Confirmation call');
    // The main button itself asks for the call in this mode, so the separate call button would
    // only repeat it.
    expect(document.getElementById('btn-alt-call')!.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('phone-input');
  });
});
