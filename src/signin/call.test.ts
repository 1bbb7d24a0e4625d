/*
 * Runs call verification through the page's own buttons and fields, against a scripted back end
 * and a clock the tests move by hand. callMe brings a test to a waiting call; moving the clock
 * then fires the countdown ticks and status polls of call.ts. Tests steer the outcome by filling
 * status for a verification id or by replacing answer, and judge it by the recorded calls, the
 * text on the page and the token. The describes follow one verification through its life: start,
 * end without success, overlapping answers, and the sign-in that a confirmed call leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { OB } from '../link/outbox';
import { END_TEXTS } from './call';
import { clearBed, signinBed, tap, toastShown, visiblePhases } from './test-bed';
import { sendEmailOtp } from './verify';

const TEN = '9876543210';

/**
 * May return a promise, which lets a test hold one response open and release it after the app has
 * moved on.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>;
let calls: FakeCall[];
let startsMade = 0;
/** The status the back end reports for each verification id. */
let status: Record<string, FakeAnswer>;

const callBackEnd = (c: FakeCall): FakeAnswer | Promise<FakeAnswer> => {
  const path = c.url.split('?')[0];
  if (path === '/auth/config') return { body: { ok: true, mode: 'call', callVerify: true } };
  if (path === '/auth/call-verify/start') {
    startsMade++;
    // The first start yields id cv1, secret s/1& and code 4001, the second cv2 and 4002, so the
    // code on screen tells which verification is current. The slash and ampersand make a wrongly
    // built status URL show up. With no expiresIn, the app falls back to 600 seconds.
    return { body: { ok: true, id: `cv${startsMade}`, secret: `s/${startsMade}&`, code: `${4000 + startsMade}` } };
  }
  if (path === '/auth/call-verify/status') {
    const id = new URLSearchParams(c.url.split('?')[1]).get('id')!;
    // An id without an entry is pending, so a test that scripts only cv1 gets a waiting cv2 after
    // a new code.
    return status[id] ?? { body: { ok: true, status: 'pending', verified: false } };
  }
  if (path === '/auth/verify-direct') return { body: { ok: true, token: 'tok-1', user: { name: '' } } };
  return { body: { ok: true, user: { name: '' } } };
};

const visible = visiblePhases;
const text = (id: string) => document.getElementById(id)!.textContent;
const toast = toastShown;
/**
 * The id and secret travel in the query string, so polls are matched by prefix, while the two POST
 * paths below match exactly.
 */
const statusCalls = () => calls.filter((c) => c.url.startsWith('/auth/call-verify/status'));
const startCalls = () => calls.filter((c) => c.url === '/auth/call-verify/start');
const verifies = () => calls.filter((c) => c.url === '/auth/verify-direct');
const dotEnded = () => document.getElementById('cv-dot')!.classList.contains('end');

/**
 * The advance by 0 ms lets the start request's answer land without using up time: on return the
 * countdown is still full and the first poll 3 s away.
 */
async function callMe(): Promise<void> {
  await tap('btn-start');
  (document.getElementById('phone-input') as HTMLInputElement).value = TEN;
  await sendEmailOtp();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  startsMade = 0;
  status = {};
  answer = callBackEnd;
  // The closure reads answer at each request. Passing answer itself would fix callBackEnd for the
  // whole test, and later assignments would have no effect.
  calls = signinBed((c) => answer(c));
});
afterEach(() => clearBed());

describe('starting', () => {
  it('shows the code, the number and the wait; counts down from 10:00 without expiresIn; polls first after 3 s', async () => {
    await callMe();
    expect(startCalls()[0]!.body).toEqual({ phone: TEN, name: '' });
    expect(visible()).toEqual(['call']);
    expect(text('cv-code')).toBe('4001');
    expect(text('cv-number')).toBe('+91 98765 43210');
    expect(text('cv-status')).toBe('Waiting for the call...');
    expect(dotEnded()).toBe(false);
    // beginCallVerify calls cvTick once before it sets the interval, so 600 s reads 10:00 at once;
    // one tick later 599 s gives 9 minutes and 59 seconds.
    expect(text('cv-left')).toBe('10:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('cv-left')).toBe('9:59');
    expect(statusCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    // Encoded, the secret is s%2F1%26. Left raw, its ampersand would end the parameter and the
    // back end would see a shorter secret.
    expect(statusCalls().map((c) => c.url)).toEqual([`/auth/call-verify/status?id=cv1&secret=${encodeURIComponent('s/1&')}`]);
    // pending keeps waiting
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls()).toHaveLength(2);
    expect(text('cv-status')).toBe('Waiting for the call...');
  });

  // The toast shows the back end's own error when there is one, otherwise the internet hint. An ok
  // answer without a code counts as a failed start too, since the user would have nothing to read
  // out.
  it.each([
    [
      'the back end refuses',
      {
        status: 429,
        body: { ok: false, error: 'Too many verification calls asked for this number. Please wait 10 minutes and try again.' },
      },
      'Too many verification calls asked for this number. Please wait 10 minutes and try again.',
    ],
    ['no network', { fail: true }, 'Check your internet and try again.'],
    ['an answer without a code', { body: { ok: true, id: 'x', secret: 'y' } }, 'Check your internet and try again.'],
  ])('%s: "Could not start verification", the user stays on the phone phase', async (_what, a, msg) => {
    answer = (c) => (c.url === '/auth/call-verify/start' ? a : callBackEnd(c));
    await callMe();
    expect(toast()).toEqual(['Could not start verification', msg]);
    expect(visible()).toEqual(['phone']);
    // The button is released in a finally block, before the answer is judged, so a failed start
    // can be retried at once.
    expect((document.getElementById('btn-phone-main') as HTMLButtonElement).disabled).toBe(false);
  });

  it('"No SMS? Verify by phone call instead" checks the number field first', async () => {
    answer = (c) =>
      c.url === '/auth/config' ? { body: { ok: true, mode: 'firebase', callVerify: true, firebase: { apiKey: 'k' } } } : callBackEnd(c);
    await tap('btn-start');
    (document.getElementById('phone-input') as HTMLInputElement).value = '98765';
    await tap('btn-alt-call');
    // Five digits stop at readNumberField, so altCallVerify never reaches startCallVerify and the
    // desk is not asked for a call.
    expect(toast()).toEqual(['Invalid Number', 'Enter your 10-digit mobile number.']);
    expect(startCalls()).toHaveLength(0);
    (document.getElementById('phone-input') as HTMLInputElement).value = TEN;
    await tap('btn-alt-call');
    expect(startCalls()).toHaveLength(1);
    expect(visible()).toEqual(['call']);
  });
});

describe('the end of a verification', () => {
  it('at 0:00 it expires by itself and polling stops, whatever the back end says', async () => {
    answer = (c) =>
      c.url === '/auth/call-verify/start' ? { body: { ok: true, id: 'cv1', secret: 's', code: '4001', expiresIn: 5 } } : callBackEnd(c);
    await callMe();
    expect(text('cv-left')).toBe('0:05');
    await vi.advanceTimersByTimeAsync(4000);
    expect(text('cv-left')).toBe('0:01');
    expect(dotEnded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('cv-left')).toBe('0:00');
    expect(text('cv-status')).toBe(END_TEXTS.expired);
    expect(dotEnded()).toBe(true);
    // One poll has gone out by now, at 3 s, and was answered pending. The next was due at 6 s,
    // after the expiry at 5 s, so the count must not move although 30 s has room for ten more.
    const polls = statusCalls().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusCalls()).toHaveLength(polls);
    // the code and the number stay
    expect(text('cv-code')).toBe('4001');
  });

  // Each row ends the verification on the first poll. The 404 row matters because cvPoll reads the
  // status from a refusal's body as well; looking only at successful answers would leave the user
  // waiting on an unknown id.
  it.each([
    [
      'rejected',
      { body: { ok: true, status: 'rejected', verified: false } },
      'The Command Center could not confirm this number. Tap "Get a new code" to try again.',
    ],
    ['used', { body: { ok: true, status: 'used', verified: false } }, 'This verification was already used. Tap "Get a new code".'],
    ['expired', { body: { ok: true, status: 'expired', verified: false } }, 'This code expired. Tap "Get a new code".'],
    [
      'unknown to the back end (404, status in the refusal)',
      { status: 404, body: { ok: false, error: 'This verification is not known.', status: 'expired', verified: false } },
      'This code expired. Tap "Get a new code".',
    ],
  ])('%s', async (_what, a, line) => {
    status.cv1 = a;
    await callMe();
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('cv-status')).toBe(line);
    expect(dotEnded()).toBe(true);
    // the code no longer counts down nor says it is valid
    const left = text('cv-left');
    expect(document.getElementById('cv-valid')!.hidden).toBe(true);
    expect(document.getElementById('cv-gone')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    // Another 9 s would have brought three polls and nine ticks, so one request and an unchanged
    // countdown prove that both timers stopped.
    expect(statusCalls()).toHaveLength(1);
    expect(text('cv-left')).toBe(left);
    // a new code counts again
    await tap('btn-cv-new');
    // cvEnd leaves the ended verification in _cv, which is where newCallCode finds the number to
    // call again.
    expect(document.getElementById('cv-valid')!.hidden).toBe(false);
    expect(document.getElementById('cv-gone')!.hidden).toBe(true);
    expect(text('cv-left')).toBe('10:00');
  });

  it('a failed poll is silent and the next one asks again', async () => {
    status.cv1 = { fail: true };
    await callMe();
    await vi.advanceTimersByTimeAsync(6000);
    // Polls fall at 3 s and 6 s. The second goes out only because the failed first one cleared the
    // busy flag in its finally block.
    expect(statusCalls()).toHaveLength(2);
    expect(text('cv-status')).toBe('Waiting for the call...');
  });
});

describe('polls that overlap', () => {
  it('a poll slower than 3 s makes the next ones skip until it is answered', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    status.cv1 = undefined as never;
    // A request is recorded before it is answered, so a count of 1 picks out the first poll; later
    // ones get the normal pending answer.
    answer = (c) =>
      c.url.startsWith('/auth/call-verify/status') && statusCalls().length === 1
        ? new Promise<FakeAnswer>((r) => (release = r))
        : callBackEnd(c);
    await callMe();
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(statusCalls()).toHaveLength(1);
    release({ body: { ok: true, status: 'pending' } });
    // The first poll hangs from 3 s to 7 s, within its 8 s timeout, and the one due at 6 s is
    // skipped. Released at 7 s, it lets the interval at 9 s send the second request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusCalls()).toHaveLength(2);
  });

  it('an answer for the code replaced by "Get a new code" is ignored, and does not hold the new one back', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    answer = (c) => (c.url.startsWith('/auth/call-verify/status?id=cv1') ? new Promise<FakeAnswer>((r) => (release = r)) : callBackEnd(c));
    await callMe();
    await vi.advanceTimersByTimeAsync(3000);
    await tap('btn-cv-new');
    expect(text('cv-code')).toBe('4002');
    expect(text('cv-left')).toBe('10:00');
    // This late rejection belongs to cv1, but _cv now holds cv2, so cvPoll drops it. Without that
    // check the new code would be shown as ended.
    release({ body: { ok: true, status: 'rejected' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(text('cv-status')).toBe('Waiting for the call...');
    expect(dotEnded()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // Starting anew cleared the busy flag although cv1's poll was still open; otherwise cv2's
    // first poll would have been skipped.
    expect(statusCalls().map((c) => c.url.split('&')[0])).toEqual(['/auth/call-verify/status?id=cv1', '/auth/call-verify/status?id=cv2']);
  });

  it('the back arrow stops both timers; "Call me to verify →" then starts a new verification', async () => {
    await callMe();
    await tap('call-back');
    expect(visible()).toEqual(['phone']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusCalls()).toHaveLength(0);
    // Not even one tick ran after the back arrow, so the hidden countdown still shows its starting
    // value.
    expect(text('cv-left')).toBe('10:00');
    await sendEmailOtp();
    await vi.advanceTimersByTimeAsync(0);
    expect(startCalls()).toHaveLength(2);
    expect(text('cv-code')).toBe('4002');
  });
});

describe('a confirmed call', () => {
  it('signs in with the verification id and secret as the proof', async () => {
    status.cv1 = { body: { ok: true, status: 'confirmed', verified: true } };
    await callMe();
    await vi.advanceTimersByTimeAsync(3000);
    // The secret goes into the JSON body as issued, not encoded as in the status URL.
    expect(verifies().map((c) => c.body)).toEqual([{ phone: TEN, name: '', call_verify_id: 'cv1', call_verify_secret: 's/1&' }]);
    expect(CC.token).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(9000);
    // Polling stops before the sign-in begins, so a confirmed verification is not asked about
    // again, nor used for a second sign-in.
    expect(statusCalls()).toHaveLength(1);
  });

  it('no network for the sign-in: nothing queued, and the next tap retries with the same proof instead of a new call', async () => {
    status.cv1 = { body: { ok: true, status: 'confirmed', verified: true } };
    const down = (c: FakeCall) => (c.url === '/auth/verify-direct' ? { fail: true } : callBackEnd(c));
    answer = down;
    await callMe();
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('cv-status')).toBe('Verified. Signing you in...');
    await vi.advanceTimersByTimeAsync(3 * 700);
    expect(visible()).toEqual(['phone']);
    expect(toast()[0]).toBe('No connection');
    // A sign-in that carries a call proof stays out of the outbox; the proof is kept in memory for
    // ten minutes instead.
    expect(OB.list()).toEqual([]);

    answer = callBackEnd;
    await sendEmailOtp();
    await vi.advanceTimersByTimeAsync(0);
    // Still one start: startCallVerify found the kept proof for the same number and used it before
    // asking the desk for another call.
    expect(startCalls()).toHaveLength(1);
    expect(verifies().at(-1)!.body).toMatchObject({ call_verify_id: 'cv1', call_verify_secret: 's/1&' });
    expect(CC.token).toBe('tok-1');
  });

  it('a kept proof the back end refuses gives way to a new verification', async () => {
    status.cv1 = { body: { ok: true, status: 'confirmed', verified: true } };
    answer = (c) => (c.url === '/auth/verify-direct' ? { fail: true } : callBackEnd(c));
    await callMe();
    await vi.advanceTimersByTimeAsync(3000 + 3 * 700);

    answer = (c) =>
      c.url === '/auth/verify-direct'
        ? { status: 401, body: { ok: false, error: 'This verification is not valid any more.' } }
        : callBackEnd(c);
    await sendEmailOtp();
    await vi.advanceTimersByTimeAsync(0);
    // A refusal, unlike a lost network, discards the kept proof and goes straight on to a new
    // call, so one tap is enough.
    expect(startCalls()).toHaveLength(2);
    expect(visible()).toEqual(['call']);
    expect(text('cv-code')).toBe('4002');
  });
});
