/*
 * These journeys drive the vault's cards on the phone and check the result where it matters: in
 * the picture the desk shows, in the back end's own list, or in what a card says without a
 * connection. `openVault` signs in and walks to the screen, `photo` makes a large test image, and
 * `upload` feeds a file through the card's own chooser. Cards are found by document id, such as
 * `rc`, `pan` or `dl`. Each test has its own phone number, so its documents stay apart from the
 * others'.
 */
import type { Page } from '@playwright/test';
import { deskHeaders } from './desk';
import { api, type CC, expect, test } from './fixture';
import { appInstalled, signInStored } from './session';
import { toastTitle } from './screen';

// The vault against a real back end and the staffed desk that reviews what the phone uploads.

const docCard = (page: Page, id: string) => page.locator(`.vt-card[data-doc="${id}"]`);

/**
 * Returns the session because its token lets a test ask the back end directly as the same user.
 */
async function openVault(page: Page, cc: CC, phone: string): Promise<{ token: string }> {
  const s = await signInStored(page, cc.url, phone, 'Asha Verma');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Secure Vault/ }).click();
  await expect(page.locator('.pf-titles h1')).toHaveText('Secure Vault');
  return s;
}

/** A 4000 × 3000 photo with a transparent band, made by the page's own canvas. */
async function photo(page: Page): Promise<Buffer> {
  // The picture crosses from the page to the test as base64 text, since `evaluate` can return only
  // serialisable values. Only rows 0 to 1999 are painted, so the bottom third stays transparent,
  // and PNG keeps that transparency.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1e3a8a';
    g.fillRect(0, 0, 4000, 2000);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

async function upload(page: Page, id: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The chooser event is awaited only after the click, but its listener must exist before it, or a
  // chooser that opens at once would be missed. The button pattern fits both an empty card and one
  // that already holds a document.
  const chooser = page.waitForEvent('filechooser');
  await docCard(page, id)
    .getByRole('button', { name: /Upload|Replace/ })
    .click();
  await (await chooser).setFiles(file);
}

test('an uploaded photo is reviewed on the desk and its review state comes back to the phone', async ({ page, cc }) => {
  const phone = '9876530001';
  await openVault(page, cc, phone);
  await expect(docCard(page, 'rc')).toContainText('Not uploaded');

  await upload(page, 'rc', { name: 'rc-front.png', mimeType: 'image/png', buffer: await photo(page) });
  await expect(toastTitle(page)).toHaveText('Uploaded');
  await expect(docCard(page, 'rc')).toContainText('Waiting for CC to verify');
  await expect(docCard(page, 'rc')).toContainText(/\d+ KB · .*just now/);
  await expect(docCard(page, 'rc').getByRole('button', { name: 'Replace' })).toBeVisible();

  // The desk sees a JPEG of 1024 × 768 with a white background where the photo was transparent.
  const desk = await page.context().newPage();
  // The headers go on before the first navigation, so the desk page and the requests it makes
  // carry them from the start.
  await desk.setExtraHTTPHeaders(deskHeaders(cc));
  await desk.goto(`${cc.url}/desk/vault`);
  // The desk writes the number in two groups of five, so 9876530001 is looked up as +91 98765
  // 30001.
  const card = desk.locator('.card', { hasText: `+91 ${phone.slice(0, 5)} ${phone.slice(5)}` });
  await expect(card).toContainText('Registration Certificate (RC)');
  await expect(card).toContainText('rc-front.png');
  // `decode` waits until the picture is loaded; before that its natural size could read as 0 and
  // nothing would be drawn.
  const seen = await card.locator('img.doc').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Scaled from 3000 rows to 768, the painted part ends at row 512 (2000 × 768 / 3000), so the
    // pixel at row 740 lies well inside the band that was transparent.
    return { w: img.naturalWidth, h: img.naturalHeight, bottom: Array.from(g.getImageData(10, 740, 1, 1).data) };
  });
  expect([seen.w, seen.h]).toEqual([1024, 768]);
  // Alpha is left out, and the limit is 245 instead of exactly 255 because JPEG is lossy.
  // Transparency flattened without a white fill would typically come out black and fail.
  for (const ch of seen.bottom.slice(0, 3)) expect(ch).toBeGreaterThan(245);
  await card.getByRole('button', { name: 'Verify' }).click();
  await expect(desk.locator('body')).toContainText('marked VERIFIED');
  await desk.close();

  // The vault loads afresh on its next upload; here a reopening after a reload.
  await page.reload();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Secure Vault/ }).click();
  await expect(docCard(page, 'rc')).toContainText('Verified by CC');
});

test('a file that is not a photo is refused before anything is sent; delete asks, then removes', async ({ page, cc }) => {
  const phone = '9876530002';
  const { token } = await openVault(page, cc, phone);
  // Counting starts before the first file is chosen, and the count is read only after the failure
  // toast, when the refusal is complete.
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/vault/upload')) uploads++;
  });
  await upload(page, 'pan', { name: 'pan.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(page.locator('#toast.show .toast-msg')).toHaveText('That file is not a photo');
  await expect(toastTitle(page)).toHaveText('Upload failed');
  expect(uploads).toBe(0);

  // The same card takes a real photo next, which shows that a refusal does not leave it stuck.
  await upload(page, 'pan', { name: 'pan.png', mimeType: 'image/png', buffer: await photo(page) });
  await expect(docCard(page, 'pan')).toContainText('Waiting for CC to verify');
  await docCard(page, 'pan')
    .getByRole('button', { name: /Delete/ })
    .click();
  await expect(page.locator('#sheet-wrap.open .sheet-title')).toHaveText('Delete this document?');
  // Name matching is by substring unless `exact` is set; the exact name singles out the confirming
  // button from others that merely contain the word.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(toastTitle(page)).toHaveText('Deleted');
  await expect(docCard(page, 'pan')).toContainText('Not uploaded');
  // The back end is asked as well, because a card could go back to 'Not uploaded' on the phone
  // while the document was still stored.
  expect((await api(cc, 'GET', `/vault/list?phone=${phone}`, undefined, token)).body.docs).toEqual([]);
});

test('offline the state is unknown, not missing; the next opening online shows the list', async ({ page, context, cc }) => {
  const phone = '9876530003';
  const { token } = await signInStored(page, cc.url, phone, 'Asha Verma');
  const img = `data:image/jpeg;base64,${Buffer.from('ffd8ffe000104a464946', 'hex').toString('base64')}`;
  // The document is posted straight to the back end, not through the vault screen, so the phone's
  // first opening of the vault happens offline with a document it has not listed.
  expect((await api(cc, 'POST', '/vault/upload', { phone, type: 'dl', image: img, label: 'dl.jpg' }, token)).status).toBe(200);

  await appInstalled(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Secure Vault/ }).click();
  await expect(page.locator('.vt-err')).toContainText('No internet');
  await expect(docCard(page, 'dl')).toContainText('Status unknown');
  // No card may claim 'Not uploaded' here: without the list the phone cannot tell a missing
  // document from a stored one.
  await expect(page.locator('.vt-card', { hasText: 'Not uploaded' })).toHaveCount(0);

  await context.setOffline(false);
  // The vault is left and opened again because the opening is what fetches the list. Then `dl`
  // shows its real state and `rc` may rightly say that it is missing.
  await page.locator('.pf-back').click();
  await page.getByRole('button', { name: /Secure Vault/ }).click();
  await expect(docCard(page, 'dl')).toContainText('Waiting for CC to verify');
  await expect(docCard(page, 'rc')).toContainText('Not uploaded');
  await expect(page.locator('.vt-err')).toHaveCount(0);
});
