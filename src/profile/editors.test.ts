/*
 * Exercises the two edit sheets from the outside: open one, fill its fields, tap save, then look
 * at the toast, the shared state S, local storage and the requests sent. An edit shows in S at
 * once, before the back end has answered. The tests then follow what happens to it: accepted,
 * refused and put back, or kept in the outbox while there is no network. S, the outbox and storage
 * are shared between tests, so the setup fills in the same known person each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fill, sheetTitle, tapAction } from '../testing/ui';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { resetOutboxForTests } from '../link/outbox';
import { EM, editProfile } from './editors';

/**
 * Title and message of the toast now on the page, as empty strings when there is none, so a
 * comparison fails readably instead of throwing.
 */
const toast = () => [
  document.querySelector('#toast .toast-title')?.textContent ?? '',
  document.querySelector('#toast .toast-msg')?.textContent ?? '',
];
const queued = () => JSON.parse(localStorage.getItem(K.outbox) ?? '[]') as Array<{ path: string; body: Record<string, string> }>;

/**
 * The fake network looks this variable up on each call, so a test can change the reply just by
 * assigning a new function.
 */
let answer: (c: FakeCall) => FakeAnswer = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
/**
 * Reads the current net each time, so it also follows a test that replaces it.
 */
const posts = () => net.calls.filter((c) => c.url.endsWith('/profile/update'));

beforeEach(() => {
  mountShell();
  resetOutboxForTests();
  registerRoute('profile', () => html`<p>profile</p>`);
  S.r = 'profile';
  Object.assign(S.user, {
    phone: '+91 98765 43210',
    name: 'Asha Verma',
    dob: '1990-01-02',
    address: 'Pune, MH',
    emergName: 'Ravi',
    emergPhone: '9876500000',
  });
  Object.assign(S.medical, {
    bg: 'B+',
    ds: 'Willing Donor',
    cond: 'Asthma',
    meds: 'Inhaler',
    allergy: 'Dust',
    asev: 'Severe',
    doc: 'Dr. Rao',
    dp: '02012345678',
  });
  // The odd dob is a marker: it differs from the one in S.user, so a save that rewrote the whole
  // stored session instead of only the name would show.
  localStorage.setItem(K.session, JSON.stringify({ phone: S.user.phone, name: 'Asha Verma', dob: 'kept as stored' }));
  answer = () => ({ body: { ok: true } });
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
});
afterEach(() => vi.unstubAllGlobals());

describe('Edit Profile', () => {
  // Both an emptied field and one holding only spaces keep the old value, so the address and the
  // emergency name stay. The request carries the whole identity, unchanged fields included, with
  // the address under the key city.
  it('trims, keeps what was left empty, writes only the name into the stored session, and sends the identity', async () => {
    editProfile();
    expect(sheetTitle()).toBe('Edit Profile');
    fill('ep-name', '  Asha R. Verma ');
    fill('ep-addr', '');
    fill('ep-ename', '   ');
    fill('ep-ephone', '9876511111');
    tapAction('Save Profile');
    expect(toast()).toEqual(['Saved', 'Profile updated.']);
    expect(sheetTitle()).toBeNull();
    expect(S.user).toMatchObject({ name: 'Asha R. Verma', address: 'Pune, MH', emergName: 'Ravi', emergPhone: '9876511111' });
    expect(JSON.parse(localStorage.getItem(K.session)!)).toEqual({ phone: S.user.phone, name: 'Asha R. Verma', dob: 'kept as stored' });
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.body).toEqual({
      phone: '+91 98765 43210',
      name: 'Asha R. Verma',
      dob: '1990-01-02',
      city: 'Pune, MH',
      emergName: 'Ravi',
      emergPhone: '9876511111',
    });
  });

  // 201 is one character over the limit of 200. The sheet stays open, so the user can shorten the
  // text without typing it again.
  it("a text past the back end's limit is refused on the phone: nothing changes and nothing is sent", () => {
    editProfile();
    fill('ep-name', 'N'.repeat(201));
    tapAction('Save Profile');
    expect(toast()).toEqual(['Too long', 'Full Name can hold at most 200 characters.']);
    expect(sheetTitle()).toBe('Edit Profile');
    expect(S.user.name).toBe('Asha Verma');
    expect(net.calls).toHaveLength(0);
  });

  // The new address is in S straight after the tap, since the save does not wait for the answer.
  // Once the 400 arrives, both edited fields go back, not just the one the message names, and the
  // outbox is empty, so a refused update is not sent again.
  it('a refusal by the back end is told with its words, and the phone goes back to what the CC holds', async () => {
    answer = () => ({ status: 400, body: { ok: false, error: 'dob is too long (at most 20 characters).' } });
    editProfile();
    fill('ep-dob', '2001-02-03');
    fill('ep-addr', 'Surat');
    tapAction('Save Profile');
    expect(S.user.address).toBe('Surat');
    await vi.waitFor(() => expect(toast()).toEqual(['Profile not saved', 'dob is too long (at most 20 characters).']));
    expect(S.user).toMatchObject({ dob: '1990-01-02', address: 'Pune, MH', name: 'Asha Verma' });
    expect(queued()).toEqual([]);
  });

  // A failed connection is not a refusal: the entry stays queued with the edit in its body,
  // nothing is put back, and the user still sees the normal success toast.
  it('without network the update waits in the outbox and the phone keeps the edit', async () => {
    answer = () => ({ fail: true });
    editProfile();
    fill('ep-addr', 'Surat');
    tapAction('Save Profile');
    await vi.waitFor(() => expect(queued()).toHaveLength(1));
    expect(queued()[0]!.body.city).toBe('Surat');
    expect(S.user.address).toBe('Surat');
    expect(toast()).toEqual(['Saved', 'Profile updated.']);
  });
});

describe('Edit Medical ID', () => {
  // A stored value the sheet does not offer shows as an empty choice, and saving must not wipe it:
  // "Severe" survives both in S and in the request. Medications keep their line break and outer
  // spaces, unlike the profile name, which is trimmed. The donor choice stays on the phone and is
  // not among the fields sent.
  it('starts each choice on the stored value when it is an option, else on "Select..."; a choice left there keeps the old value', async () => {
    EM();
    expect((document.getElementById('em-bg') as HTMLSelectElement).value).toBe('B+');
    expect((document.getElementById('em-ds') as HTMLSelectElement).value).toBe('Willing Donor');
    // Setup's "Severe" is not one of this sheet's options.
    expect((document.getElementById('em-asev') as HTMLSelectElement).value).toBe('');
    fill('em-meds', 'Inhaler\n  twice a day ');
    fill('em-cond', '');
    tapAction('Save Medical ID');
    expect(toast()).toEqual(['Saved', 'Medical ID updated.']);
    expect(S.medical).toMatchObject({ bg: 'B+', asev: 'Severe', cond: 'Asthma', meds: 'Inhaler\n  twice a day ', ds: 'Willing Donor' });
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.body).toEqual({
      phone: '+91 98765 43210',
      bloodGroup: 'B+',
      conditions: 'Asthma',
      medications: 'Inhaler\n  twice a day ',
      allergies: 'Dust',
      allergySeverity: 'Severe',
      doctor: 'Dr. Rao',
      doctorPhone: '02012345678',
    });
  });

  // The refusal comes before anything is stored or sent, so the old medications text is still in
  // place.
  it('a medications text past 500 characters is refused on the phone with the field named', () => {
    EM();
    fill('em-meds', 'm'.repeat(501));
    tapAction('Save Medical ID');
    expect(toast()).toEqual(['Too long', 'Medications can hold at most 500 characters.']);
    expect(S.medical.meds).toBe('Inhaler');
    expect(net.calls).toHaveLength(0);
  });

  // Blood group goes B+ to O- in this edit, then to AB+ while the request is out. The refusal
  // restores the allergy to Dust, but the blood group no longer holds what this edit wrote, so AB+
  // stays rather than falling back to B+.
  it('a back-end refusal puts back only the fields this edit set, not one edited again meanwhile', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    answer = () => ({ status: 400, body: { ok: false, error: 'allergies is too long (at most 500 characters).' } });
    // The reply is a promise whose resolver is handed out through release, so the request stays
    // open until the test lets it finish.
    net = fakeNet(() => new Promise<FakeAnswer>((r) => (release = r)));
    vi.stubGlobal('fetch', net.fetch);
    EM();
    fill('em-allergy', 'Peanuts');
    fill('em-bg', 'O-');
    tapAction('Save Medical ID');
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    // Has to happen after the request has gone out and before release, or there would be no later
    // change for the rollback to respect.
    S.medical.bg = 'AB+';
    release({ status: 400, body: { ok: false, error: 'allergies is too long (at most 500 characters).' } });
    await vi.waitFor(() => expect(toast()[0]).toBe('Medical ID not saved'));
    expect(S.medical).toMatchObject({ allergy: 'Dust', bg: 'AB+' });
  });
});
