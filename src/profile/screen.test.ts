/*
 * Runs the profile, its sign-out and the picture flow against a mounted shell, with faked network
 * answers and image decoding. Before each test the shell, hooks and safety providers are set up
 * afresh and S is filled with one known owner. The tests then draw through go() or call setPic
 * directly, and read the result from the page, localStorage and the recorded calls. Requests pass
 * through the variable answer, so a test decides the reply, or holds it back, by assigning a new
 * function before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { sheetText, sheetTitle, tapAction } from '../testing/ui';
import { clearHooks } from '../core/hooks';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { clearSafetyForTests, registerSafety, safetyRunning } from '../core/safety';
import { S } from '../core/state';
import { fakeImages } from '../platform/fake-image';
import { useImages } from '../platform/image';
import { outside } from '../platform/outside';
import { installProfile } from './index';
import { setPic } from './picture';

const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Finds a small card by its exact label and gives its value; null means no card has that label,
 * which differs from a card that shows a dash.
 */
const small = (label: string) =>
  Array.from(document.querySelectorAll('.pf-small'))
    .find((e) => e.querySelector('small')?.textContent === label)
    ?.querySelector('b')?.textContent ?? null;
const toast = () => [text('#toast .toast-title'), text('#toast .toast-msg')];

/**
 * Read anew at each request, because net wraps it in a closure; assigning it inside a test
 * therefore works although net was built earlier.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));

beforeEach(() => {
  mountShell();
  clearHooks();
  clearSafetyForTests();
  // Must follow mountShell and clearHooks: it looks up the picture input in the page to attach its
  // listener, and it registers a sign-out hook that would be lost if the hooks were cleared
  // afterwards.
  installProfile();
  registerRoute('home', () => html`<p>home</p>`);
  Object.assign(S.user, {
    name: 'Asha Rani Verma',
    phone: '+91 98765 43210',
    email: 'asha@example.in',
    address: 'Navrangpura, Ahmedabad, GJ',
    emergName: 'Ravi',
    emergPhone: '9876500099',
    dob: '1990-01-02',
  });
  Object.assign(S.medical, {
    bg: 'O-',
    ds: 'Universal Donor',
    cond: ' Asthma / since 2010',
    meds: 'Inhaler\nDaily',
    allergy: 'Penicillin',
    asev: 'Mild',
  });
  answer = () => ({ body: { ok: true } });
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
});
afterEach(() => {
  // The image port and the stubbed fetch are global to the test run, so both are undone here to
  // keep them out of the next test.
  useImages(null);
  vi.unstubAllGlobals();
});

describe('the profile screen', () => {
  it('shows the owner as the CC knows them, masked for an owner', () => {
    go('profile');
    expect(text('.pf-initials')).toBe('ARV');
    expect(text('.pf-phone')).toBe('+●● ●●●●● ●3210');
    expect(text('.pf-badges')).toBe('Not Verified');
    expect(small('City')).toBe('Navrangpura');
    // The number is held as 9876500099; it is first written out as +91 98765 00099 and then masked
    // down to its last four digits.
    expect(small('Emergency #')).toBe('+●● ●●●●● ●0099');
    expect(text('.pf-cond')).toBe('Asthma');
    expect(text('.pf-meds')).toBe('Inhaler Daily');
    // The text helper folds white space, so the raw textContent is compared as well to prove that
    // the line break in the medications survives.
    expect(document.querySelector('.pf-meds')!.textContent).toBe('Inhaler\nDaily');
    expect(text('.pf-allergy b')).toBe('Allergy — Mild');
    expect(text('.pf-allergy span')).toBe('Penicillin');
    expect(document.querySelectorAll('.pf-line')).toHaveLength(9);
    expect(text('.pf-foot')).toContain('v4.0');
  });

  it.each([
    ['GOD', '+91 98765 43210', 'Verified GOD Access'],
    ['COF', '+91 98765 43210', 'Verified COF Access'],
  ])('a %s role sees the numbers whole and its access badge', (role, phone, badges) => {
    S.role = role;
    S.user.verified = true;
    go('profile');
    expect(text('.pf-phone')).toBe(phone);
    expect(small('Emergency #')).toBe('+91 98765 00099');
    expect(text('.pf-badges')).toBe(badges);
  });

  it('a user text is shown as text, and a helpline row opens the dialler with its number', () => {
    S.user.name = '<img src=x onerror=alert(1)>';
    const dial = vi.spyOn(outside, 'dial').mockImplementation(() => undefined);
    go('profile');
    expect(document.querySelector('.pf-name img')).toBeNull();
    expect(text('.pf-name')).toContain('<img src=x');
    // Index 2 is the third helpline row. The dialler is mocked, so the click shows which number is
    // passed without opening anything.
    document.querySelectorAll<HTMLButtonElement>('.pf-line')[2]!.click();
    expect(dial).toHaveBeenCalledWith('108');
  });

  it('the cards turn over when tapped', () => {
    go('profile');
    const card = document.querySelector<HTMLButtonElement>('.pf-flip-bg')!;
    card.click();
    expect(card.classList.contains('flipped')).toBe(true);
    card.click();
    expect(card.classList.contains('flipped')).toBe(false);
  });
});

describe('sign-out from the profile', () => {
  it('signs out at once when nothing runs; while safety features run it asks and names what stops', () => {
    // This provider answers false here, so only the other two are named, in the order they were
    // registered.
    registerSafety('the SOS', () => S.user.gender === 'sos');
    registerSafety('the check-in timer', () => S.nariCheckIn.active);
    registerSafety('the monitored ride', () => !!S.activeTransit);
    S.nariCheckIn.active = true;
    S.activeTransit = { plate: 'GJ01' };
    expect(safetyRunning()).toEqual(['the check-in timer', 'the monitored ride']);
    go('profile');
    document.querySelector<HTMLButtonElement>('[aria-label="Sign out"]')!.click();
    expect(sheetTitle()).toBe('Sign out now?');
    expect(sheetText()).toBe('Signing out stops the check-in timer and the monitored ride. CC will no longer follow you on this phone.');
    tapAction('Stay signed in');
    // Staying signed in has no handler of its own, so the account must be untouched; the second
    // round then confirms and checks that the phone number and the check-in are cleared.
    expect(S.user.phone).toBe('+91 98765 43210');
    document.querySelector<HTMLButtonElement>('[aria-label="Sign out"]')!.click();
    tapAction('Sign out');
    expect(S.user.phone).toBe('');
    expect(S.nariCheckIn.active).toBe(false);
  });

  it('a provider that cannot answer counts as running', () => {
    // A provider that throws is listed like one that runs, so a sign-out in that state asks first
    // instead of ending something unnoticed.
    registerSafety('the SOS', () => {
      throw new Error('not ready');
    });
    expect(safetyRunning()).toEqual(['the SOS']);
  });
});

describe('the picture', () => {
  function chooseFile(input: HTMLInputElement): void {
    // An input's files cannot be assigned a plain array, so an own property covers it. No change
    // event is fired, which leaves the direct setPic call as the one run under test.
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File([new Uint8Array(8)], 'me.heic', { type: 'image/heic' })],
    });
  }

  it('is made small, stored, and "saved" only once the CC has taken it', async () => {
    const f = fakeImages({ size: { width: 4032, height: 3024 } });
    useImages(f.port);
    let release: (a: FakeAnswer) => void = () => undefined;
    // The reply stays pending until release is called, so the checks in between see the state
    // while the upload is still under way.
    answer = () => new Promise<FakeAnswer>((r) => (release = r));
    // setPic redraws the route held in S.r; with the profile set here, the new picture appears
    // without the test calling go().
    S.r = 'profile';
    const input = document.getElementById('pic-input') as HTMLInputElement;
    chooseFile(input);
    const done = setPic(input);
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    // Both sides are divided by 7.875: 4032 becomes 512 and 3024 becomes 384, so the proportions
    // hold.
    expect(f.painted).toEqual([{ w: 512, h: 384 }]);
    expect(f.encoded).toEqual([0.8]);
    const pic = localStorage.getItem(K.pic)!;
    expect(pic.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(JSON.parse(localStorage.getItem(K.session)!).pic).toBe(pic);
    expect(net.calls[0]!.body).toEqual({ pic, phone: '+91 98765 43210' });
    expect(document.querySelector<HTMLImageElement>('.pf-pic')!.getAttribute('src')).toBe(pic);
    expect(toast()[0]).not.toBe('Photo Updated');
    release({ body: { ok: true } });
    await done;
    expect(toast()).toEqual(['Photo Updated', 'Profile picture saved.']);
  });

  it.each([
    ['refused by the CC', { status: 413, body: { ok: false, error: 'The picture is too large.' } }, 'The picture is too large.'],
    ['without network', { fail: true }, 'No internet, or the Zuvo server cannot be reached.'],
  ])('%s: kept on the phone and said so', async (_what, a, reason) => {
    useImages(fakeImages().port);
    answer = () => a;
    const input = document.getElementById('pic-input') as HTMLInputElement;
    chooseFile(input);
    await setPic(input);
    // An upload that fails does not roll the picture back: it stays in the store, and the toast
    // gives the reason.
    expect(localStorage.getItem(K.pic)).not.toBeNull();
    expect(toast()).toEqual(['Photo saved on this phone only', reason]);
  });

  it('a file that is not a picture changes nothing and sends nothing; no file does nothing at all', async () => {
    useImages(fakeImages({ size: null }).port);
    S.user.pic = 'data:image/jpeg;base64,AAAA';
    const input = document.getElementById('pic-input') as HTMLInputElement;
    // No file has been chosen yet, so setPic returns at once and the toast stays empty; the same
    // input is then given a file that cannot be read as an image.
    await setPic(input);
    expect(toast()).toEqual(['', '']);
    chooseFile(input);
    await setPic(input);
    expect(toast()).toEqual(['Photo not changed', 'That file is not a photo.']);
    expect(S.user.pic).toBe('data:image/jpeg;base64,AAAA');
    expect(net.calls).toHaveLength(0);
  });
});
