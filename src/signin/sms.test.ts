/*
 * Drives SMS-code sign-in through the mounted page shell, with a fake SMS client and a fake
 * network, and compares what the user sees with what each side was sent. requestCode brings a test
 * to the code phase; from there typeCode and button taps lead to the client's confirm and then to
 * the back end's token exchange. The fake records sends, verifiers, confirmed codes and sign-outs,
 * while calls holds the HTTP requests. The pending confirmation and the kept ID token live
 * page-wide in the SMS module, so each test relies on the bed resetting them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { S } from '../core/state';
import { FakeSms } from '../platform/fake-sms';
import { useSms } from '../platform/sms';
import { fbErrText } from './sms';
import { clearBed, signinBed, tap, toastShown, visiblePhases } from './test-bed';
import { sendEmailOtp } from './verify';

const TEN = '9876543210';
const WEB_CONFIG = { apiKey: 'k', authDomain: 'zuvo-test.firebaseapp.com' };

let answer: (c: FakeCall) => FakeAnswer;
let calls: FakeCall[];
let fake: FakeSms;

/** A back end in SMS-code mode that takes any ID token it is shown. */
const smsBackEnd = (c: FakeCall): FakeAnswer => {
  if (c.url === '/auth/config') return { body: { ok: true, mode: 'firebase', callVerify: true, firebase: WEB_CONFIG } };
  if (c.url === '/auth/verify-direct') return { body: { ok: true, token: 'tok-1', user: { name: '' } } };
  if (c.url === '/auth/call-verify/start') return { body: { ok: true, id: 'cv1', secret: 's1', code: '4821', expiresIn: 600 } };
  // Whatever is not listed above, the account pull after a sign-in included, succeeds with a
  // nameless user.
  return { body: { ok: true, user: { name: '' } } };
};

const visible = visiblePhases;
const toast = toastShown;
const el = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = tap;
/**
 * Sets the value without an input event, which is enough because confirmFirebaseOtp reads the
 * field at the moment of the tap.
 */
const typeCode = (code: string) => (el('code-input').value = code);
const verifies = () => calls.filter((c) => c.url === '/auth/verify-direct');

/**
 * Calls the send directly instead of tapping the main button, so a test can await it. Advancing by
 * 0 ms then runs work that is already due without letting a later timer fire.
 */
async function requestCode(): Promise<void> {
  await click('btn-start');
  el('phone-input').value = TEN;
  await sendEmailOtp();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  answer = smsBackEnd;
  // The arrow looks answer up at each request, so a test can switch the back end between two taps.
  // Passing answer itself would tie the bed to the first function.
  calls = signinBed((c) => answer(c));
  fake = new FakeSms();
  // The bed resets the SMS module's state but leaves the choice of client to the test; clearBed
  // takes the fake out again with useSms(null).
  useSms(fake);
});
afterEach(() => clearBed());

describe('the failure wording', () => {
  it.each([
    ['auth/invalid-phone-number', 'That mobile number is not valid.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a few minutes and try again.'],
    ['auth/quota-exceeded', 'SMS limit reached right now. Please try again later or contact support.'],
    ['auth/captcha-check-failed', 'Security check failed. Reload the app and try again.'],
    ['auth/missing-app-credential', 'Security check failed. Reload the app and try again.'],
    ['auth/network-request-failed', 'No internet connection. Please try again.'],
    ['auth/invalid-verification-code', 'That code is wrong. Check the SMS and try again.'],
    ['auth/code-expired', 'That code has expired. Tap Resend code.'],
  ])('%s', (code, text) => {
    // The message differs from each expected text, so a pass shows that a known code wins over the
    // service's own words.
    expect(fbErrText({ code, message: 'the service says something else' })).toBe(text);
  });

  // Codes outside the table fall back to the message, cut at 120 characters (130 in, 120 out), and
  // without a message to the general text. 'toString' is found on a plain object through its
  // prototype, so a bare lookup would yield a function that is no wording at all; Object.hasOwn
  // keeps such names out.
  it.each([
    ['an unknown code with a message: the message, cut to 120 characters', { code: 'auth/odd', message: 'x'.repeat(130) }, 'x'.repeat(120)],
    [
      'an error without a code',
      new Error('Could not load http://h/firebase-app-compat.js'),
      'Could not load http://h/firebase-app-compat.js',
    ],
    ['no message at all', { code: 'auth/odd' }, 'Something went wrong. Please try again.'],
    ['not an error', null, 'Something went wrong. Please try again.'],
    ['a code that is an inherited name', { code: 'toString' }, 'Something went wrong. Please try again.'],
  ])('%s', (_what, e, text) => {
    expect(fbErrText(e)).toBe(text);
  });
});

describe('sending the code', () => {
  it("readies the client with the back end's configuration, sends to +91 and the 10 digits, and shows the code phase", async () => {
    await requestCode();
    expect(fake.configs).toEqual([WEB_CONFIG]);
    expect(fake.language).toBe('en');
    expect(fake.sent).toEqual([`+91${TEN}`]);
    expect(fake.verifiers.map((v) => v.box)).toEqual(['fb-challenge']);
    expect(visible()).toEqual(['code']);
    expect(el('code-line').textContent).toBe('We sent a 6-digit code by SMS to +91 98765 43210.');
    expect(el('btn-code-call').hidden).toBe(false);
    // Both buttons are blocked during the send. They are freed in a finally block, so the same two
    // checks hold here and in the failure cases below.
    expect(el('btn-phone-main').disabled).toBe(false);
    expect(el('btn-code-resend').disabled).toBe(false);
  });

  it.each([
    [
      'the service refuses',
      'failSend',
      { code: 'auth/quota-exceeded' },
      'SMS limit reached right now. Please try again later or contact support.',
    ],
    [
      'the client does not load',
      'failInit',
      new Error(`Could not load http://127.0.0.1/${'a'.repeat(120)}`),
      `Could not load http://127.0.0.1/${'a'.repeat(120)}`.slice(0, 120),
    ],
  ] as const)('%s: "Could not send the code", the user stays on the phone phase', async (_what, key, failure, text) => {
    // Indexing with a union of two keys makes TypeScript ask for a value that fits both fields,
    // hence the cast.
    fake[key] = failure as never;
    await requestCode();
    expect(toast()).toEqual(['Could not send the code', text]);
    expect(visible()).toEqual(['phone']);
    // After a refused send this covers the verifier that was made for it. When init fails, no
    // verifier exists yet, so the list is empty and every() is true by itself.
    expect(fake.verifiers.every((v) => v.cleared)).toBe(true);
    expect(el('btn-phone-main').disabled).toBe(false);
    expect(el('btn-code-resend').disabled).toBe(false);
  });

  it('"Resend code" replaces the pending confirmation: the first code is no longer taken, the second is', async () => {
    await requestCode();
    // Typed before the resend so that the empty field checked below shows the send cleared it.
    typeCode(FakeSms.codeOf(1));
    await click('btn-code-resend');
    expect(fake.sent).toEqual([`+91${TEN}`, `+91${TEN}`]);
    // The old verifier is cleared before a new one is made for the same box; a successful send
    // leaves the new one uncleared.
    expect(fake.verifiers.map((v) => v.cleared)).toEqual([true, false]);
    expect(el('code-input').value).toBe('');
    expect(visible()).toEqual(['code']);

    // The old code also has six digits, so it passes the length check and is turned down by the
    // second confirmation. That failure returns before the token exchange, which is why no verify
    // request appears.
    typeCode(FakeSms.codeOf(1));
    await click('btn-code-verify');
    expect(toast()).toEqual(['Could not verify', 'That code is wrong. Check the SMS and try again.']);
    expect(verifies()).toHaveLength(0);

    // The wrong try left the confirmation in place, so the right code needs no further SMS.
    typeCode(FakeSms.codeOf(2));
    await click('btn-code-verify');
    expect(verifies()[0]!.body).toEqual({ phone: TEN, name: '', firebase_id_token: FakeSms.tokenOf(2) });
    expect(CC.token).toBe('tok-1');
  });
});

describe('confirming the code', () => {
  it('takes the six digits out of what was typed, signs out of the service and signs in with the ID token', async () => {
    await requestCode();
    // Puts a space after the third digit, as in "123 456"; confirmFirebaseOtp strips non-digits
    // before it checks for six.
    typeCode(`${FakeSms.codeOf(1).slice(0, 3)} ${FakeSms.codeOf(1).slice(3)}`);
    await click('btn-code-verify');
    expect(fake.signOuts).toBe(1);
    expect(verifies().map((c) => c.body)).toEqual([{ phone: TEN, name: '', firebase_id_token: FakeSms.tokenOf(1) }]);
    expect(S.user.phone).toBe('+91 98765 43210');
    expect(CC.token).toBe('tok-1');
  });

  it('five digits: "Enter the code", the field shakes and nothing is confirmed', async () => {
    await requestCode();
    typeCode('12345');
    await click('btn-code-verify');
    expect(toast()).toEqual(['Enter the code', 'Type the 6-digit code from the SMS.']);
    expect(el('code-input').classList.contains('shake')).toBe(true);
    // The length check comes before the kept token and the pending confirmation are looked at, so
    // a short entry never reaches the service.
    expect(fake.confirmed).toEqual([]);
  });

  it('no code was sent: back to the phone phase', async () => {
    // Six digits are needed to get past the length check; only then does the missing confirmation
    // lead back to the phone phase.
    typeCode('123456');
    await click('btn-code-verify');
    expect(visible()).toEqual(['phone']);
  });

  it('an expired code says so and keeps the confirmation, so a corrected try goes through', async () => {
    await requestCode();
    // Never taken back in this test, so the second tap goes through only because the fake spends
    // the failure on a single confirm.
    fake.failConfirm = { code: 'auth/code-expired', message: 'expired' };
    typeCode(FakeSms.codeOf(1));
    await click('btn-code-verify');
    expect(toast()).toEqual(['Could not verify', 'That code has expired. Tap Resend code.']);
    expect(el('code-input').classList.contains('shake')).toBe(true);
    expect(el('btn-code-verify').disabled).toBe(false);
    // The code is still in the field, since a failed confirm does not clear it, and the button is
    // enabled again, so a plain second tap is a full retry.
    await click('btn-code-verify');
    expect(verifies()).toHaveLength(1);
  });

  it('"No SMS? Get a verification call" proves the same number by a call', async () => {
    await requestCode();
    await click('btn-code-call');
    // The number is the one remembered at the send, not read from the phone field again.
    expect(calls.find((c) => c.url === '/auth/call-verify/start')?.body).toEqual({ phone: TEN, name: '' });
    expect(visible()).toEqual(['call']);
  });
});

describe('a network failure after a good code', () => {
  /** The first code is confirmed by the service, and the sign-in with its token finds no network. */
  async function goodCodeWithoutNetwork(): Promise<void> {
    await requestCode();
    // Switched after the send, because the send needs the config. Only the token exchange loses
    // the network; other requests are answered as before.
    answer = (c) => (c.url === '/auth/verify-direct' ? { fail: true } : smsBackEnd(c));
    typeCode(FakeSms.codeOf(1));
    await click('btn-code-verify');
    // Three tries with 700 ms after each take 2100 ms. Stopping sooner would leave the sign-in
    // still running when the test goes on.
    await vi.advanceTimersByTimeAsync(3 * 700);
  }

  it('keeps the ID token: "Verify & continue →" retries the sign-in with it instead of confirming the spent code', async () => {
    await goodCodeWithoutNetwork();
    expect(visible()).toEqual(['code']);
    expect(toast()[0]).toBe('No connection');

    answer = smsBackEnd;
    await click('btn-code-verify');
    expect(fake.confirmed).toEqual([1]);
    // Three failed tries and the one that succeeded make four requests, all with the first code's
    // token.
    expect(verifies().map((c) => (c.body as { firebase_id_token: string }).firebase_id_token)).toEqual(Array(4).fill(FakeSms.tokenOf(1)));
    expect(CC.token).toBe('tok-1');
  });

  it('a refused token is dropped: the next try confirms the code again', async () => {
    await goodCodeWithoutNetwork();

    answer = (c) =>
      c.url === '/auth/verify-direct'
        ? { status: 401, body: { ok: false, error: 'We could not confirm this number. Please request a new code.' } }
        : smsBackEnd(c);
    // This tap still uses the kept token, so the service is not asked. The 401 is an answer and
    // not a lost connection, so signInWith drops the token.
    await click('btn-code-verify');
    expect(toast()).toEqual(['Could not sign in', 'We could not confirm this number. Please request a new code.']);
    expect(visible()).toEqual(['code']);
    await click('btn-code-verify');
    // The first 1 comes from the helper, the second from the last tap, which finds no kept token
    // and goes back to the confirmation that is still pending.
    expect(fake.confirmed).toEqual([1, 1]);
  });

  it('a new send drops the kept token', async () => {
    await goodCodeWithoutNetwork();
    answer = smsBackEnd;
    // If the token survived this, the second code would be ignored: the number is the same and the
    // 55 minutes are not over, so the first token would be sent again.
    await click('btn-code-resend');
    typeCode(FakeSms.codeOf(2));
    await click('btn-code-verify');
    // The three failed requests with the first token are still in the record, so the last one is
    // the one to look at.
    expect((verifies().at(-1)!.body as { firebase_id_token: string }).firebase_id_token).toBe(FakeSms.tokenOf(2));
  });
});
