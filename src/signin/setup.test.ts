/*
 * Drives the two-step profile setup through the real page: each test mounts the shell, types into
 * the drawn fields, clicks the buttons, then reads the result from the DOM, the shared state S,
 * localStorage and the recorded network calls. The setup's handlers draw and save synchronously,
 * so a test can go from one step to the next without waiting; just the sends are asynchronous and
 * need the fake timers advanced. Answers come from a replaceable function, which lets a single
 * test play being offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { CC } from '../link/cc';
import { OB, resetOutboxForTests } from '../link/outbox';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { logout } from '../core/session';
import { S } from '../core/state';
import { installSignin } from './index';
import { profileStep, setupProfile, showMandatoryProfile } from './setup';

let calls: FakeCall[];
/**
 * Looked up anew at each request through the closure in beforeEach, so a test may replace it after
 * the fake fetch is installed.
 */
let answer: (c: FakeCall) => FakeAnswer = () => ({ body: { ok: true } });

/**
 * Reads the panels' own hidden flags and nothing above them: a panel counts as visible here even
 * when the splash layer itself has given way to the app.
 */
const visible = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#splash [data-phase]'))
    .filter((e) => !e.hidden)
    .map((e) => e.dataset.phase);
const toastTitle = () => document.querySelector('#toast .toast-title')!.textContent;
/**
 * The cast also covers the selects, since both kinds of element carry the value that the tests
 * read and write.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting value from a script fires no input event. That is enough here because the setup reads
 * its fields when a button is clicked. For a select the value must equal one of its options, or it
 * ends up empty.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) input(id).value = v;
};
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/**
 * Holds the bodies of both steps in sending order, so a test that went through step 2 finds step
 * 1's update ahead of it.
 */
const updates = () => calls.filter((c) => c.url === '/profile/update').map((c) => c.body as Record<string, string>);

beforeEach(() => {
  // Must come before anything that sets a timer, so that toast and focus delays stay under the
  // test's control.
  vi.useFakeTimers();
  mountShell();
  installSignin();
  resetOutboxForTests();
  CC.base = '';
  CC.token = 'tok';
  registerRoute('home', () => html`<p class="home-t">home</p>`);
  S.user.phone = '+91 98765 43210';
  answer = () => ({ body: { ok: true } });
  const net = fakeNet((c) => answer(c));
  calls = net.calls;
  vi.stubGlobal('fetch', net.fetch);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('step 1 checks', () => {
  // Each row has a single fault, so the title shows which check fired. '90000 0000' loses its
  // space and leaves 9 digits, under the minimum of 10. When one half of the contact is missing,
  // the field named is the empty one, not the one filled in.
  it.each([
    ['no name', { 'ps-name': '  ', 'ps-gender': 'Male' }, 'Name Required', 'ps-name'],
    ['no gender', { 'ps-name': 'Ravi Kumar' }, 'Gender Required', 'ps-gender'],
    ['a contact name without a number', { 'ps-name': 'Ravi', 'ps-gender': 'Male', 'ps-ename': 'Mother' }, 'Emergency Contact', 'ps-ephone'],
    [
      'a contact number without a name',
      { 'ps-name': 'Ravi', 'ps-gender': 'Male', 'ps-ephone': '9000000001' },
      'Emergency Contact',
      'ps-ename',
    ],
    [
      'a number of 9 digits',
      { 'ps-name': 'Ravi', 'ps-gender': 'Male', 'ps-ename': 'Mother', 'ps-ephone': '90000 0000' },
      'Invalid Number',
      'ps-ephone',
    ],
  ])('%s is refused, next to the field at fault', (_what, values, title, field) => {
    showMandatoryProfile();
    fill(values);
    click('btn-ps-next');
    expect(toastTitle()).toBe(title);
    // the message sits under the field and is its description for screen readers
    const el = input(field);
    const messages = document.querySelectorAll('#splash .field-error');
    expect(messages).toHaveLength(1);
    expect(el.getAttribute('aria-invalid')).toBe('true');
    expect(el.getAttribute('aria-describedby')).toBe(messages[0]!.id);
    expect(messages[0]!.textContent).toBe(document.querySelector('#toast .toast-msg')!.textContent);
    expect(el.nextElementSibling).toBe(messages[0]);
    expect(document.activeElement).toBe(el);
    // editing the field takes the message away
    el.dispatchEvent(new Event('input'));
    // The event is dispatched by hand because clearing the message hangs on input, which a
    // scripted value change would not raise.
    expect(document.querySelectorAll('#splash .field-error')).toHaveLength(0);
    expect(el.hasAttribute('aria-invalid')).toBe(false);
    expect(profileStep()).toBe(1);
    // Nothing may be stored or sent before every check has passed; a refusal leaves the state as
    // it was.
    expect(S.user.name).toBe('');
    expect(updates()).toHaveLength(0);
  });

  it.each([
    ['both contact fields empty', '', ''],
    ['a number typed with +91 and spaces (12 digits), kept as typed', 'Mother', '+91 90000 00001'],
  ])('%s is accepted', async (_what, ename, ephone) => {
    showMandatoryProfile();
    fill({
      'ps-name': ' Ravi Kumar ',
      'ps-dob': '1990-04-23',
      'ps-gender': 'Male',
      'ps-city': 'Ahmedabad',
      'ps-ename': ename,
      'ps-ephone': ephone,
    });
    click('btn-ps-next');
    // Advancing by zero moves no clock but lets pending promises run, so the background send has
    // reached the fake fetch before its body is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(profileStep()).toBe(2);
    expect(S.user).toMatchObject({
      name: 'Ravi Kumar',
      dob: '1990-04-23',
      address: 'Ahmedabad',
      gender: 'Male',
      emergName: ename,
      emergPhone: ephone,
    });
    expect(localStorage.getItem(K.gender)).toBe('Male');
    expect(JSON.parse(localStorage.getItem(K.session)!)).toMatchObject({ name: 'Ravi Kumar', emergPhone: ephone });
    // The city is kept as address in S.user but travels as city. The name arrives without its
    // surrounding spaces, while the phone number keeps its inner ones.
    expect(updates()).toEqual([
      {
        phone: '+91 98765 43210',
        name: 'Ravi Kumar',
        dob: '1990-04-23',
        city: 'Ahmedabad',
        gender: 'Male',
        emergName: ename,
        emergPhone: ephone,
      },
    ]);
    expect(document.querySelector('.ps-title')!.textContent).toBe('Medical Details');
  });

  it("a refusal's toast is gone once the step is put right: it would cover the next step's title", () => {
    showMandatoryProfile();
    fill({ 'ps-name': 'Ravi Kumar' });
    click('btn-ps-next');
    expect(toastTitle()).toBe('Gender Required');
    expect(document.getElementById('toast')!.classList.contains('show')).toBe(true);
    fill({ 'ps-gender': 'Male' });
    click('btn-ps-next');
    expect(profileStep()).toBe(2);
    expect(document.getElementById('toast')!.classList.contains('show')).toBe(false);
    expect(toastTitle()).toBe('');
  });
});

describe('gender lock', () => {
  it('a gender set earlier is locked, matched without regard to case, and passes the check', () => {
    // Lower case on purpose: the select must find its option 'Female' all the same. The disabled
    // select still yields its value to the step's check, so nobody has to choose again.
    S.user.gender = 'female';
    showMandatoryProfile();
    const g = document.getElementById('ps-gender') as HTMLSelectElement;
    expect(g.disabled).toBe(true);
    expect(g.value).toBe('Female');
    fill({ 'ps-name': 'Asha' });
    click('btn-ps-next');
    expect(profileStep()).toBe(2);
  });

  it('going back from step 2 shows the gender locked and the identity as kept', () => {
    showMandatoryProfile();
    fill({ 'ps-name': 'Asha Verma', 'ps-gender': 'Female', 'ps-city': 'Pune' });
    click('btn-ps-next');
    click('btn-ps-back');
    expect(profileStep()).toBe(1);
    const g = document.getElementById('ps-gender') as HTMLSelectElement;
    expect(g.disabled).toBe(true);
    expect(g.value).toBe('Female');
    expect(input('ps-name').value).toBe('Asha Verma');
    expect(input('ps-city').value).toBe('Pune');
  });
});

describe('step 2', () => {
  // Does not wait for step 1's send, which is still under way when step 2 is drawn.
  function toStep2() {
    showMandatoryProfile();
    fill({ 'ps-name': 'Asha Kumari Verma', 'ps-gender': 'Female' });
    click('btn-ps-next');
  }

  it('replaces the medical record, sends it with the identity and enters the app greeting the first name', async () => {
    // Seeds ds, which has no field in step 2, to show that the record is replaced whole and not
    // merged: ds comes out empty.
    Object.assign(S.medical, { ds: 'old donor note', bg: 'B+' });
    toStep2();
    fill({
      'ps-bg': 'O-',
      'ps-cond': ' Asthma ',
      'ps-meds': 'Inhaler',
      'ps-allergy': 'Dust',
      'ps-asev': 'Severe',
      'ps-doc': 'Dr. Rao',
      'ps-dp': '+91 90000 00002',
    });
    click('btn-ps-done');
    await vi.advanceTimersByTimeAsync(0);
    expect(S.medical).toEqual({
      bg: 'O-',
      cond: 'Asthma',
      meds: 'Inhaler',
      allergy: 'Dust',
      asev: 'Severe',
      doc: 'Dr. Rao',
      dp: '+91 90000 00002',
      ds: '',
    });
    expect(JSON.parse(localStorage.getItem(K.data)!).medical.asev).toBe('Severe');
    const last = updates().at(-1)!;
    expect(last).toEqual({
      phone: '+91 98765 43210',
      name: 'Asha Kumari Verma',
      dob: '',
      city: '',
      emergName: '',
      emergPhone: '',
      bloodGroup: 'O-',
      conditions: 'Asthma',
      medications: 'Inhaler',
      allergies: 'Dust',
      allergySeverity: 'Severe',
      doctor: 'Dr. Rao',
      doctorPhone: '+91 90000 00002',
    });
    // Gender goes out with step 1 alone; the identity fields repeated in step 2 leave it out.
    expect(last).not.toHaveProperty('gender');
    expect(toastTitle()).toBe('Welcome, Asha!');
    expect(document.getElementById('app')!.hidden).toBe(false);
    expect(document.querySelector('.home-t')).not.toBeNull();
  });

  it('what was typed survives "← Back to Identity" and returns with step 2 until it is saved', () => {
    // Differs from what is typed below, so the assertions can tell the draft from the saved
    // record.
    Object.assign(S.medical, { bg: 'B+', cond: 'held' });
    toStep2();
    const typed = {
      'ps-bg': 'O-',
      'ps-cond': 'Asthma',
      'ps-meds': 'Inhaler',
      'ps-allergy': 'Dust',
      'ps-asev': 'Severe',
      'ps-doc': 'Dr. Rao',
      'ps-dp': '+91 90000 00002',
    };
    fill(typed);
    click('btn-ps-back');
    expect(profileStep()).toBe(1);
    // nothing is saved by going back
    expect(S.medical).toMatchObject({ bg: 'B+', cond: 'held' });
    // Step 1 passes without refilling, as its name and gender are drawn again from S.user.
    click('btn-ps-next');
    expect(profileStep()).toBe(2);
    for (const [id, v] of Object.entries(typed)) expect(input(id).value).toBe(v);
    click('btn-ps-done');
    expect(S.medical).toMatchObject({ bg: 'O-', cond: 'Asthma', asev: 'Severe', dp: '+91 90000 00002' });
    // a later setup starts from the saved record, not from an old draft
    S.user.name = '';
    // With the name still set, this call would go straight into the app and draw no step. The
    // gender stays held and locked, so the name alone is filled.
    showMandatoryProfile();
    fill({ 'ps-name': 'Asha Kumari Verma' });
    click('btn-ps-next');
    expect(input('ps-cond').value).toBe('Asthma');
  });

  it('every field empty still enters the app with an empty medical record', () => {
    toStep2();
    click('btn-ps-done');
    expect(Object.values(S.medical).every((v) => v === '')).toBe(true);
    expect(document.getElementById('app')!.hidden).toBe(false);
  });

  it('offline, both updates wait in the outbox as one that keeps the gender of step 1', async () => {
    // Set before step 1 is submitted, so that both sends fail and not just the second.
    answer = () => ({ fail: true });
    toStep2();
    click('btn-ps-done');
    await vi.advanceTimersByTimeAsync(0);
    const queued = OB.list();
    expect(queued).toHaveLength(1);
    // bloodGroup comes from step 2's body and gender from step 1's, so one entry holding both
    // proves the two were merged.
    expect(queued[0]).toMatchObject({ path: '/profile/update', body: { bloodGroup: '', gender: S.user.gender, name: S.user.name } });
    // Guards the comparison above, which would mean little if the gender in S were empty.
    expect(S.user.gender).toBeTruthy();
    expect(document.getElementById('app')!.hidden).toBe(false);
  });
});

describe('entries', () => {
  it('a user with a name goes straight into the app; a placeholder name is no name', () => {
    S.user.name = 'Protected User';
    showMandatoryProfile();
    expect(visible()).toEqual(['setup']);
    S.user.name = 'Asha';
    showMandatoryProfile();
    expect(document.getElementById('app')!.hidden).toBe(false);
  });

  it('from the home card the splash comes back over the app with step 1', () => {
    // Puts the page by hand into the state of a user already inside the app.
    document.getElementById('app')!.hidden = false;
    document.getElementById('splash')!.classList.add('gone');
    setupProfile();
    expect(document.getElementById('app')!.hidden).toBe(true);
    expect(document.getElementById('splash')!.classList.contains('gone')).toBe(false);
    expect(visible()).toEqual(['setup']);
    expect(profileStep()).toBe(1);
  });

  it('a sign-out after the setup shows the welcome phase alone', () => {
    showMandatoryProfile();
    fill({ 'ps-name': 'Asha', 'ps-gender': 'Female' });
    click('btn-ps-next');
    click('btn-ps-done');
    logout();
    expect(visible()).toEqual(['welcome']);
    const setup = document.querySelector<HTMLElement>('[data-phase="setup"]')!;
    expect(setup.hidden).toBe(true);
    // The setup's markup may stay in the document after sign-out; what counts is that each
    // leftover sits under a hidden ancestor.
    for (const el of Array.from(document.querySelectorAll('#splash .ps-foot, #splash .ps-input')))
      expect(el.closest('[hidden]')).not.toBeNull();
  });
});
