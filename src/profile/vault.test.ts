/*
 * Drives the vault screen from the outside: the tests open the route, click the buttons on the
 * cards and read the drawn text, while fetch, the file chooser and the image port are replaced by
 * fakes. A test sets answer and, for an upload, chosen, then acts, and waits with settle or on a
 * toast before it checks what an answer should have changed. The vault object is shared by these
 * tests, so the setup resets its list before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { sheetText, sheetTitle, tapAction } from '../testing/ui';
import { clearHooks } from '../core/hooks';
import { go } from '../core/router';
import { S } from '../core/state';
import { logout } from '../core/session';
import { useChooser } from '../platform/chooser';
import { fakeImages } from '../platform/fake-image';
import { useImages } from '../platform/image';
import { installProfile } from './index';
import { forgetDocs, loadDocs, vault } from './vault';

const toast = () => [
  document.querySelector('#toast .toast-title')?.textContent ?? '',
  document.querySelector('#toast .toast-msg')?.textContent ?? '',
];
const card = (id: string) => document.querySelector<HTMLElement>(`.vt-card[data-doc="${id}"]`)!;
const line = (id: string) => card(id).querySelector('.vt-state')?.textContent ?? '';
const lists = () => net.calls.filter((c) => c.url.includes('/vault/list'));
/**
 * loadDocs raises inFlight before its first await, so this cannot pass too early once a load has
 * begun. When the count is back to 0 the answer has also been applied or dropped, because that
 * happens in the same run as the decrement.
 */
const settle = () => vi.waitFor(() => expect(vault.inFlight).toBe(0));

let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer>;
/**
 * The arrow reads answer at each call, so a test can swap the reply halfway without building a new
 * net.
 */
let net = fakeNet((c) => answer(c));
let chosen: File | null = null;

/**
 * Without a status the key is left out altogether, which lets record() fall back to PENDING. The
 * size gives 245760 / 1024 = 240 KB, and the time, 120 s back, gives 2 min ago.
 */
const doc = (type: string, status?: string) => ({
  type,
  ...(status ? { status } : {}),
  bytes: 245_760,
  updated_at: new Date(Date.now() - 120_000).toISOString(),
});

beforeEach(() => {
  mountShell();
  clearHooks();
  // Clears the list and raises seq, so a late answer from the test before is dropped. inFlight is
  // not reset: a load left hanging would keep loadIfUnknown from asking in the next test.
  forgetDocs();
  installProfile();
  S.user.phone = '+91 98765 43210';
  answer = () => ({ body: { ok: true, docs: [] } });
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  chosen = null;
  useChooser((onFile) => {
    if (chosen) onFile(chosen);
  });
  useImages(fakeImages({ size: { width: 4000, height: 3000 } }).port);
});
afterEach(() => {
  useChooser(null);
  useImages(null);
  vi.unstubAllGlobals();
});

describe('the list', () => {
  it('shows each review state as the back end reports it, whatever the letter case', async () => {
    answer = () => ({
      body: {
        ok: true,
        docs: [doc('rc', 'verified'), doc('dl', 'REJECTED'), doc('insurance'), doc('aadhar', 'pending'), { ...doc('pan', 'PENDING') }],
      },
    });
    go('vault');
    await settle();
    expect(lists()[0]!.url).toContain('/vault/list?phone=9876543210');
    expect([line('rc'), line('dl'), line('insurance'), line('aadhar')]).toEqual([
      'Verified by CC',
      'Rejected - upload a clearer photo',
      'Waiting for CC to verify',
      'Waiting for CC to verify',
    ]);
    expect(card('rc').querySelector('.vt-meta')!.textContent).toMatch(/^240 KB · .* · 2 min ago$/);
    expect(card('rc').querySelector('.vt-up')!.textContent).toBe('Replace');
    // The list is loaded by now, so drawing the screen again sends no second request.
    go('vault');
    expect(lists()).toHaveLength(1);
  });

  it('offline the state is unknown rather than missing, and each opening asks again until a load succeeds', async () => {
    answer = () => ({ fail: true });
    go('vault');
    await settle();
    expect(line('rc')).toBe('Status unknown — no connection');
    expect(document.querySelector('.vt-err')!.textContent).toBe('No internet, or the Zuvo server cannot be reached.');
    expect(card('rc').querySelector('.vt-up')!.textContent).toBe('Upload');
    // The failed load redraws the screen while docs is still null and inFlight is already 0. The
    // redrawing flag is what stops that drawing from starting another load, and so an endless
    // loop.
    expect(lists()).toHaveLength(1);
    answer = () => ({ body: { ok: true, docs: [doc('rc', 'VERIFIED')] } });
    go('profile');
    go('vault');
    await settle();
    expect(lists()).toHaveLength(2);
    expect(line('rc')).toBe('Verified by CC');
    // After a successful load a missing key means not uploaded; while docs was null the same card
    // could not say so.
    expect(line('dl')).toBe('Not uploaded');
    expect(document.querySelector('.vt-err')).toBeNull();
  });

  it('an older load that answers last does not replace a newer one', async () => {
    const pending: Array<(a: FakeAnswer) => void> = [];
    answer = () => new Promise<FakeAnswer>((r) => pending.push(r));
    const older = loadDocs();
    const newer = loadDocs();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The second load is answered first and is applied, since its number equals vault.seq. The
    // first then finds a higher seq and returns, so its empty list does not wipe out rc.
    pending[1]!({ body: { ok: true, docs: [doc('rc', 'VERIFIED')] } });
    await newer;
    pending[0]!({ body: { ok: true, docs: [] } });
    await older;
    expect(Object.keys(vault.docs ?? {})).toEqual(['rc']);
  });

  it('a sign-out forgets the list, and an answer for the earlier account never lands in the next one', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    answer = () => new Promise<FakeAnswer>((r) => (release = r));
    go('vault');
    logout();
    // The held request was made for 9876543210. Its answer now meets another phone number, one of
    // the two things loadDocs compares before it applies a list.
    S.user.phone = '+91 91234 56789';
    release({ body: { ok: true, docs: [doc('rc', 'VERIFIED')] } });
    await settle();
    expect(vault.docs).toBeNull();
    answer = () => ({ body: { ok: true, docs: [] } });
    go('vault');
    await settle();
    expect(lists().at(-1)!.url).toContain('phone=9123456789');
    expect(vault.docs).toEqual({});
  });
});

describe('upload and delete', () => {
  it('an upload sends the small JPEG with the kind and the file name, logs it, and loads the list again', async () => {
    go('vault');
    await settle();
    // The name has 74 characters, 70 x plus .jpg, and the label keeps the first 60, so the
    // extension is cut off too.
    chosen = new File([new Uint8Array(10)], `${'x'.repeat(70)}.jpg`, { type: 'image/jpeg' });
    answer = (c) => (c.url.includes('/vault/upload') ? { body: { ok: true } } : { body: { ok: true, docs: [doc('dl')] } });
    card('dl').querySelector<HTMLButtonElement>('.vt-up')!.click();
    expect(toast()).toEqual(['Uploading...', 'Compressing the photo first.']);
    await vi.waitFor(() => expect(toast()).toEqual(['Uploaded', 'CC will verify your document.']));
    const up = net.calls.find((c) => c.url.includes('/vault/upload'))!;
    expect(up.body).toMatchObject({ phone: '9876543210', type: 'dl', label: 'x'.repeat(60) });
    expect(String((up.body as { image: string }).image)).toMatch(/^data:image\/jpeg;base64,/);
    expect(S.logs[0]).toMatchObject({ plate: 'Vault', action: 'Uploaded DL photo', type: 'security' });
    await settle();
    expect(line('dl')).toBe('Waiting for CC to verify');
  });

  // The last column counts upload requests. A file that cannot be decoded fails in compress,
  // before any request, so it is 0 and that row needs no answer; the other two fail after sending
  // one.
  it.each([
    ['a file that is not a photo', { size: null }, null, 'That file is not a photo', 0],
    ['a refusal by the back end', {}, { status: 413, body: { ok: false, error: 'The photo is too large.' } }, 'The photo is too large.', 1],
    ['no network', {}, { fail: true }, 'No internet, or the Zuvo server cannot be reached.', 1],
  ])('%s: "Upload failed" with the reason, and no list load', async (_what, img, upAnswer, reason, uploads) => {
    go('vault');
    await settle();
    useImages(fakeImages(img).port);
    chosen = new File([new Uint8Array(10)], 'a.jpg', { type: 'image/jpeg' });
    answer = (c) => (c.url.includes('/vault/upload') ? upAnswer! : { body: { ok: true, docs: [] } });
    card('rc').querySelector<HTMLButtonElement>('.vt-up')!.click();
    await vi.waitFor(() => expect(toast()).toEqual(['Upload failed', reason]));
    expect(net.calls.filter((c) => c.url.includes('/vault/upload'))).toHaveLength(uploads);
    // The one load is from opening the screen; a failed upload returns before it reaches loadDocs.
    expect(lists()).toHaveLength(1);
  });

  it('delete asks first; "Delete" removes it and loads again, a failure says "Not deleted"', async () => {
    answer = () => ({ body: { ok: true, docs: [doc('pan', 'VERIFIED')] } });
    go('vault');
    await settle();
    card('pan').querySelector<HTMLButtonElement>('.vt-del')!.click();
    expect(sheetTitle()).toBe('Delete this document?');
    expect(sheetText()).toBe('The photo will be removed from Zuvo.');
    answer = (c) => (c.url.includes('/vault/delete') ? { status: 500, body: { ok: false } } : { body: { ok: true, docs: [] } });
    tapAction('Delete');
    expect(sheetTitle()).toBeNull();
    await vi.waitFor(() => expect(toast()).toEqual(['Not deleted', 'The server refused this (500).']));
    expect(line('pan')).toBe('Verified by CC');

    answer = (c) => (c.url.includes('/vault/delete') ? { body: { ok: true } } : { body: { ok: true, docs: [] } });
    card('pan').querySelector<HTMLButtonElement>('.vt-del')!.click();
    tapAction('Delete');
    await vi.waitFor(() => expect(toast()).toEqual(['Deleted', 'Document removed.']));
    expect(net.calls.filter((c) => c.url.includes('/vault/delete')).at(-1)!.body).toEqual({ phone: '9876543210', type: 'pan' });
    // The card changes when the reload brings the empty list, which is after the Deleted toast,
    // hence the wait.
    await vi.waitFor(() => expect(line('pan')).toBe('Not uploaded'));
  });
});
