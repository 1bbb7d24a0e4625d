/*
 * Drives the binding of a tag to a vehicle through its sheets: code lookup, PIN check, vehicle
 * form, bind request. A test enters at the lookup or opens a later sheet directly, fills fields,
 * taps the action and waits with `settle()` where a request is involved, then reads toasts, sheet,
 * requests or `S`. Requests go to a fake network that replies with the shared `answer`, while
 * toasts and queued requests are caught in two lists. The lists, the network and the shell are
 * renewed before each test; the reply is whatever was assigned last.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fill, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { S } from '../core/state';
import { K } from '../core/keys';
import { registerRoute } from '../core/router';
import { html } from 'lit-html';
import { fetchAndBind, manualEntry, onScanned, showVehicleForm } from './register';

/**
 * `vi.mock` is lifted above the imports and `vi.hoisted` lifts this list with it, so the list
 * exists before the replaced module is used. The setup empties it through its length, because the
 * replacement keeps hold of this same array.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));
const queued = vi.hoisted(() => [] as Array<{ path: string; body: unknown; kind?: string; key?: string }>);
// The replacement has `enqueue` alone, so code that starts to use another outbox method needs it
// added here.
vi.mock('../link/outbox', () => ({
  OB: { enqueue: (path: string, body: unknown, kind?: string, key?: string) => void queued.push({ path, body, kind, key }) },
}));

/**
 * May return a promise, so a test can hold a reply back and look at the sheet while it waits.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
const last = () => toasts[toasts.length - 1];
/**
 * One turn of the real timer queue: promise steps that are able to run finish first, so a tap's
 * request and what follows it are done by then. A reply held back by a test needs further turns
 * after its release.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mountShell();
  toasts.length = 0;
  queued.length = 0;
  // The country code and the spaces are part of the case: the bind body must carry 9876543210.
  S.user.phone = '+91 98765 43210';
  S.user.name = 'Asha Verma';
  S.user.emergName = 'Ravi';
  S.user.emergPhone = '9123456780';
  registerRoute('home', () => html`<p>home</p>`);
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
});

afterEach(() => vi.unstubAllGlobals());

describe('the lookup', () => {
  // The last two columns show whose words win: a 404 gets the fixed text although its body says
  // "Nope", while a 200 with `ok: false` shows the back end's own "Tag revoked". A bound tag comes
  // with `ok: true`, so its status alone has to end the lookup.
  it.each([
    ['network failure', { fail: true }, 'Connection Error', 'Could not verify tag with Zuvo server. Check internet connection.'],
    [
      '404 with an error',
      { status: 404, body: { ok: false, error: 'Nope', status: 'NOT_FOUND' } },
      'Invalid Zuvo Tag',
      'This QR code is not registered in the Zuvo database.',
    ],
    ['ok false', { body: { ok: false, error: 'Tag revoked' } }, 'Invalid Zuvo Tag', 'Tag revoked'],
    ['NOT_FOUND status', { body: { status: 'NOT_FOUND' } }, 'Invalid Zuvo Tag', 'This QR code is not registered in the Zuvo database.'],
    ['no code at all', { body: { ok: true, status: 'UNBOUND' } }, 'Tag Not Found', 'Could not locate authentic tag in database.'],
    [
      'bound elsewhere',
      { body: { ok: true, tagId: 'ZUVO-000001', status: 'bound', plate: 'GJ-01-AB-1234' } },
      'Already Bound',
      'This tag is already registered to vehicle GJ-01-AB-1234.',
    ],
  ] as const)('%s: %s', async (_n, a, title, message) => {
    answer = () => a as FakeAnswer;
    await fetchAndBind('ZUVO-000001');
    expect(last()).toMatchObject({ title, message });
    expect(sheetTitle()).toBeNull();
  });

  it('goes on with the code the back end resolved a token to', async () => {
    // This reply names the tag in `code`, others below in `tagId`; either must do. The next step
    // goes on with that serial and not with the scanned token, so the sheet shows ZUVO-000077.
    answer = () => ({ body: { ok: true, code: 'ZUVO-000077', status: 'UNBOUND' } });
    await onScanned('opaque-token-1');
    expect(toasts[0]).toMatchObject({ title: 'Tag Scanned!', message: 'Token detected', kind: 'success' });
    expect(net.calls[0]!.url).toBe('/tag-info?code=opaque-token-1');
    expect(sheetTitle()).toBe('Verify Tag PIN');
    expect(sheetText()).toContain('ZUVO-000077');
  });

  it('refuses a scan without a code before any request', async () => {
    await onScanned('   ');
    expect(last()).toMatchObject({ title: 'Invalid QR', kind: 'warning' });
    expect(net.calls).toHaveLength(0);
  });
});

describe('the PIN step', () => {
  beforeEach(async () => {
    // Replies by path: the lookup succeeds, so the PIN sheet opens, and the PIN check after it is
    // refused unless a test assigns another reply.
    answer = (c) =>
      c.url.startsWith('/tag-info')
        ? { body: { ok: true, tagId: 'ZUVO-000001', status: 'UNBOUND' } }
        : { body: { ok: false, valid: false } };
    await fetchAndBind('ZUVO-000001');
  });

  // Five digits, a letter among six characters, seven digits, and nothing: the format is checked
  // on the phone before a try is spent on the back end.
  it.each(['12345', '12a456', '1234567', ''])('never sends the PIN %j', async (pin) => {
    fill('rt-pin', pin);
    tapAction('Verify PIN & Continue →');
    await settle();
    expect(last()).toMatchObject({ title: 'Invalid PIN Format' });
    // Filtered by path because the lookup made in the setup is already among the calls.
    expect(net.calls.filter((c) => c.url === '/tag-verify-pin')).toHaveLength(0);
    expect(sheetTitle()).toBe('Verify Tag PIN');
  });

  it('keeps the sheet open after a wrong PIN', async () => {
    fill('rt-pin', ' 123456 ');
    tapAction('Verify PIN & Continue →');
    await settle();
    // Call 0 is the lookup from the setup and call 1 the PIN check. The spaces typed around the
    // PIN are gone.
    expect(net.calls[1]!.body).toEqual({ code: 'ZUVO-000001', pin: '123456' });
    expect(last()).toMatchObject({
      title: 'PIN Verification Failed',
      message: 'Wrong PIN for this tag. Please check your card and try again.',
    });
    expect(sheetTitle()).toBe('Verify Tag PIN');
  });

  it('shows the back end error only from a 2xx answer', async () => {
    // An error text that comes with a failing status is not passed on: the owner reads the fixed
    // wrong-PIN words, not "Not this one".
    answer = () => ({ status: 403, body: { error: 'Not this one' } });
    fill('rt-pin', '123456');
    tapAction('Verify PIN & Continue →');
    await settle();
    expect(last()?.message).toBe('Wrong PIN for this tag. Please check your card and try again.');
  });

  // Status 429 is the exception to the rule above: its own text is shown when it has one, here
  // with 12 minutes, and otherwise a fixed text that says 15.
  it.each([
    [
      'in its own words',
      { error: 'Too many wrong PINs for this tag. Try again in 12 minutes.' },
      'Too many wrong PINs for this tag. Try again in 12 minutes.',
    ],
    ['without words', {}, 'Too many wrong PINs. Try again in 15 minutes.'],
  ])('too many tries (429) is never called a wrong PIN: %s', async (_n, body, message) => {
    answer = () => ({ status: 429, body });
    fill('rt-pin', '123456');
    tapAction('Verify PIN & Continue →');
    await settle();
    expect(last()).toMatchObject({ title: 'PIN Verification Failed', message });
    expect(sheetTitle()).toBe('Verify Tag PIN');
  });

  it('opens the vehicle form with the code after a valid PIN', async () => {
    answer = () => ({ body: { ok: true, valid: true } });
    fill('rt-pin', '654321');
    tapAction('Verify PIN & Continue →');
    await settle();
    expect(sheetTitle()).toBe('Enter Vehicle Details');
    expect(sheetText()).toContain('ZUVO-000001');
  });
});

describe('binding', () => {
  // Opens the form directly. The third argument is the PIN, which the bind body carries again. The
  // maker and the colour are padded, so the body also shows whether they are trimmed.
  function formWith(plate: string, model = 'Creta SX', maker = '  Hyundai Motor ', type = 'scooty') {
    showVehicleForm('ZUVO-000001', {}, '654321');
    fill('rt-make', maker);
    fill('rt-model', model);
    fill('rt-color', ' White ');
    fill('rt-type', type);
    fill('rt-plate', plate);
  }

  it('sends the bind body, adds the vehicle selected and saved, and lands home', async () => {
    // A vehicle already in the list makes the selection checkable: the new one lands at index 1,
    // which a selection left at 0 would not match.
    S.vehicles.push({ tagSerial: 'ZUVO-000009', plate: 'KA-01-A-1' } as never);
    formWith('gj 01 ab 1234');
    tapAction('Bind Vehicle');
    await settle();
    // What was typed is put in order before it is sent: "gj 01 ab 1234" goes out as GJ-01-AB-1234,
    // and the maker and the colour lose their outer spaces.
    expect(net.calls[0]!.body).toEqual({
      serial: 'ZUVO-000001',
      pin: '654321',
      plate: 'GJ-01-AB-1234',
      manufacturer: 'Hyundai Motor',
      model: 'Creta SX',
      color: 'White',
      type: 'scooty',
      ownerPhone: '9876543210',
      ownerName: 'Asha Verma',
      emergencyName: 'Ravi',
      emergencyPhone: '9123456780',
    });
    expect(S.vehicles).toHaveLength(2);
    expect(S.sv).toBe(1);
    // `mk` is the first word of the maker, "Hyundai" out of "Hyundai Motor", while `co` keeps the
    // whole. A scooty gets the bike icon. `pendingSync` is false because the back end took the
    // bind.
    expect(S.vehicles[1]).toMatchObject({
      tagSerial: 'ZUVO-000001',
      co: 'Hyundai Motor',
      mk: 'Hyundai',
      cl: 'Scooty',
      ic: 'bike',
      fuel: 'Registered',
      pendingSync: false,
      tier: 'Standard',
      subExpiry: 'Lifetime',
    });
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles[1].plate).toBe('GJ-01-AB-1234');
    expect(S.r).toBe('home');
    expect(sheetTitle()).toBeNull();
    expect(toasts.map((t) => t.title)).toEqual(['Binding...', 'Tag Bound!']);
    expect(queued).toHaveLength(0);
  });

  it('keeps "Bind Vehicle" busy while the bind waits; a second tap sends nothing', async () => {
    // The `!` holds because a promise runs its executor at once, so `release` is set before it is
    // called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async () => {
      await held;
      return { body: { ok: true } };
    };
    formWith('gj 01 ab 1234');
    tapAction('Bind Vehicle');
    await settle();
    const bind = Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .sheet-actions button')).find(
      (b) => b.textContent === 'Bind Vehicle',
    )!;
    expect(bind.disabled).toBe(true);
    expect(bind.getAttribute('aria-busy')).toBe('true');
    tapAction('Bind Vehicle');
    // `click()` does nothing on a disabled button, but a dispatched event still reaches its
    // listeners, so this also tries the handler's own guard against a second run.
    bind.dispatchEvent(new Event('click'));
    release();
    await settle();
    await settle();
    expect(net.calls.filter((c) => c.url === '/tag-bind')).toHaveLength(1);
    expect(S.vehicles).toHaveLength(1);
    expect(last()!.title).toBe('Tag Bound!');
  });

  it('shows examples in the empty fields, never values, and marks the model and the plate as needed', async () => {
    showVehicleForm('ZUVO-000001', {}, '654321');
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    expect(
      ['rt-make', 'rt-model', 'rt-color', 'rt-plate'].map((id) => [
        id,
        input(id).value,
        input(id).placeholder,
        input(id).getAttribute('aria-required'),
      ]),
    ).toEqual([
      ['rt-make', '', 'e.g. Hyundai', null],
      ['rt-model', '', 'e.g. Creta SX', 'true'],
      ['rt-color', '', 'e.g. White', null],
      ['rt-plate', '', 'e.g. GJ-01-AB-1234', 'true'],
    ]);
    // with only a plate typed, as a newcomer did, the form asks for the model and sends nothing
    fill('rt-plate', 'GJ-01-AB-1234');
    tapAction('Bind Vehicle');
    await settle();
    expect(last()).toMatchObject({ title: 'Model Required', message: 'Enter the vehicle model.' });
    expect(input('rt-model').getAttribute('aria-invalid')).toBe('true');
    expect(net.calls).toHaveLength(0);
  });

  it('marks as needed exactly the fields a bind refuses empty, and the README names each of them', async () => {
    // Each round empties one field and leaves the other three good, so a refusal can only be due
    // to that field.
    const good: Record<string, string> = { 'rt-make': 'Hyundai', 'rt-model': 'Creta SX', 'rt-color': 'White', 'rt-plate': 'GJ01AB1234' };
    const refusedEmpty: string[] = [];
    for (const empty of Object.keys(good)) {
      showVehicleForm('ZUVO-000001', {}, '654321');
      for (const [id, value] of Object.entries(good)) fill(id, id === empty ? '' : value);
      // Accepted rounds add requests to the same record, so a refusal is recognised by a count
      // that did not grow.
      const before = net.calls.length;
      tapAction('Bind Vehicle');
      await settle();
      if (net.calls.length === before) refusedEmpty.push(empty);
    }
    expect(refusedEmpty).toEqual(['rt-model', 'rt-plate']);
    showVehicleForm('ZUVO-000001', {}, '654321');
    const marked = Object.keys(good).filter((id) => document.getElementById(id)!.getAttribute('aria-required') === 'true');
    // Both lists follow the key order of `good`, so they can be compared directly: a field marked
    // but not refused, or refused but not marked, breaks the match.
    expect(marked).toEqual(refusedEmpty);
    const readme = readFileSync(resolve(__dirname, '../../README.md'), 'utf8');
    // Cuts out the section up to the next second-level heading; the space in "\n## " keeps
    // third-level headings from ending it early. If the section's heading is renamed, the cut no
    // longer holds the section and the checks below fail.
    const firstMinutes = readme.slice(
      readme.indexOf('### Your first minutes'),
      readme.indexOf('\n## ', readme.indexOf('### Your first minutes')),
    );
    // The names are read from the form's labels, so a changed label needs the same bold words in
    // the README.
    for (const id of marked) expect(firstMinutes).toContain(`**${document.querySelector(`label[for="${id}"]`)!.textContent!.trim()}**`);
  });

  it('a refused field is named under the field itself', async () => {
    formWith('GJ');
    tapAction('Bind Vehicle');
    await settle();
    const plate = document.getElementById('rt-plate')!;
    expect(plate.getAttribute('aria-invalid')).toBe('true');
    // `aria-describedby` ties the message to the input, and it must read the same as the toast.
    expect(document.getElementById(plate.getAttribute('aria-describedby')!)!.textContent).toBe(last()!.message);
    expect(net.calls).toHaveLength(0);
  });

  it('replaces the vehicle that already had the tag', async () => {
    // The entry with the same serial is taken out and the new one goes to the end, which gives
    // KEEP, then MH-12-A-1. That plate also shows that one letter and one digit are enough for its
    // last two parts, and the empty maker is stored as "Custom".
    S.vehicles.push({ tagSerial: 'ZUVO-000001', plate: 'OLD' } as never, { tagSerial: 'ZUVO-000002', plate: 'KEEP' } as never);
    formWith('MH12A1', 'Activa', '', 'car');
    tapAction('Bind Vehicle');
    await settle();
    expect(S.vehicles.map((v) => v.plate)).toEqual(['KEEP', 'MH-12-A-1']);
    expect(S.vehicles[1]!.co).toBe('Custom');
  });

  it('offline: queues the bind as kind "bind" and keeps the vehicle pending', async () => {
    answer = () => ({ fail: true });
    formWith('GJ01AB1234');
    tapAction('Bind Vehicle');
    await settle();
    // queued with the key its first try carried: a bind the back end did take is not done twice
    const key = net.calls[0]!.headers['Idempotency-Key'];
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(queued).toEqual([{ path: '/tag-bind', body: net.calls[0]!.body, kind: 'bind', key }]);
    expect(S.vehicles[0]).toMatchObject({ tagSerial: 'ZUVO-000001', pendingSync: true });
    expect(last()).toMatchObject({ title: 'Saved - will sync', kind: 'warning' });
  });

  it('refused: stays on the form and stores nothing', async () => {
    // A 409 is an answer, unlike the failed connection above, so the vehicle is not kept as
    // pending and the form stays open for a correction.
    answer = () => ({ status: 409, body: { error: 'This tag is already registered to another account.' } });
    formWith('GJ01AB1234');
    tapAction('Bind Vehicle');
    await settle();
    expect(last()).toMatchObject({ title: 'Could not bind tag', message: 'This tag is already registered to another account.' });
    expect(S.vehicles).toHaveLength(0);
    expect(sheetTitle()).toBe('Enter Vehicle Details');
  });

  // A model made of spaces counts as empty. GJ01A ends after its letters, and GJ1AB1234 has one
  // digit where the accepted plates have two; the two faults get different titles.
  it.each([
    ['GJ01AB1234', '  ', 'Model Required'],
    ['GJ01A', 'Creta', 'Invalid Plate'],
    ['GJ1AB1234', 'Creta', 'Invalid Format'],
  ])('plate %j model %j: %s, nothing sent', async (plate, model, title) => {
    formWith(plate, model);
    tapAction('Bind Vehicle');
    await settle();
    expect(last()?.title).toBe(title);
    expect(net.calls).toHaveLength(0);
    expect(sheetTitle()).toBe('Enter Vehicle Details');
  });
});

describe('the typed code', () => {
  it('asks for a code when empty, upper-cases what is typed', async () => {
    answer = () => ({ body: { ok: true, tagId: 'ZUVO-000003', status: 'UNBOUND' } });
    manualEntry();
    tapAction('Next: Verify PIN →');
    // The refusal comes within the tap itself, so no wait is needed, and the sheet stays for a
    // second try.
    expect(last()).toMatchObject({ title: 'Tag ID Required' });
    expect(sheetTitle()).toBe('Enter Tag Serial');
    // Spaces inside the code go as well as those around it, so this is looked up as ZUVO-000003.
    fill('rt-serial', '  zuvo-00 0003 ');
    tapAction('Next: Verify PIN →');
    await settle();
    expect(net.calls[0]!.url).toBe('/tag-info?code=ZUVO-000003');
    expect(sheetTitle()).toBe('Verify Tag PIN');
  });

  it("looks a sticker's mixed-case token up as typed", async () => {
    answer = () => ({ body: { ok: true, tagId: 'ZUVO-000004', status: 'UNBOUND' } });
    manualEntry();
    // Only the outer spaces may go: upper-casing this one like a serial would ask the back end for
    // a different code.
    fill('rt-serial', ' ztAb3Kq9-xYz ');
    tapAction('Next: Verify PIN →');
    await settle();
    expect(net.calls[0]!.url).toBe('/tag-info?code=ztAb3Kq9-xYz');
    expect(toasts.find((t) => t.title === 'Tag Scanned!')?.message).toBe('Token detected');
    expect(sheetText()).toContain('ZUVO-000004');
  });

  it('waits for the lookup with its button busy; a code the back end does not know stays to be corrected', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async () => {
      await held;
      return { status: 404, body: { ok: false, status: 'NOT_FOUND' } };
    };
    manualEntry();
    fill('rt-serial', 'ZUVO-00003');
    tapAction('Next: Verify PIN →');
    await settle();
    // Held on to across the reply, so the last checks prove that this same button can be used
    // again, with the typed code still in its field.
    const next = document.querySelector<HTMLButtonElement>('#sheet .sheet-actions .btn-primary')!;
    expect(next.disabled).toBe(true);
    expect(sheetTitle()).toBe('Enter Tag Serial');
    release();
    await settle();
    await settle();
    expect(last()).toMatchObject({ title: 'Invalid Zuvo Tag' });
    expect(sheetTitle()).toBe('Enter Tag Serial');
    expect((document.getElementById('rt-serial') as HTMLInputElement).value).toBe('ZUVO-00003');
    expect(next.disabled).toBe(false);
    // The failed lookup is not tried again by itself; the next request is up to the owner's next
    // tap.
    expect(net.calls).toHaveLength(1);
  });
});
