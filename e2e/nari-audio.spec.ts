/*
 * Records evidence clips in the page and follows them to the back end, comparing the rows in its
 * SQLite file with what the desk serves. The first test lets clips flow during an SOS and checks
 * their order, digests and case number, then the manifest in the evidence zip. The second blocks
 * the upload address, reloads the page with clips still waiting, and checks that the same sequence
 * numbers arrive afterwards. Uploads run in the background, so the tests poll the table or the
 * recorder's state before they compare.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { unzipSync, strFromU8 } from 'fflate';
import { deskGet } from './desk';
import { type CC, expect, test } from './fixture';
import { fakeMediaLaunch } from './screen';
import { womanUser } from './woman';

// Audio evidence with Chromium's fake microphone: clips reach the desk with their digests, and
// clips that could not be sent survive a restart of the app.
test.use({
  geolocation: { latitude: 19.076, longitude: 72.8777, accuracy: 11 },
  permissions: ['geolocation', 'microphone'],
  launchOptions: fakeMediaLaunch,
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Opens a new connection for each call, so a poll sees rows written since the last one. Rows come
 * in id order, which is what the checks on seq compare against.
 */
function clipRows(cc: CC, phone: string): Array<{ id: number; seq: number; sha256: string; case_number: string | null }> {
  // Read-only, as the running back end owns this file. With fileMustExist a wrong path fails
  // instead of passing for an empty store.
  const db = new Database(path.join(cc.dataDir, 'cc.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, seq, sha256, case_number FROM audio_clips WHERE phone = ? ORDER BY id').all(phone) as never;
  } finally {
    db.close();
  }
}

/** A woman user on the Nari screen, with clips of 1.5 s so a run gives clips in seconds. */
async function womanOnNari(page: Page, cc: CC, phone: string, name: string): Promise<void> {
  await womanUser(page, cc, phone, name);
  await page.evaluate(() => {
    const w = window as unknown as { V6: { SEG_MS: number }; go: (r: string) => void };
    // Set before recording starts. It lives in page memory, so a reload brings back the app's own
    // length.
    w.V6.SEG_MS = 1500;
    w.go('nari');
  });
}

test('clips recorded after an SOS reach the desk case in order with their digests, and leave with the evidence file', async ({
  page,
  cc,
}) => {
  const phone = '9876533301';
  await womanOnNari(page, cc, phone, 'Asha Verma');
  await page.locator('.nr-sos-btn').click();
  await expect(page.locator('.nr-sos-line')).toHaveText(/^SOS received by CC · Case /);
  const caseNo = (await page.locator('.nr-sos-line').textContent())!.split('Case ')[1]!;
  // "[1-9]" refuses "0 clip(s)", so at least one upload has been confirmed on the phone.
  await expect(page.locator('#nari-rec-line')).toHaveText(/^Recording\.\.\. [1-9]\d* clip\(s\) saved to CC$/, { timeout: 20_000 });
  // Three clips of 1.5 s take at least 4.5 s, well within the 20 s allowed.
  await expect.poll(() => clipRows(cc, phone).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

  // Fetched once three rows exist and before the rows are read again. Recording still runs, so the
  // table may already hold a clip that this page lacks; that is why only the first three are
  // looked up on it.
  const page2 = await (await deskGet(cc, `/desk/case/${caseNo}`)).text();
  const rows = clipRows(cc, phone);
  expect(rows.every((r) => r.case_number === caseNo)).toBe(true);
  expect(rows.slice(0, 3).map((r) => r.seq)).toEqual([1, 2, 3]);
  for (const r of rows.slice(0, 3)) {
    expect(page2).toContain(r.sha256);
    const media = new Uint8Array(await (await deskGet(cc, `/desk/media/audio/${r.id}`)).arrayBuffer());
    // Hashes the bytes the desk serves, so a clip changed on its way or in storage would not match
    // its row.
    expect(sha(media)).toBe(r.sha256);
    // each clip is a complete WebM file of its own
    expect(Array.from(media.slice(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  }
  expect(page2).not.toContain('INCOMPLETE');

  // cancel: recording stops; the last clip still belongs to the case
  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.locator('#sheet').getByRole('button', { name: 'Yes, I am safe' }).click();
  await expect(page.locator('.nr-sos-btn')).toHaveText('Panic SOS');
  // The last clip is still being finished and sent after the cancel. Only when recording is off,
  // the recorder is gone, no flush runs and the backlog is empty can the rows be taken as final.
  const idle = () =>
    page.evaluate(() => {
      const r = (window as unknown as { V6: { rec: { on: boolean; mr: unknown; flushing: boolean; backlog: unknown[] } } }).V6.rec;
      return !r.on && !r.mr && !r.flushing && r.backlog.length === 0;
    });
  await expect.poll(idle).toBe(true);
  const all = clipRows(cc, phone);
  // No gaps and no duplicates: four clips must read 1, 2, 3, 4.
  expect(all.map((r) => r.seq)).toEqual(all.map((_, i) => i + 1));
  expect(all.every((r) => r.case_number === caseNo)).toBe(true);

  const zip = unzipSync(new Uint8Array(await (await deskGet(cc, `/desk/case/${caseNo}/evidence.zip`)).arrayBuffer()));
  const manifest = JSON.parse(strFromU8(zip[`${caseNo}/manifest.json`]!));
  expect(manifest.clips.map((c: { sha256: string }) => c.sha256)).toEqual(clipRows(cc, phone).map((r) => r.sha256));
});

test('clips that could not be sent survive a restart and go once the network is back', async ({ page, cc }) => {
  const phone = '9876533302';
  await womanOnNari(page, cc, phone, 'Meena Shah');
  // Blocked before recording starts, so no clip gets through early.
  await page.route('**/nari/audio', (route) => route.abort('internetdisconnected'));
  await page.locator('[data-card="rec"]').click();
  await expect(page.locator('#toast.show .toast-title')).toHaveText('Recording started');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { V6: { rec: { backlog: unknown[] } } }).V6.rec.backlog.length), {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(2);
  // At least two clips wait by now, otherwise the order of delivery could not be checked.
  await page.locator('[data-card="rec"]').click();
  await expect(page.locator('#toast.show .toast-title')).toHaveText('Recording stopped');
  await expect(page.locator('#toast .toast-msg')).toHaveText(/^0 clip\(s\) saved to CC, \d will upload when internet returns\.$/);
  // Noted before the reload, which wipes the page's memory.
  const waiting = await page.evaluate(() =>
    (window as unknown as { V6: { rec: { backlog: Array<{ body: { seq: number } }> } } }).V6.rec.backlog.map((w) => w.body.seq),
  );

  await page.reload();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { V6?: { rec?: { backlog: unknown[] } } }).V6?.rec?.backlog.length ?? 0))
    .toBe(waiting.length);
  // The block outlives the reload, so the restored clips came from the phone's own storage and not
  // from the CC.
  expect(clipRows(cc, phone)).toEqual([]);
  await page.unroute('**/nari/audio');
  // Only one address was blocked and the browser never went offline, so it fires no "online" event
  // by itself.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // An exact match: a clip sent twice, lost or out of order fails here.
  await expect.poll(() => clipRows(cc, phone).map((r) => r.seq)).toEqual(waiting);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { V6: { rec: { backlog: unknown[] } } }).V6.rec.backlog.length))
    .toBe(0);
});
