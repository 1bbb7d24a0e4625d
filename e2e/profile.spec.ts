/*
 * Edits the profile through its sheets and then reads the account back over the API, so both the
 * screen and the CC's copy are checked. openProfile signs in, opens the screen and returns the
 * token those reads need. Text edits are polled for, because the toast may show before the CC has
 * the change; the photo is read once, right after its toast. The last test looks at sign-out, with
 * the check-in flag set by hand.
 */
import type { Page } from '@playwright/test';
import { api, type CC, expect, test } from './fixture';
import { signInStored } from './session';
import { sheetTitle, toastTitle } from './screen';

// The profile against a real back end: what the owner edits is what the CC holds.

async function openProfile(page: Page, cc: CC, phone: string): Promise<{ token: string }> {
  // The three-part name matters later: it gives the initials ARV, and it is the name that an
  // emptied field must keep.
  const s = await signInStored(page, cc.url, phone, 'Asha Rani Verma');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('.pf-titles h1')).toHaveText('Profile');
  return s;
}

/** A photo as a phone takes it: large, and PNG so it arrives far bigger than the JPEG we send. */
async function bigPhoto(page: Page, w: number, h: number): Promise<Buffer> {
  // Drawn in the page because Node has no canvas of its own. The picture comes back as base64
  // text, as evaluate can only return values that can be serialised.
  const b64 = await page.evaluate(
    ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#c2410c');
      grad.addColorStop(1, '#1d4ed8');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      // Drops the "data:image/png;base64," head and keeps the data after the comma.
      return c.toDataURL('image/png').split(',')[1]!;
    },
    { w, h },
  );
  return Buffer.from(b64, 'base64');
}

test('the medical ID edited on the phone is what the CC holds; a too-long text is stopped on the phone', async ({ page, cc }) => {
  const phone = '9876520001';
  const { token } = await openProfile(page, cc, phone);
  await expect(page.locator('.pf-initials')).toHaveText('ARV');

  // Without exact, "Edit" would also match the "Edit Profile" button, and Playwright refuses to
  // click when two elements match.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await expect(sheetTitle(page)).toHaveText('Edit Medical ID');
  await page.locator('#em-bg').selectOption('O-');
  await page.locator('#em-cond').fill('Asthma / mild');
  await page.locator('#em-meds').fill('Salbutamol inhaler\nas needed');
  await page.locator('#em-allergy').fill('Penicillin');
  await page.locator('#em-asev').selectOption('Severe Anaphylaxis Risk');
  await page.getByRole('button', { name: 'Save Medical ID' }).click();
  await expect(toastTitle(page)).toHaveText('Saved');
  await expect(page.locator('.pf-bg')).toHaveText('O-');
  // The card shows only the part before the slash, while the CC must hold the full "Asthma /
  // mild", as polled for below.
  await expect(page.locator('.pf-cond')).toHaveText('Asthma');
  await expect(page.locator('.pf-allergy')).toContainText('Allergy — Severe Anaphylaxis Risk');

  await expect
    .poll(async () => (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body.medical)
    .toMatchObject({
      blood_group: 'O-',
      conditions: 'Asthma / mild',
      medications: 'Salbutamol inhaler\nas needed',
      allergies: 'Penicillin',
      allergySeverity: 'Severe Anaphylaxis Risk',
    });

  // The field takes no more than the back end keeps; a pasted longer text is cut, never refused whole.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.locator('#em-meds').fill('x'.repeat(700));
  // 700 characters went in and 500 stay, so the cut happens in the field, before saving.
  expect(await page.locator('#em-meds').inputValue()).toHaveLength(500);
  await page.getByRole('button', { name: 'Save Medical ID' }).click();
  // The CC still holds the earlier 28 characters until this save arrives, hence the poll.
  await expect
    .poll(async () => ((await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body.medical.medications as string).length)
    .toBe(500);
  // Saving the cut text must not lose the other medical fields.
  expect((await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body.medical.blood_group).toBe('O-');
});

test('the identity edit keeps what is left empty and reaches the CC', async ({ page, cc }) => {
  const phone = '9876520002';
  const { token } = await openProfile(page, cc, phone);
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // An emptied name means "leave as it is": both the screen and the CC must still have the old one
  // after the save.
  await page.locator('#ep-name').fill('');
  await page.locator('#ep-addr').fill('Ahmedabad, Gujarat');
  await page.locator('#ep-ename').fill('Ravi Verma');
  await page.locator('#ep-ephone').fill('9876500099');
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await expect(toastTitle(page)).toHaveText('Saved');
  await expect(page.locator('.pf-name')).toContainText('Asha Rani Verma');
  await expect(page.locator('.pf-small', { hasText: 'City' })).toContainText('Ahmedabad');
  // Only the last four digits are readable: 9876500099 with its country code has twelve digits, of
  // which eight are dots. The CC gets the number in full.
  await expect(page.locator('.pf-small', { hasText: 'Emergency #' })).toContainText('+●● ●●●●● ●0099');
  await expect
    .poll(async () => (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body.user)
    .toMatchObject({ name: 'Asha Rani Verma', address: 'Ahmedabad, Gujarat', emergName: 'Ravi Verma', emergPhone: '9876500099' });
});

test('a large photo becomes a small JPEG picture that the CC keeps and a reload still shows', async ({ page, cc }) => {
  const phone = '9876520003';
  const { token } = await openProfile(page, cc, phone);
  const png = await bigPhoto(page, 3000, 2000);
  // Guards the test's own input: a picture that came out tiny would prove little about shrinking.
  expect(png.length).toBeGreaterThan(20_000);
  await page.locator('#pic-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(toastTitle(page)).toHaveText('Photo Updated');
  // Read without polling, so "Photo Updated" may appear only once the CC has the picture.
  const pic = (await api(cc, 'GET', `/me?phone=${phone}`, undefined, token)).body.user.profile_pic as string;
  expect(pic.startsWith('data:image/jpeg;base64,')).toBe(true);
  // Decoded by the browser, so the size is that of the real image data and the data has to be a
  // readable picture.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, pic);
  // The long side is brought to 512 and the ratio kept: 2000 × 512 / 3000 = 341.3, which gives
  // 341.
  expect(size).toEqual([512, 341]);
  await page.reload();
  await page.getByRole('button', { name: 'Profile' }).click();
  // After the reload the page must show the very same data URL that the CC returned.
  await expect(page.locator('.pf-pic')).toHaveAttribute('src', pic);

  // Not a picture: nothing changes and the owner is told.
  await page.locator('#pic-input').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
  await expect(toastTitle(page)).toHaveText('Photo not changed');
  // The text file was refused without touching the old photo.
  await expect(page.locator('.pf-pic')).toHaveAttribute('src', pic);
});

test('sign-out: at once when nothing runs; with a check-in timer running it asks and says what stops', async ({ page, cc }) => {
  const phone = '9876520004';
  await openProfile(page, cc, phone);
  await page.evaluate(() => {
    // Only the flag is set, no timer is started; sign-out has to ask because of it.
    (window as unknown as { S: { nariCheckIn: { active: boolean } } }).S.nariCheckIn.active = true;
  });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(sheetTitle(page)).toHaveText('Sign out now?');
  await expect(page.locator('#sheet .sheet-body')).toContainText('Signing out stops the check-in timer.');
  await page.getByRole('button', { name: 'Stay signed in' }).click();
  await expect(page.locator('.pf-titles h1')).toHaveText('Profile');
  // Choosing to stay must leave the stored session in place, or the next start would show the
  // welcome screen.
  expect(await page.evaluate(() => localStorage.getItem('zuvo_session'))).not.toBeNull();

  await page.evaluate(() => {
    // With the flag off, the same button signs out with no question in between.
    (window as unknown as { S: { nariCheckIn: { active: boolean } } }).S.nariCheckIn.active = false;
  });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('[data-phase="welcome"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zuvo_session'))).toBeNull();
});
