// What her phone shows of the response to her SOS: the operator who has it (only once someone
// does), and her live link, shared and ended from the Nari screen and carried by her texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fakeMic } from '../testing/fake-mic';
import { actionLabels, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { useMic } from '../platform/microphone';
import { outside } from '../platform/outside';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import { handleUserEvent } from '../link/events';
import { forgetLinks } from '../link/follow-link';
import { useGeo } from '../position/geo-port';
import { fakeGeo, reading } from '../position/fake-geo';
import { forgetPosition, setFix } from '../position/position';
import { memoryShelf } from '../platform/shelf';
import { resetBacklogForTests, useClipShelf } from './clips';
import { endFollowForSignOut } from './follow-held';
import { nariFollowEnd, nariFollowShare } from './follow-share';
import { hang } from '../core/v6';
import { resetPingForTests } from './ping';
import { resetRecorderForTests } from './recorder';
import { rNari } from './screen';
import { nariSOS, resetSosForTests, restoreSos } from './sos';
import { installSosOperator } from './sos-operator';
import { sosSmsText } from './sos-sms';
import { nariState, resetNariState } from './state';
import { routeMessage, nariShareRoute } from './tracking';

/**
 * vi.mock is lifted above the imports, so the list that the replacement T writes to has to be
 * lifted with it through vi.hoisted.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

/**
 * The offset is written out so that the moment is the same in any time zone of the machine: 10:00
 * at +05:30 is 04:30 UTC.
 */
const T0 = Date.parse('2026-03-05T10:00:00+05:30');
const LINK = 'https://cc.example.in/f/AbCdEfGhIjKlMnOpQrStUvWx';
/**
 * Read anew at each request through the arrow given to fakeNet, so a test changes what the CC says
 * just by assigning to it.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
/**
 * Matching on the end of the URL keeps '/nari/follow' apart from '/nari/follow/end', which the
 * tests count separately.
 */
const posts = (path: string) => net.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body as Record<string, unknown>);
const operator = () => document.querySelector('.nr-operator')?.textContent ?? '';
const stored = () => JSON.parse(localStorage.getItem(K.sos) ?? 'null');
/**
 * Moving the clock by 0 ms runs what is already due and lets pending promises finish, without
 * bringing later timers forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives undefined when no button has exactly this label, so a test can also assert that a button
 * is gone.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#screen button')).find((b) => b.textContent?.trim() === label);

// Called once for the whole file, outside beforeEach, so the tests share this one installation.
installSosOperator();
// the Nari screen's buttons reach the share sheet through the façade, as its chunk hangs it
hang({ nariFollowShare, nariFollowEnd });

// Each test starts with an SOS already sent and answered as case SOS-1. The order matters: the
// fake clock comes first so that the SOS begins at T0, the resets come before the new state is
// set, and the fix and the answers are in place before nariSOS() runs.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  toasts.length = 0;
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  S.guardians = [{ name: 'Ravi', phone: '9123456780', relation: 'Brother' }];
  registerRoute('nari', rNari);
  useGeo(fakeGeo().port);
  forgetPosition();
  useMic(fakeMic().port);
  useClipShelf(memoryShelf());
  resetBacklogForTests();
  resetNariState();
  resetSosForTests();
  resetPingForTests();
  resetRecorderForTests();
  forgetLinks();
  // A new net starts with an empty call list; posts() reads the variable, so it follows the
  // replacement. The stub comes after it because it hands over this net's fetch.
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  // The last branch also serves '/nari/follow/end', which is why its body says ended.
  answer = (c) =>
    c.url.endsWith('/nari/sos')
      ? { body: { ok: true, case: 'SOS-1', case_number: 'SOS-1' } }
      : c.url.endsWith('/nari/follow')
        ? { body: { ok: true, case: 'SOS-1', follow: LINK } }
        : { body: { ok: true, case: 'SOS-1', ended: true } };
  setFix(reading(23.0225, 72.5714, 8));
  nariSOS();
  // Lets the CC's answer arrive, so the case number is known before the test body starts.
  await settle();
});

// The resets run while the fake clock is still installed, so timers made on it are cleared on it;
// real timers come back last.
afterEach(() => {
  resetSosForTests();
  resetPingForTests();
  endFollowForSignOut();
  useGeo(null);
  useMic(null);
  vi.useRealTimers();
});

/**
 * The phone is the ten-digit form while S.user holds '+91 98765 43210', so a match here also shows
 * that the two forms count as the same number. The extra fields are spread last and replace the
 * valid ones.
 */
const taken = (extra: Record<string, unknown> = {}) =>
  handleUserEvent({ type: 'sos_taken', _id: '9', phone: '9876543210', case_number: 'SOS-1', operator: 'Meera', ...extra });

describe('the operator who has her SOS', () => {
  it('is not claimed before anyone takes it; once taken, the panel names her, apart from the receipt', () => {
    expect(document.querySelector('.nr-sos-line')!.textContent).toBe('SOS received by CC · Case SOS-1');
    expect(operator()).toBe('');
    taken();
    expect(document.querySelector('.nr-sos-line')!.textContent).toBe('SOS received by CC · Case SOS-1');
    expect(operator()).toBe('👤 CC operator Meera has your SOS');
    expect(toasts.at(-1)).toEqual({
      title: '👤 CC operator Meera has your SOS',
      message: 'They see your live location and are handling it.',
      kind: 'info',
    });
    expect(stored()).toMatchObject({ c: 'SOS-1', o: 'Meera' });
  });

  it('shows the new name after a hand-over, and keeps it across a reload', () => {
    taken();
    // The handover flag changes the toast's wording; the panel's line keeps its form and takes the
    // new name.
    taken({ operator: 'Kiran', handover: true });
    expect(operator()).toBe('👤 CC operator Kiran has your SOS');
    expect(toasts.at(-1)?.message).toBe('Your SOS was handed over to them. They see your live location.');
    // a new page: the SOS comes back from the store, with who has it
    resetNariState();
    // The record is written after the resets, so restoreSos() finds it whatever they did to the
    // store. Its start time equals the fake clock, so the SOS has no age yet.
    resetSosForTests();
    localStorage.setItem(K.sos, JSON.stringify({ c: 'SOS-1', t: T0, id: 'sos-id-0001', o: 'Kiran' }));
    restoreSos();
    expect(nariState.sosActive).toBe(true);
    expect(operator()).toBe('👤 CC operator Kiran has your SOS');
  });

  // Each row spoils one field of an otherwise valid event, so a failure points to the check that
  // let it through. A name of spaces counts as no name.
  it.each([
    ['another case of hers', { case_number: 'SOS-0' }],
    ['another phone', { phone: '9000000001' }],
    ['no name', { operator: '  ' }],
  ])('ignores word of %s', (_label, extra) => {
    taken(extra);
    expect(operator()).toBe('');
    // stored() must still give a record here, as reading o from null would throw: the SOS itself
    // is untouched.
    expect(stored().o).toBeUndefined();
  });
});

describe('her live link', () => {
  it('is asked for once, shared by WhatsApp, by SMS or copied, and carried by her route share', async () => {
    const opened: string[] = [];
    const left: string[] = [];
    // Links are caught in lists instead of being opened, so their text can be checked.
    vi.spyOn(outside, 'open').mockImplementation((u) => void opened.push(u));
    vi.spyOn(outside, 'leave').mockImplementation((u) => void left.push(u));
    button('👁 Share live link')!.click();
    await settle();
    expect(posts('/nari/follow')).toEqual([{ phone: '9876543210', case: 'SOS-1' }]);
    expect(sheetTitle()).toBe('👁 Live link for your guardians');
    expect(sheetText()).toContain(LINK);
    expect(actionLabels()).toEqual(['💬 Share via WhatsApp', '✉️ Send by SMS', '📋 Copy Link', 'Close']);
    tapAction('💬 Share via WhatsApp');
    expect(decodeURIComponent(opened[0]!.split('text=')[1]!)).toContain(`Follow where I am live (no app needed): ${LINK}`);
    button('👁 Share live link')!.click();
    await settle();
    tapAction('✉️ Send by SMS');
    // No number stands before the question mark, so she picks who gets the text.
    expect(left[0]).toMatch(/^sms:\?body=/);
    // the same link again: nothing more is asked of the CC
    expect(posts('/nari/follow')).toHaveLength(1);
    expect(routeMessage(null, LINK).split('\n').at(-1)).toBe(`Follow me live: ${LINK}`);
    // The share is started but not awaited at once: its position request gets no answer, and only
    // moving the clock past the time-out lets it finish.
    const share = nariShareRoute();
    await vi.advanceTimersByTimeAsync(7000);
    await share;
    // Looking for the link as a whole word catches text glued to its end, which would break it
    // when tapped; a plain toContain would miss that.
    expect(sheetText().trim().split(' ').includes(LINK)).toBe(true);
    expect(sosSmsText()).toContain(`Follow me live: ${LINK}`);
  });

  it('ends, after she confirms: every link of the case, and the panel says so after a reload too', async () => {
    button('End live link')!.click();
    expect(sheetTitle()).toBe('End the live link?');
    tapAction('Yes, end it');
    await settle();
    expect(posts('/nari/follow/end')).toEqual([{ phone: '9876543210', name: 'Asha', case: 'SOS-1' }]);
    expect(toasts.at(-1)).toMatchObject({ title: 'Live link ended', kind: 'success' });
    expect(document.querySelector('.nr-follow-off')?.textContent).toBe('Live link ended: nobody can follow you with it now.');
    expect(button('👁 Share live link')).toBeUndefined();
    // what this page held is gone; the store still says it ended
    forgetLinks();
    go('nari');
    expect(document.querySelector('.nr-follow-off')).not.toBeNull();
    expect(routeMessage(null, '')).not.toContain('Follow me live');
    expect(sosSmsText()).not.toContain('Follow me live');
  });

  it('says why when it cannot be had, and stays as it was when ending fails', async () => {
    // Set after beforeEach, so the SOS went through and only the link requests fail.
    answer = () => ({ fail: true });
    button('👁 Share live link')!.click();
    await settle();
    expect(toasts.at(-1)).toMatchObject({ title: 'Live link NOT ready', kind: 'warning' });
    button('End live link')!.click();
    tapAction('Yes, end it');
    await settle();
    expect(toasts.at(-1)).toMatchObject({ title: 'Live link NOT ended', kind: 'danger' });
    // The button stays because the link may still work, and she can try again.
    expect(button('End live link')).toBeDefined();
  });
});
