/*
 * Drives adding and removing guardians against a fake back end and checks three things: the
 * requests sent, the circle kept in S.guardians, and what she is shown. A test steers the back end
 * by reassigning answer, which is consulted on each request, and catches toasts in an array
 * instead of drawing them. Adding goes through the real sheet, fields filled and button tapped,
 * while removal is called directly by position. All of this state is shared between tests, so the
 * setup puts it back and redraws the Nari screen before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fill, sheetText, sheetTitle, tapAction, actionLabels } from '../testing/ui';
import { K } from '../core/keys';
import { go, registerRoute } from '../core/router';
import { S } from '../core/state';
import { hang } from '../core/v6';
import { resetOutboxForTests } from '../link/outbox';
import { applyServerAccount } from '../link/sync';
import { GF, nariAddGuardian, removeGuardian, resetGuardiansForTests } from './guardians';
import { resetPingForTests } from './ping';
import { rNari } from './screen';
import { resetNariState } from './state';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use a variable that vi.hoisted
 * lifts along with it; a plain const would not be ready yet.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
/**
 * The arrow looks answer up at each request. Passing answer itself would fix the first handler,
 * and later reassignments in the tests would have no effect.
 */
const net = fakeNet((c) => answer(c));
/**
 * Matching the end of the address keeps the two circle paths apart: '/nari/guardian' does not pick
 * up '/nari/guardian/remove'.
 */
const posts = (path: string) => net.calls.filter((c) => c.url.endsWith(path)).map((c) => c.body as Record<string, unknown>);
/**
 * The clock is faked, so advancing it by zero lets pending promises and due timers run without
 * moving time on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const rows = () => Array.from(document.querySelectorAll('.nr-guardians .nr-row'), (r) => r.textContent!.replace(/\s+/g, ' ').trim());
const G = (name: string, phone: string, relation = 'Friend') => ({ name, phone, relation });

/**
 * Without a relation the select keeps its first option, so such a guardian is sent as 'Mother',
 * unlike the 'Friend' that G fills in by default.
 */
async function add(name: string, number: string, relation?: string): Promise<void> {
  nariAddGuardian();
  fill(GF.name, name);
  fill(GF.phone, number);
  if (relation) fill(GF.relation, relation);
  tapAction('Add Guardian');
  await settle();
}

/** A back end that keeps the circle and answers with the whole list, as the reference one does. */
function circleServer(): Array<Record<string, string>> {
  // The entries use guardian_name and guardian_phone, so a list from here also exercises the
  // fallback names in guardianFrom. The same array goes back to the test, which can look at what
  // the back end holds.
  const held: Array<Record<string, string>> = [];
  answer = (c) => {
    const b = c.body as Record<string, string>;
    if (c.url.endsWith('/nari/guardian')) {
      held.push({ guardian_name: b.name!, guardian_phone: b.phone!, relation: b.relation! });
      return { body: { ok: true, guardians: held } };
    }
    if (c.url.endsWith('/nari/guardian/remove')) {
      held.splice(
        held.findIndex((g) => g.guardian_phone === b.phone),
        1,
      );
      return { body: { ok: true, guardians: held } };
    }
    // Other paths succeed too, which matters because adding a first guardian also posts a profile
    // update when she has no emergency contact.
    return { body: { ok: true } };
  };
  return held;
}

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  // Emptied in place, since the toast mock keeps pushing to this same array; net.calls is cleared
  // the same way.
  toasts.length = 0;
  net.calls.length = 0;
  // The empty emergency contact is a precondition: with a name already there, a new guardian would
  // not be adopted as the contact.
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female', emergName: '', emergPhone: '' });
  S.guardians = [];
  registerRoute('nari', rNari);
  hang({ nariAddGuardian, removeGuardian });
  resetNariState();
  resetPingForTests();
  resetGuardiansForTests();
  resetOutboxForTests();
  vi.stubGlobal('fetch', net.fetch);
  answer = () => ({ body: { ok: true } });
  // Comes last so that the screen is drawn from the state reset above, through the route
  // registered above.
  go('nari');
});

afterEach(() => {
  resetPingForTests();
  vi.useRealTimers();
});

describe('adding a guardian', () => {
  it('offers the sheet with its fields, the relations in order, the first chosen', () => {
    nariAddGuardian();
    expect(sheetTitle()).toBe('Add Guardian to Circle');
    expect(actionLabels()).toEqual(['Add Guardian', 'Cancel']);
    expect(sheetText()).toContain('CC informs this person when you press SOS or your timer runs out.');
    const rel = document.getElementById(GF.relation) as HTMLSelectElement;
    expect(Array.from(rel.options, (o) => o.value)).toEqual(['Mother', 'Father', 'Sister', 'Brother', 'Husband', 'Friend', 'Other']);
    expect(rel.value).toBe('Mother');
    expect((document.getElementById(GF.name) as HTMLInputElement).maxLength).toBe(60);
    expect((document.getElementById(GF.phone) as HTMLInputElement).maxLength).toBe(14);
  });

  it("sends the last 10 digits of a number typed with the country code, takes the back end's list and says so", async () => {
    circleServer();
    await add(' Ravi Kumar ', '91 98111-00001', 'Brother');
    // '91 98111-00001' loses its space and hyphen to become 919811100001, and the last ten digits
    // are 9811100001. The name arrives trimmed. Her own '+91 98765 43210' goes out as 9876543210.
    expect(posts('/nari/guardian')).toEqual([{ phone: '9811100001', name: 'Ravi Kumar', relation: 'Brother', owner_phone: '9876543210' }]);
    expect(S.guardians).toEqual([G('Ravi Kumar', '9811100001', 'Brother')]);
    expect(sheetTitle()).toBeNull();
    expect(toasts).toContainEqual({ title: 'Guardian added', message: 'Ravi Kumar is now in your circle.', kind: 'success' });
    expect(S.logs[0]).toMatchObject({ plate: 'Nari', action: 'Guardian added: Ravi Kumar', type: 'nari' });
    // Checks that the session was saved after the list was replaced, so the stored copy already
    // holds the new guardian.
    expect(JSON.parse(localStorage.getItem(K.data)!).guardians).toEqual(S.guardians);
    expect(rows()).toEqual(['Ravi Kumar+91 98111 00001 · Brother ✕']);
    expect(document.querySelector('.nr-count')!.textContent).toBe('(1/5)');
  });

  // The length is checked after non-digits are stripped, so 'abc' counts as no digits at all. Her
  // own number is compared by its last ten digits, which is why the +91 form is still recognised
  // as hers.
  it.each([
    ['an empty name', '', '9811100001', 'Check the details', 'Enter a name and a 10-digit mobile number.'],
    ['a name of spaces', '   ', '9811100001', 'Check the details', 'Enter a name and a 10-digit mobile number.'],
    ['9 digits', 'Ravi', '981110000', 'Check the details', 'Enter a name and a 10-digit mobile number.'],
    ['no digits', 'Ravi', 'abc', 'Check the details', 'Enter a name and a 10-digit mobile number.'],
    ['her own number', 'Me', '+91 98765 43210', 'Not allowed', 'A guardian must be someone else.'],
  ])('%s: the warning, no request, the sheet stays', async (_label, name, number, title, message) => {
    await add(name, number);
    expect(toasts).toEqual([{ title, message, kind: 'warning' }]);
    expect(net.calls).toHaveLength(0);
    expect(sheetTitle()).toBe('Add Guardian to Circle');
  });

  it.each([
    ['no network', { fail: true }, 'Guardian NOT saved'],
    ['a refusal', { status: 409, body: { ok: false, error: 'Maximum 5 guardians allowed.' } }, 'Guardian NOT saved'],
  ] as Array<[string, FakeAnswer, string]>)('%s: nothing changes, the sheet stays, the reason is told', async (_label, a, title) => {
    answer = () => a;
    await add('Ravi', '9811100001');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ title, kind: 'danger' });
    // Just the refusal row has a body; its error text must reach her unchanged, whereas the
    // wording for a lost network is not pinned here.
    if (a.body) expect(toasts[0]!.message).toBe('Maximum 5 guardians allowed.');
    expect(S.guardians).toEqual([]);
    expect(sheetTitle()).toBe('Add Guardian to Circle');
    // The contact is adopted after the answer has been accepted, so a failed save must not leave
    // an emergency contact who is not in the circle.
    expect(S.user.emergName).toBe('');
  });

  it('an answer without a list appends the guardian to the end', async () => {
    S.guardians = [G('Amma', '9000000001', 'Mother')];
    // The default answer is a bare ok with no guardians array, so the phone adds its own copy of
    // what was typed after the existing entries.
    await add('Ravi', '9811100001');
    expect(S.guardians.map((g) => g.name)).toEqual(['Amma', 'Ravi']);
  });

  it('at five guardians: "Limit reached" and no sheet', () => {
    // The limit is tested with >=, so five held is already full and the sheet is refused before
    // anything can be typed.
    S.guardians = ['1', '2', '3', '4', '5'].map((n) => G(`G${n}`, `900000000${n}`));
    nariAddGuardian();
    expect(toasts).toEqual([{ title: 'Limit reached', message: 'Maximum 5 guardians allowed.', kind: 'warning' }]);
    expect(sheetTitle()).toBeNull();
  });

  it('is for women users only', () => {
    S.user.gender = 'Male';
    nariAddGuardian();
    expect(toasts[0]!.title).toBe('Nari is for women only');
    expect(sheetTitle()).toBeNull();
  });

  it('the first guardian of someone without an emergency contact becomes it, on the back end too, and the next pull keeps it; the second does not replace it', async () => {
    circleServer();
    // the profile update waits for the network; the pull meanwhile carries the old, empty contact
    const base = answer;
    // base is circleServer's handler, taken before this replacement. Calling answer from inside
    // itself would recurse without end.
    answer = (c) => (c.url.endsWith('/profile/update') ? { fail: true } : base(c));
    await add('Ravi', '9811100001');
    expect(S.user).toMatchObject({ emergName: 'Ravi', emergPhone: '9811100001' });
    expect(posts('/profile/update')).toEqual([{ phone: '9876543210', emergName: 'Ravi', emergPhone: '9811100001' }]);
    const { loadUserData } = await import('../link/sync');
    answer = (c) =>
      c.url.includes('/me') || c.url.includes('/user-data')
        ? {
            body: {
              ok: true,
              user: { name: 'Asha', emergency_name: '', emergency_phone: '' },
              guardians: [{ name: 'Ravi', phone: '9811100001', relation: 'Friend' }],
            },
          }
        : base(c);
    await loadUserData();
    expect(S.user).toMatchObject({ emergName: 'Ravi', emergPhone: '9811100001' });
    await add('Meera', '9811100002');
    expect(S.user).toMatchObject({ emergName: 'Ravi', emergPhone: '9811100001' });
    // Meera's add finds emergName already set and returns before posting, so the count stays at
    // Ravi's one update.
    expect(posts('/profile/update')).toHaveLength(1);
    // once it is delivered, the back end's copy is the one that counts again
    applyServerAccount({ user: { emergency_name: 'Ravi', emergency_phone: '9811100001' } });
    expect(S.user.emergName).toBe('Ravi');
  });
});

describe('removing a guardian', () => {
  it('removes it on the back end first, then on the phone, without a toast', async () => {
    const held = circleServer();
    await add('Ravi', '9811100001');
    await add('Meera', '9811100002');
    toasts.length = 0;
    removeGuardian(0);
    // Called before the first removal has its answer. Row 0 is still Ravi, whose number is in the
    // removing set, so this call returns without a request. Had it waited, row 0 would be Meera
    // and she would be removed as well.
    removeGuardian(0);
    await settle();
    expect(posts('/nari/guardian/remove')).toEqual([{ phone: '9811100001', owner_phone: '9876543210' }]);
    expect(S.guardians.map((g) => g.name)).toEqual(['Meera']);
    expect(held.map((g) => g.guardian_name)).toEqual(['Meera']);
    expect(toasts).toEqual([]);
    expect(JSON.parse(localStorage.getItem(K.data)!).guardians).toEqual(S.guardians);
  });

  it('removing one saved with a number too short to reach keeps the others saved so', async () => {
    // an older build saved these; a number of fewer than 10 digits names no one, so it is no match
    S.guardians = [G('Old A', '98765'), G('Old B', '4321'), G('Ravi', '9811100001')];
    answer = () => ({ body: { ok: true } });
    await removeGuardian(0);
    // Old A goes because it is the very object at position 0, not because of its number. Old B
    // stays since two numbers this short do not count as the same phone.
    expect(S.guardians.map((g) => g.name)).toEqual(['Old B', 'Ravi']);
  });

  it('without network says so and the row stays; no guardian at that position does nothing', async () => {
    S.guardians = [G('Ravi', '9811100001')];
    // The circle was set after the setup had drawn the screen, so it is drawn again to give the
    // row check below something to read.
    go('nari');
    answer = () => ({ fail: true });
    await removeGuardian(0);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ title: 'Guardian NOT removed', kind: 'danger' });
    expect(toasts[0]!.message).toMatch(/internet/i);
    expect(rows()).toEqual(['Ravi+91 98111 00001 · Friend ✕']);
    await removeGuardian(3);
    // Position 3 holds no guardian, so the call ends before any request; the one counted is the
    // failed removal above.
    expect(net.calls).toHaveLength(1);
  });
});
