/*
 * Drives the Riders screen and its sheets as an owner would, by clicking and filling, then looks
 * at the state, the local storage, the toasts and the requests sent. The toast module is replaced
 * by a recorder, and the world made before each test records the calls and decides how they are
 * answered. The phone's own changes are checked right after the tap; what follows from an answer
 * is checked only after ridersIdle or a wait for held requests. The clock is frozen, so the id of
 * a new profile is known beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionLabels, fill, sheetText, sheetTitle, tapAction } from '../testing/ui';
import { K } from '../core/keys';
import { go } from '../core/router';
import { S } from '../core/state';
import type { RiderProfile } from '../core/types';
import { FIELD } from './form';
import { ridersIdle } from './send';
import { PHONE, profile, riderWorld, vehicle } from './testing';

/**
 * Vitest moves vi.mock above the imports, so the list its factory writes to has to be hoisted as
 * well; an ordinary constant would not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

let world: ReturnType<typeof riderWorld>;
const NOW = Date.UTC(2026, 2, 5, 10, 0, 0);

const screen = () => document.getElementById('screen')!;
const q = (sel: string) => screen().querySelector<HTMLElement>(sel);
const qa = (sel: string) => Array.from(screen().querySelectorAll<HTMLElement>(sel));
/**
 * Templates leave line breaks and indentation in the text; runs of white space become one space so
 * that it can be compared as a sentence. A missing element gives an empty string.
 */
const words = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const counters = () => qa('.rd-count').map((c) => `${words(c.querySelector('b'))} ${words(c.querySelector('span'))}`);
/**
 * Null means that nothing was ever stored, which is different from a stored empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(K.riders) ?? 'null') as RiderProfile[] | null;
const titles = () => toasts.map((t) => t.title);
const field = (k: keyof typeof FIELD) => document.getElementById(FIELD[k]) as HTMLInputElement | HTMLSelectElement;

function openNewForm(): void {
  go('riders');
  q('.rd-add')!.click();
}

/**
 * Fields that are not named keep what the form rendered, so a test can leave the relation at its
 * first choice or an edited profile's values as they were.
 */
function fillForm(values: Partial<Record<keyof typeof FIELD, string>>): void {
  for (const [k, v] of Object.entries(values)) fill(FIELD[k as keyof typeof FIELD], v);
}

/**
 * The spaces around the name must be gone from the kept record, and no relation is given.
 */
const RAVI = { name: '  Ravi Kumar ', phone: '+91 98111 22233', bloodGroup: 'O+', conditions: 'Asthma' };

beforeEach(() => {
  // Only Date is faked. Real timers go on running, so the waits for background requests can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // Emptied in place, because the mocked T holds this very array; a new one would no longer
  // receive the toasts.
  toasts.length = 0;
  world = riderWorld();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Riders screen', () => {
  it('without profiles: the counters and the empty box', () => {
    go('riders');
    expect(counters()).toEqual(['0 Profiles', '0 Active', '10 Max']);
    expect(words(q('.rd-empty'))).toBe(
      '👥 No Riders Added Add family members who ride your vehicles. Their medical info is shared during emergencies.',
    );
    expect(qa('.rd-card')).toHaveLength(0);
  });

  // Vehicle 4 carries a rider with no profile on this phone. It still counts as active, since
  // activeVehicles looks only for a rider, so the counter says 3 while the cards show two plates.
  it('one card per profile with its masked phone, chips and the plates it rides', () => {
    S.riders = [profile(1, { conditions: 'Diabetes' }), profile(2, { name: 'meena', phone: '', bloodGroup: '' })];
    const r1 = { riderId: S.riders[0]!.id, name: 'Rider 1', phone: '', code: 'ZUVO-RDR-1', until: 'Until revoked' };
    const stranger = { ...r1, riderId: 'RDR-from-elsewhere' };
    S.vehicles = [vehicle(1, { rider: r1 }), vehicle(2), vehicle(3, { rider: r1 }), vehicle(4, { rider: stranger })];
    go('riders');
    expect(counters()).toEqual(['2 Profiles', '3 Active', '10 Max']);
    const [a, b] = qa('.rd-card');
    expect(words(a!.querySelector('.rd-badge'))).toBe('R');
    // profile(1) has the number +91 98761 00001; of its last ten digits, 9876100001, the first
    // five are shown.
    expect(words(a!.querySelector('.rd-phone'))).toBe('+91 98761·····');
    expect(Array.from(a!.querySelectorAll('.rd-chip')).map(words)).toEqual(['🩸 B+', '⚕️ Medical', 'GJ01AB0001', 'GJ01AB0003']);
    expect(words(b!.querySelector('.rd-badge'))).toBe('M');
    expect(words(b!.querySelector('.rd-phone'))).toBe('No phone');
    expect(b!.querySelectorAll('.rd-chip')).toHaveLength(0);
    expect(words(b!.querySelector('.rd-plates'))).toBe('Not assigned to any vehicle');
  });

  // The text has to come through unchanged in the card, the sheet title and the field values, and
  // no element may be made from it, neither the img nor the b.
  it('markup in a name or a medical text is shown as text, on the card and inside the form', () => {
    const evil = '<img src=x onerror=alert(1)>';
    S.riders = [profile(1, { name: evil, allergies: '<b>x</b>' })];
    go('riders');
    expect(words(q('.rd-name'))).toBe(evil);
    expect(q('.rd-name')!.children).toHaveLength(0);
    expect(screen().querySelector('img')).toBeNull();
    q('.rd-btn')!.click();
    expect(sheetTitle()).toBe(`Edit — ${evil}`);
    expect(field('name').value).toBe(evil);
    expect(field('allergies').value).toBe('<b>x</b>');
    expect(document.querySelector('#sheet img, #sheet b')).toBeNull();
  });
});

describe('adding a profile', () => {
  // The limit is checked before the sheet is opened, so the owner does not fill in a form that
  // cannot be saved.
  it('with ten profiles the add button says "Limit Reached" and opens no form', () => {
    S.riders = Array.from({ length: 10 }, (_, i) => profile(i));
    openNewForm();
    expect(sheetTitle()).toBeNull();
    expect(toasts).toEqual([{ title: 'Limit Reached', message: 'Maximum 10 rider profiles allowed.', kind: 'warning' }]);
  });

  it('a form that does not pass stays open with what was typed, and nothing is kept or sent', () => {
    openNewForm();
    // Nine digits, one too few. saveForm returns before it builds a profile, and its action has
    // "close: false", so the sheet stays with the typed values in it.
    fillForm({ ...RAVI, phone: '98111 2223' });
    tapAction('Add Rider');
    expect(toasts.at(-1)).toMatchObject({ title: 'Phone Required', kind: 'warning' });
    expect(sheetTitle()).toBe('Add Rider Profile');
    expect(field('phone').value).toBe('98111 2223');
    expect(S.riders).toEqual([]);
    expect(world.calls).toHaveLength(0);
  });

  // The maxlength attributes only limit typing; a value set by script, as these tests do, passes
  // them, which is why checkRider tests the lengths again.
  it('the fields carry the limits the Command Center keeps to', () => {
    openNewForm();
    const max = (k: keyof typeof FIELD) => field(k).getAttribute('maxlength');
    expect([
      max('name'),
      max('phone'),
      max('conditions'),
      max('medications'),
      max('allergies'),
      max('emergName'),
      max('emergPhone'),
    ]).toEqual(['120', '15', '500', '500', '500', '120', '15']);
    expect(Array.from((field('relation') as HTMLSelectElement).options).map((o) => o.value)).toEqual([
      'Son',
      'Daughter',
      'Spouse',
      'Sibling',
      'Friend',
      'Driver',
      'Other',
    ]);
    // Compared by text and not by value: the first option shows "Select" but has an empty value,
    // which checkRider refuses as a missing blood group.
    expect(Array.from((field('bloodGroup') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual([
      'Select',
      'A+',
      'A-',
      'B+',
      'B-',
      'AB+',
      'AB-',
      'O+',
      'O-',
    ]);
  });

  it('is kept and stored at once, sent to the CC, and the relation left alone is "Son"', async () => {
    openNewForm();
    expect(actionLabels()).toEqual(['Add Rider', 'Cancel']);
    fillForm(RAVI);
    tapAction('Add Rider');
    const kept = {
      id: `RDR-${NOW}`,
      name: 'Ravi Kumar',
      phone: '+91 98111 22233',
      relation: 'Son',
      bloodGroup: 'O+',
      conditions: 'Asthma',
      medications: '',
      allergies: '',
      emergName: '',
      emergPhone: '',
      createdAt: '2026-03-05T10:00:00.000Z',
    };
    // Nothing has been awaited yet: the list, the storage, the closed sheet and the redrawn screen
    // must not depend on the Command Center's answer.
    expect(S.riders).toEqual([kept]);
    expect(stored()).toEqual([kept]);
    expect(sheetTitle()).toBeNull();
    expect(S.r).toBe('riders');
    expect(words(q('.rd-name'))).toBe('Ravi Kumar');
    expect(toasts).toEqual([{ title: 'Rider Added!', message: "Ravi Kumar's profile saved.", kind: 'success' }]);
    await ridersIdle();
    expect(world.posts('/rider-profile/save')).toEqual([{ phone: PHONE, profile: kept }]);
    // An accepted save adds no second toast; saveAnswered returns at once when the answer is ok.
    expect(toasts).toHaveLength(1);
  });

  // The first two answers count as not reached and promise an upload, although the 503 did bring a
  // reply; the last two are refusals, and a 200 with "ok: false" is one of them. The expected
  // texts end in a single full stop: the one in the back end's own message is dropped before the
  // sentence adds its own.
  it.each([
    [
      'no network',
      { fail: true },
      'Saved on this phone',
      'Could not reach the Command Center (offline). It will be uploaded at the next sync.',
    ],
    [
      'a failing back end',
      { status: 503, body: { error: 'Back end is down.' } },
      'Saved on this phone',
      'Could not reach the Command Center (Back end is down). It will be uploaded at the next sync.',
    ],
    [
      'the eleventh profile at the CC',
      { status: 409, body: { error: 'Maximum 10 rider profiles allowed.' } },
      'Not saved at the Command Center',
      'Maximum 10 rider profiles allowed.',
    ],
    ['a refusal with a 200', { body: { ok: false, error: 'Name is too long.' } }, 'Not saved at the Command Center', 'Name is too long.'],
  ])('after %s the success is followed by what really happened, and the profile stays', async (_, answer, title, message) => {
    world.answerWith(() => answer);
    openNewForm();
    fillForm(RAVI);
    tapAction('Add Rider');
    await ridersIdle();
    expect(toasts).toEqual([
      { title: 'Rider Added!', message: "Ravi Kumar's profile saved.", kind: 'success' },
      { title, message, kind: 'warning' },
    ]);
    // No answer undoes the save on the phone: saveAnswered only tells the owner, whether it was
    // refused or not reached.
    expect(S.riders.map((p) => p.name)).toEqual(['Ravi Kumar']);
  });
});

describe('editing a profile', () => {
  // Both vehicles are ridden by the first profile, each with its own copy of the assignment. The
  // last click leaves that profile's edit form open, so each test below starts inside the sheet.
  beforeEach(() => {
    S.riders = [profile(1, { relation: 'Driver', verifiedBy: 'desk' }), profile(2)];
    const r = {
      riderId: S.riders[0]!.id,
      name: 'Rider 1',
      phone: S.riders[0]!.phone,
      code: 'ZUVO-RDR-1700000000001',
      until: 'Until revoked',
    };
    S.vehicles = [vehicle(1, { rider: r }), vehicle(2, { rider: { ...r } })];
    go('riders');
    qa('.rd-btn')[0]!.click();
  });

  it('opens filled from the profile', () => {
    expect(sheetTitle()).toBe('Edit — Rider 1');
    expect(actionLabels()).toEqual(['Save Changes', 'Cancel']);
    expect([field('name').value, field('phone').value, field('relation').value, field('bloodGroup').value]).toEqual([
      'Rider 1',
      '+91 98761 00001',
      'Driver',
      'B+',
    ]);
  });

  it('keeps the id, the creation time, the place in the list and what the back end added; its vehicles keep it under the new name', async () => {
    fillForm({ name: 'Ravi Senior', allergies: 'Dust' });
    tapAction('Save Changes');
    // The edited profile is written back to its own place; removing it and adding it again would
    // put it last.
    expect(S.riders.map((p) => p.id)).toEqual(['RDR-1700000000001', 'RDR-1700000000002']);
    expect(S.riders[0]).toMatchObject({
      name: 'Ravi Senior',
      allergies: 'Dust',
      relation: 'Driver',
      createdAt: '2023-11-14T22:13:20.000Z',
      verifiedBy: 'desk',
    });
    // Only the name and phone of the assignment follow the edit. The code is made from the id,
    // which an edit never changes.
    expect(S.vehicles.map((v) => [v.rider?.riderId, v.rider?.name, v.rider?.code])).toEqual([
      ['RDR-1700000000001', 'Ravi Senior', 'ZUVO-RDR-1700000000001'],
      ['RDR-1700000000001', 'Ravi Senior', 'ZUVO-RDR-1700000000001'],
    ]);
    // The vehicles are stored under another key than the profiles, so this shows that the one save
    // wrote the changed assignment too.
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles[0].rider.name).toBe('Ravi Senior');
    expect(toasts).toEqual([{ title: 'Updated!', message: "Ravi Senior's profile updated.", kind: 'success' }]);
    await ridersIdle();
    // The whole record is sent, including "verifiedBy", which the form neither shows nor reads.
    expect(world.posts('/rider-profile/save')[0]!.profile).toEqual(S.riders[0]);
  });

  // Unlike a new profile, an edited one is already held by the Command Center, so the message asks
  // for another save instead of promising an upload.
  it('offline, it does not promise an upload: the next sync brings back the CC copy', async () => {
    world.answerWith(() => ({ fail: true }));
    tapAction('Save Changes');
    await ridersIdle();
    expect(toasts.at(-1)).toEqual({
      title: 'Saved on this phone',
      message:
        "Could not reach the Command Center (offline). Save it again when you are online, or the next sync brings back the CC's copy.",
      kind: 'warning',
    });
  });

  it('two saves of one profile reach the CC in the order made; another profile does not wait for them', async () => {
    // Held requests stay open until the test answers them, which makes it visible which saves were
    // sent and which are still queued.
    world.answerWith(() => 'hold');
    fillForm({ name: 'First' });
    tapAction('Save Changes');
    qa('.rd-btn')[0]!.click();
    fillForm({ name: 'Second' });
    tapAction('Save Changes');
    qa('.rd-btn')[2]!.click();
    fillForm({ name: 'Other' });
    tapAction('Save Changes');
    // Three saves were made but only two are out: "Second" waits for "First", which has the same
    // id, while "Other" belongs to another profile. Answered requests stay in the list, so
    // "Second" then arrives as the third entry.
    await vi.waitFor(() => expect(world.held).toHaveLength(2));
    expect(world.held.map((h) => (h.call.body as { profile: RiderProfile }).profile.name)).toEqual(['First', 'Other']);
    world.held[0]!.answer({ body: { ok: true } });
    await vi.waitFor(() => expect(world.held).toHaveLength(3));
    expect((world.held[2]!.call.body as { profile: RiderProfile }).profile.name).toBe('Second');
  });
});

describe('removing a profile', () => {
  // Rider 1 has vehicles 1 and 3, rider 2 has vehicle 2. The code can be anything here, since
  // ridesWith compares only the rider's id. The confirmation for rider 1 is left open for the
  // tests.
  beforeEach(() => {
    S.riders = [profile(1), profile(2)];
    const r = (p: RiderProfile) => ({ riderId: p.id, name: p.name, phone: p.phone, code: 'c', until: 'Until revoked' });
    S.vehicles = [vehicle(1, { rider: r(S.riders[0]!) }), vehicle(2, { rider: r(S.riders[1]!) }), vehicle(3, { rider: r(S.riders[0]!) })];
    go('riders');
    qa('.rd-del')[0]!.click();
  });

  it('asks first, then clears it from every vehicle it rode, stores the lists and tells the CC', async () => {
    expect(sheetTitle()).toBe('Remove Rider 1?');
    expect(sheetText()).toBe('This will remove their rider profile and unassign them from all vehicles. This cannot be undone.');
    tapAction('Yes, Remove');
    expect(S.riders.map((p) => p.id)).toEqual(['RDR-1700000000002']);
    // Vehicle 2 keeps its rider: only assignments with the removed id are cleared.
    expect(S.vehicles.map((v) => v.rider?.riderId ?? null)).toEqual([null, 'RDR-1700000000002', null]);
    expect(stored()!.map((p) => p.id)).toEqual(['RDR-1700000000002']);
    expect(JSON.parse(localStorage.getItem(K.data)!).vehicles.map((v: { rider: unknown }) => v.rider === null)).toEqual([
      true,
      false,
      true,
    ]);
    expect(qa('.rd-card')).toHaveLength(1);
    expect(toasts).toEqual([{ title: 'Removed', message: 'Rider 1 has been removed.', kind: 'info' }]);
    await ridersIdle();
    expect(world.posts('/rider-profile/delete')).toEqual([{ phone: PHONE, id: 'RDR-1700000000001' }]);
    // One delete is the only request, though two vehicles lost their rider; the back end clears
    // those assignments itself.
    expect(world.posts('/rider-revoke')).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  // The profile is already gone from the phone by now, so the toast is what tells the owner that
  // it will return. The removal gives no wording of its own for a lost network, hence "No
  // internet" here and "offline" after a save.
  it('a removal that did not reach the CC is not left as done', async () => {
    world.answerWith(() => ({ fail: true }));
    tapAction('Yes, Remove');
    await ridersIdle();
    expect(toasts.at(-1)).toEqual({
      title: 'Not removed at the Command Center',
      message: 'No internet. It will come back at the next sync — try again when online.',
      kind: 'warning',
    });
  });

  it('waits for a save of the same profile still on its way, so the save cannot bring it back', async () => {
    world.answerWith(() => 'hold');
    // Closes the confirmation opened before the test, so that a save can be sent first and the
    // removal asked for while it is still on its way.
    tapAction('Cancel');
    qa('.rd-btn')[0]!.click();
    tapAction('Save Changes');
    qa('.rd-del')[0]!.click();
    tapAction('Yes, Remove');
    // Only the save is out. If the delete overtook it, the save would arrive last and store the
    // removed profile again.
    await vi.waitFor(() => expect(world.held).toHaveLength(1));
    expect(world.held[0]!.call.url).toBe('/rider-profile/save');
    world.held[0]!.answer({ body: { ok: true } });
    await vi.waitFor(() => expect(world.held).toHaveLength(2));
    expect(world.held[1]!.call.url).toBe('/rider-profile/delete');
  });

  it('the answer to an account that has signed out since is not shown to the next one', async () => {
    world.answerWith(() => 'hold');
    tapAction('Yes, Remove');
    await vi.waitFor(() => expect(world.held).toHaveLength(1));
    // The number changes while the delete is still open. removeProfile noted the old one when it
    // sent the request, so sameAccount no longer matches and the failure is not told.
    S.user.phone = '+91 90000 00009';
    world.held[0]!.answer({ fail: true });
    // Waiting until the queue is empty gives the second toast its chance to appear; without this
    // the check would pass too early.
    await ridersIdle();
    expect(titles()).toEqual(['Removed']);
  });
});
