/*
 * Plays both ends of a report: `bystander` acts on the tag's page in a browser context of its own,
 * while the owner's app stays open in the test's `page`. `ownerWithTag` has to come first, since
 * it binds the tag and returns only once the app is polling for news. What the owner sees is
 * checked on the screen and in the recorded toasts, and what the back end stored is read through
 * `cc.cli`. The tests share a back end, so each takes its own phone number and tag index.
 */
import type { Browser, Page } from '@playwright/test';
import { api, type CC, expect, test } from './fixture';
import { signInStored } from './session';
import { recordToasts, toasts, toastTitle } from './screen';

// A bystander on the tag's page and the owner's phone, both against one real back end: what the
// bystander does reaches the owner through the live link within seconds.

// the back end keeps plates in its dashed form
const PLATE = 'KA-01-AB-1234';

/** Signs the owner in on the phone, binds a demo tag to them, and waits until the link polls. */
async function ownerWithTag(page: Page, cc: CC, phone: string, tagIndex: number): Promise<{ code: string; token: string }> {
  const tag = cc.demoTags[tagIndex];
  if (!tag) throw new Error('the fresh back end printed too few demo tags');
  // Set up before sign-in so that the record covers the whole session.
  await recordToasts(page);
  // The wait is started before sign-in and awaited only after the bind; started later, it could
  // miss the app's first long poll.
  const polling = page.waitForRequest((r) => r.url().includes('/sync/user?') && r.url().includes('wait=20'));
  const { token } = await signInStored(page, cc.url, phone, 'Asha Verma');
  const pin = await api(cc, 'POST', '/tag-verify-pin', { code: tag.code, pin: tag.pin }, token);
  expect(pin.body).toMatchObject({ ok: true, valid: true });
  const bind = await api(
    cc,
    'POST',
    '/tag-bind',
    { serial: tag.code, pin: tag.pin, ownerPhone: phone, model: 'Swift', plate: PLATE, type: 'car' },
    token,
  );
  expect(bind.status).toBe(200);
  await polling;
  return { code: tag.code, token };
}

/**
 * A separate context shares no cookies or storage with the owner's page, and it is closed even
 * when `act` fails.
 */
async function bystander(browser: Browser, cc: CC, code: string, act: (p: Page) => Promise<void>): Promise<void> {
  const ctx = await browser.newContext();
  try {
    const p = await ctx.newPage();
    await p.goto(`${cc.url}/t/${encodeURIComponent(code)}`);
    await act(p);
  } finally {
    await ctx.close();
  }
}

/**
 * Matches only while the wrapper has the class `open`, so a closed sheet still in the page is not
 * found.
 */
const sheet = (page: Page) => page.locator('#sheet-wrap.open #sheet');

test('a bystander scan shows "🔍 Tag Scanned!" and a new alert on the owner\'s phone', async ({ page, browser, cc }) => {
  const { code } = await ownerWithTag(page, cc, '9876500001', 0);
  await bystander(browser, cc, code, async (p) => {
    await p.getByRole('button', { name: 'Notify the owner' }).click();
    await expect(p.getByRole('heading', { name: 'Owner notified' })).toBeVisible();
  });
  await expect(toastTitle(page)).toHaveText('🔍 Tag Scanned!');
  await expect(page.locator('#toast .toast-msg')).toHaveText(`${PLATE} was just scanned.`);
  // The badge must start with a digit from 1 to 9, so an empty badge or a "0" does not pass.
  await expect(page.locator('#nav-badge')).toHaveText(/^[1-9]/);
  await page.locator('#nav [data-route="alerts"]').click();
  await expect(page.locator('#screen')).toContainText('Tag Scanned');
  await expect(page.locator('#screen')).toContainText(`${PLATE} scanned`);
});

test('an incident opens the reply sheet; a quick reply reaches the back end; offline the sheet stays', async ({
  page,
  browser,
  context,
  cc,
}) => {
  const { code } = await ownerWithTag(page, cc, '9876500002', 1);
  const report = (note: string) =>
    bystander(browser, cc, code, async (p) => {
      await p.locator('select[name="accidentType"]').selectOption('Blocking the road');
      await p.locator('textarea[name="message"]').fill(note);
      await p.getByRole('button', { name: 'Report to Command Center' }).click();
      await expect(p.getByRole('heading', { name: 'Reported' })).toBeVisible();
    });

  await report('Gate of house 12');
  await expect(sheet(page).locator('.sheet-title')).toHaveText('🚨 Zuvo Incident Alert');
  await expect(sheet(page)).toContainText('Blocking the road: Gate of house 12');
  // Takes the number up to the next space. If the text is missing the result is undefined, and the
  // next line fails there rather than in the later `cli` call.
  const caseNo = /Case: (ZVO-\S+)/.exec((await sheet(page).locator('.inc-case-no').textContent()) ?? '')?.[1];
  expect(caseNo).toBeTruthy();

  await page.getByRole('button', { name: '🚗 Arriving to vehicle in 5 minutes' }).click();
  // each answer's toast follows the incident's closely, and may go with it: the record has it
  const shownSince = async (n: number) => (await toasts(page)).slice(n);
  // Counted just before the click, so that only newer toasts are looked at: with three recorded so
  // far, `slice(3)` starts at the fourth.
  let seen = (await toasts(page)).length;
  await page.getByRole('button', { name: '📤 Send Reply to Command Center' }).click();
  await expect
    .poll(() => shownSince(seen))
    .toContain('✅ Reply Sent | Command Center received your reply: "Arriving to vehicle in 5 minutes"');
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/open/);
  const stored = await cc.cli(['cases', 'show', caseNo!]);
  expect(stored).toContain('Arriving to vehicle in 5 minutes');

  // a second incident, answered with the network off
  await report('Second time today');
  // Waited for before the case number is read and the network cut: the incident comes over the
  // live link, and `second` must be the new case.
  await expect(sheet(page)).toContainText('Second time today');
  const second = /Case: (ZVO-\S+)/.exec((await sheet(page).locator('.inc-case-no').textContent()) ?? '')?.[1];
  await context.setOffline(true);
  await page.getByRole('button', { name: '🅿️ Vehicle has been moved / safe now' }).click();
  seen = (await toasts(page)).length;
  await page.getByRole('button', { name: '📤 Send Reply to Command Center' }).click();
  await expect.poll(() => shownSince(seen)).toContain('Error | Could not send reply. Try again.');
  await expect(sheet(page)).toBeVisible();
  // The chosen reply is still in the field after the failure, which is why the retry below presses
  // only the send button.
  await expect(page.locator('#incident-reply')).toHaveValue('Vehicle has been moved / safe now');
  // The back end is asked as well, since an error toast alone would not show that nothing was
  // stored.
  expect(await cc.cli(['cases', 'show', second!])).not.toContain('Vehicle has been moved');

  // the network back: the same sheet sends it
  await context.setOffline(false);
  seen = (await toasts(page)).length;
  await page.getByRole('button', { name: '📤 Send Reply to Command Center' }).click();
  await expect
    .poll(() => shownSince(seen))
    .toContain('✅ Reply Sent | Command Center received your reply: "Vehicle has been moved / safe now"');
  // Same case, same command as before the retry: the reply has now reached the back end.
  expect(await cc.cli(['cases', 'show', second!])).toContain('Vehicle has been moved / safe now');
});
