// A guardian's alert that offers her follow page: the link is asked for as the alert arrives, so
// the button opens it at once; a link the CC will not give is said in words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { actionLabels, tapAction } from '../testing/ui';
import { outside } from '../platform/outside';
import { S } from '../core/state';
import { AD } from '../alerts/alerts-screen';
import { handleUserEvent } from './events';
import { forgetLinks } from './follow-link';

const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string }>);
vi.mock('../core/toast', () => ({ T: (title: string, message: string) => void toasts.push({ title, message }) }));
vi.mock('./sync', () => ({ syncUserData: vi.fn(async () => undefined), loadUserData: vi.fn(async () => true) }));

const LINK = 'https://cc.example.in/f/AbCdEfGhIjKlMnOpQrStUvWx';
/**
 * The fake net looks this variable up on each call, so a test can change the answer after the net
 * is built.
 */
let answer: (c: FakeCall) => FakeAnswer = () => ({ body: { ok: true, case: 'SOS-1', follow: LINK } });
let net = fakeNet((c) => answer(c));
let opened: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  toasts.length = 0;
  // Held links live in a module-level map that outlasts a test. Without this, SOS-1's link from
  // the first test would be reused, and the refusal test would open a page instead of showing a
  // toast.
  forgetLinks();
  S.user.phone = '+91 91234 56780';
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  opened = [];
  vi.spyOn(outside, 'open').mockImplementation((u) => void opened.push(u));
});
afterEach(() => vi.useRealTimers());

const alert = (extra: Record<string, unknown> = {}) =>
  handleUserEvent({
    type: 'nari_guardian_alert',
    _id: '5',
    phone: '9123456780',
    name: 'Asha',
    case_number: 'SOS-1',
    from_phone: '9876543210',
    follow: true,
    ...extra,
  });

describe("a guardian's alert with her follow page", () => {
  it('asks for the link as it arrives; "Follow her live" opens it, from the sheet and from the alert list', async () => {
    alert();
    // No timer has run yet, so the request must leave while the alert is being handled, not on the
    // tap. The stored '+91 91234 56780' goes out as its ten digits.
    expect(net.calls.map((c) => [c.url.replace(/^.*(?=\/nari)/, ''), c.body])).toEqual([
      ['/nari/follow', { phone: '9123456780', case: 'SOS-1' }],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(actionLabels()).toEqual(['📞 Call Asha', '👁 Follow her live', '📞 Call 112', 'Close']);
    tapAction('👁 Follow her live');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([LINK]);
    AD(S.alerts[0]!.id);
    tapAction('👁 Follow her live');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([LINK, LINK]);
    // Both taps were served from the held link, so the request made on arrival is still the only
    // one.
    expect(net.calls).toHaveLength(1);
  });

  it('has no such button when the CC offers no follow page', () => {
    // The extras are spread last, so undefined replaces the default true.
    alert({ follow: undefined });
    expect(actionLabels()).not.toContain('👁 Follow her live');
    expect(net.calls).toEqual([]);
  });

  it('says why when the link cannot be had', async () => {
    answer = () => ({ status: 409, body: { ok: false, error: 'She has ended the follow link for this case.' } });
    // The reason sends this through the overdue notice, which must pass the follow case on to its
    // buttons just as the SOS notice does.
    alert({ reason: 'check-in' });
    await vi.advanceTimersByTimeAsync(0);
    // A refusal is not kept, so the tap asks again and gets the second 409. For that status
    // explain returns the answer's own error text. The alert has already shown a toast of its own,
    // hence the check on the last one.
    tapAction('👁 Follow her live');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);
    expect(toasts.at(-1)).toEqual({ title: 'Live follow not available', message: 'She has ended the follow link for this case.' });
  });
});
