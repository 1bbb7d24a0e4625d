/*
 * Drives the rider screens in a real page and reads the account back through `/me`, so that what
 * the phone shows is compared with what the back end holds. `owner` must come first: it signs in,
 * binds a demo tag when given an index, and returns the phone and token that `me` needs.
 * `addRider` then fills in the form, and the tests assign, revoke, remove or cut the network from
 * there. Uploads run behind the screen, so most back-end checks poll. Each test has its own phone
 * number, and the two that bind a tag take different ones.
 */
import type { Page } from '@playwright/test';
import { api, type CC, expect, test } from './fixture';
import { appInstalled, signInStored } from './session';
import { recordToasts, sheetTitle, toasts } from './screen';

// Rider profiles and who the CC calls first, driven through the app's own screens against a real
// back end: what the owner sees on the phone must be what the Command Center holds.

// the back end keeps plates in its dashed form
const PLATE = 'KA-01-RD-4321';

interface Account {
  phone: string;
  token: string;
}

/**
 * Matches only while the wrapper is open, so a button looked up through it can't be one left in a
 * closed sheet.
 */
const sheet = (page: Page) => page.locator('#sheet-wrap.open #sheet');
const riderBox = (page: Page) => page.locator('#screen .hm-rider');

/**
 * Asks the back end anew on each call, outside the page, so it can sit inside `expect.poll` and is
 * not touched by the page's routes or offline mode.
 */
async function me(cc: CC, a: Account): Promise<any> {
  return (await api(cc, 'GET', `/me?phone=${a.phone}`, undefined, a.token)).body;
}

/** A signed-in owner on the home screen, with one demo tag bound when asked. */
async function owner(page: Page, cc: CC, phone: string, tagIndex: number | null): Promise<Account> {
  // Comes before sign-in because an init script runs only in documents loaded after it is added.
  await recordToasts(page);
  const { token } = await signInStored(page, cc.url, phone, 'Asha Verma');
  // Compared with null, not tested for truth: index 0 is a real tag.
  if (tagIndex !== null) {
    const tag = cc.demoTags[tagIndex];
    if (!tag) throw new Error('the fresh back end printed too few demo tags');
    const bind = await api(
      cc,
      'POST',
      '/tag-bind',
      { serial: tag.code, pin: tag.pin, ownerPhone: phone, model: 'Swift', plate: PLATE, type: 'car' },
      token,
    );
    expect(bind.status).toBe(200);
    // The bind went straight to the back end, past the page, so the page has to load again to show
    // the plate. The reload also starts the toast record afresh.
    await page.reload();
    await expect(page.locator('#screen .hm-plate')).toHaveText(PLATE);
  }
  await expect(page.locator('#app')).toBeVisible();
  return { phone, token };
}

/**
 * Leaves the relation at the form's own default, which the first test expects to be 'Son'. Returns
 * once the sheet has closed; the upload may still be under way, so callers poll the back end.
 */
async function addRider(page: Page, name: string, phone: string, blood: string): Promise<void> {
  await page.locator('#nav [data-route="riders"]').click();
  await page.getByRole('button', { name: 'Add rider' }).click();
  await expect(sheetTitle(page)).toHaveText('Add Rider Profile');
  await page.locator('#rf-name').fill(name);
  await page.locator('#rf-phone').fill(phone);
  await page.locator('#rf-blood').selectOption(blood);
  await page.locator('#rf-allergies').fill('Penicillin');
  await sheet(page).getByRole('button', { name: 'Add Rider' }).click();
  await expect(sheetTitle(page)).toHaveCount(0);
}

test("a rider added on the phone and assigned from the home rider box is the CC's first call; revoking hands it back to the owner", async ({
  page,
  cc,
}) => {
  const a = await owner(page, cc, '9876520001', 0);
  await expect(riderBox(page)).toContainText('No Rider — Tap to Assign');

  await addRider(page, 'Ravi Kumar', '+91 98111 22233', 'O+');
  await expect(page.locator('#screen .rd-name')).toHaveText(['Ravi Kumar']);
  // The list masks the last five digits: '+91 98111 22233' shows as '+91 98111' and five dots. The
  // back end must still hold the full number, as the next check shows.
  await expect(page.locator('#screen .rd-phone')).toHaveText(['+91 98111·····']);
  await expect(page.locator('#screen .rd-plates')).toHaveText(['Not assigned to any vehicle']);
  await expect
    .poll(async () => (await me(cc, a)).riderProfiles)
    .toMatchObject([{ name: 'Ravi Kumar', phone: '+91 98111 22233', relation: 'Son', bloodGroup: 'O+', allergies: 'Penicillin' }]);
  // The id is not known beforehand, so it is read from the back end and later compared with the
  // rider on the tag.
  const id = (await me(cc, a)).riderProfiles[0].id as string;
  expect(id).toMatch(/^RDR-\d+$/);

  await page.locator('#nav [data-route="home"]').click();
  await riderBox(page).click();
  await expect(sheetTitle(page)).toHaveText(`Assign Rider — ${PLATE}`);
  await sheet(page)
    .getByRole('button', { name: /Ravi Kumar/ })
    .click();
  await expect(riderBox(page)).toContainText('Active Rider Assigned');
  await expect(riderBox(page)).toContainText('CC calls Ravi Kumar first → owner fallback');
  // The `?.` lets the poll go on while the tag has no rider yet, instead of throwing on null.
  await expect.poll(async () => (await me(cc, a)).tags[0].rider?.riderId).toBe(id);

  await riderBox(page).click();
  await expect(sheet(page).locator('.ar-active')).toHaveText('Active');
  await sheet(page).getByRole('button', { name: 'Revoke Current Rider' }).click();
  await expect(riderBox(page)).toContainText('No Rider — Tap to Assign');
  await expect(riderBox(page)).toContainText('CC calls owner directly');
  await expect.poll(async () => (await me(cc, a)).tags[0].rider).toBeNull();
  // Compares the whole record in order, so an extra, missing or repeated toast fails here too.
  expect(await toasts(page)).toEqual([
    "Rider Added! | Ravi Kumar's profile saved.",
    `Rider Assigned | Ravi Kumar (Son) is now first call for ${PLATE}`,
    'Revoked | Ravi Kumar removed. The Command Center now calls you first.',
  ]);
});

test('"Manage Rider" in the tag details assigns too, and removing the profile takes it off the tag at the CC', async ({ page, cc }) => {
  const a = await owner(page, cc, '9876520002', 1);
  await addRider(page, 'Meena Devi', '9822001100', 'AB-');
  // Waits until the CC holds the profile, so the assignment below names a rider it knows.
  await expect.poll(async () => (await me(cc, a)).riderProfiles.length).toBe(1);

  await page.locator('#nav [data-route="tags"]').click();
  await page.getByRole('button', { name: 'Details' }).click();
  await sheet(page).getByRole('button', { name: 'Manage Rider' }).click();
  await expect(sheetTitle(page)).toHaveText(`Assign Rider — ${PLATE}`);
  await sheet(page)
    .getByRole('button', { name: /Meena Devi/ })
    .click();
  await expect.poll(async () => (await me(cc, a)).tags[0].rider?.name).toBe('Meena Devi');

  await page.locator('#nav [data-route="riders"]').click();
  await expect(page.locator('#screen .rd-plate')).toHaveText([PLATE]);
  await page.getByRole('button', { name: 'Remove Meena Devi' }).click();
  await expect(sheetTitle(page)).toHaveText('Remove Meena Devi?');
  await sheet(page).getByRole('button', { name: 'Yes, Remove' }).click();
  await expect(page.locator('#screen .rd-empty')).toContainText('No Riders Added');
  await expect.poll(async () => (await me(cc, a)).riderProfiles).toEqual([]);
  // Read once, not polled: as soon as the profile is gone from the CC, the tag must be free of it
  // as well.
  expect((await me(cc, a)).tags[0].rider).toBeNull();
  await page.locator('#nav [data-route="home"]').click();
  await expect(riderBox(page)).toContainText('No Rider — Tap to Assign');
});

test('a rider added offline is kept on the phone and reaches the CC once the network returns', async ({ page, context, cc }) => {
  // The page's clock, so the network can come back later than the start-up sync without the
  // test waiting: a sync within 1.2 s of the one before is skipped.
  await page.clock.install();
  const a = await owner(page, cc, '9876520003', null);
  await appInstalled(page);
  await context.setOffline(true);
  await addRider(page, 'Kiran Offline', '9811100022', 'A+');
  await expect(page.locator('#screen .rd-name')).toHaveText(['Kiran Offline']);
  await expect
    .poll(() => toasts(page))
    .toEqual([
      "Rider Added! | Kiran Offline's profile saved.",
      'Saved on this phone | Could not reach the Command Center (offline). It will be uploaded at the next sync.',
    ]);
  // Shows that the rider exists on the phone only. Without this check, an upload that had slipped
  // through would make the last part of the test prove nothing.
  expect((await me(cc, a)).riderProfiles).toEqual([]);

  // Moves the clock before the network returns: 2000 ms is past the 1.2 s gap, so the sync that
  // follows is not skipped as too soon.
  await page.clock.fastForward(2000);
  await context.setOffline(false);
  await expect.poll(async () => (await me(cc, a)).riderProfiles.map((p: { name: string }) => p.name)).toEqual(['Kiran Offline']);
  // The sync must leave the phone's list as it was, with the rider neither lost nor doubled.
  await expect(page.locator('#screen .rd-name')).toHaveText(['Kiran Offline']);
});

test('a save the CC refuses says so instead of promising an upload', async ({ page, cc }) => {
  const phone = '9876520004';
  // The CC already holds ten profiles that this phone has not pulled yet (its pulls do not get
  // through); the save itself goes to the real back end, which refuses an eleventh.
  await page.route(/\/(me|user-data)\?/, (route) => route.abort('internetdisconnected'));
  const a = await owner(page, cc, phone, null);
  for (let i = 0; i < 10; i++) {
    const profile = {
      id: `RDR-17000000000${i}`,
      name: `Desk Rider ${i}`,
      phone: `98000000${10 + i}`,
      relation: 'Friend',
      bloodGroup: 'B+',
    };
    // Each of the ten must be accepted, so that the refusal below can only come from the eleventh.
    expect((await api(cc, 'POST', '/rider-profile/save', { phone, profile }, a.token)).status).toBe(200);
  }
  await addRider(page, 'One Too Many', '9811100033', 'B-');
  // The phone reports its own save first and the CC's refusal after it. The second toast must
  // carry the CC's reason, not the offline text that promises an upload.
  await expect
    .poll(() => toasts(page))
    .toEqual(["Rider Added! | One Too Many's profile saved.", 'Not saved at the Command Center | Maximum 10 rider profiles allowed.']);
  expect((await me(cc, a)).riderProfiles.map((p: { name: string }) => p.name)).not.toContain('One Too Many');
});
