/*
 * Sends a service request and a blocked-vehicle report through the real page, then checks the rows
 * that reached the back end's SQLite file, first online and then with the network cut and
 * restored. Each test signs in its own phone and binds a vehicle through the API before touching a
 * sheet. The form helpers stop at the tap on send, so each test asserts its own outcome. Rows are
 * then looked up by case number or by phone.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { api, type CC, expect, test } from './fixture';
import { appInstalled, signInStored } from './session';
import { sheet, sheetTitle, toastTitle } from './screen';

/**
 * Used twice: the browser reports it as the phone's position, and the stored rows are compared
 * with it exactly, so a coordinate rounded on the way would fail the tests.
 */
const HERE = { latitude: 23.0225, longitude: 72.5714, accuracy: 14 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** What the back end committed, read straight from its database. */
function rows<T>(cc: CC, sql: string, ...args: unknown[]): T[] {
  // A fresh read-only connection per call lets a poll see what has been committed since the last
  // try, and the test cannot change the data.
  const db = new Database(path.join(cc.dataDir, 'cc.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The cast is unchecked: the columns named in the SELECT must match T by hand. The arguments
    // fill the ? marks in order.
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * Null is allowed in the type so that a row saved without a position shows up as a failed
 * comparison with HERE.
 */
interface Placed {
  lat: number | null;
  lng: number | null;
}

/** A signed-in owner with one bound vehicle on the home screen. */
async function ownerWithVehicle(page: Page, cc: CC, phone: string, tagIndex: number): Promise<void> {
  const { token } = await signInStored(page, cc.url, phone, 'Asha Verma');
  // The index picks the tag and also makes the plate: 0 gives GJ01AB1000 and 1 gives GJ01AB1001,
  // so the two tests bind different tags and plates.
  const tag = cc.demoTags[tagIndex]!;
  const bound = await api(
    cc,
    'POST',
    '/tag-bind',
    {
      serial: tag.code,
      pin: tag.pin,
      plate: `GJ01AB${1000 + tagIndex}`,
      manufacturer: 'Hyundai',
      model: 'Creta',
      color: 'White',
      type: 'car',
      ownerPhone: phone,
      ownerName: 'Asha Verma',
    },
    token,
  );
  expect(bound.status).toBe(200);
  // The bind went straight to the API, behind the page's back. The reload starts the app afresh,
  // and waiting for the single chip ensures the vehicle is there before a test files anything.
  await page.reload();
  await expect(page.locator('.hm-chip')).toHaveCount(1);
}

async function askService(page: Page, label: string, note: string): Promise<void> {
  await page.getByRole('button', { name: 'Service' }).click();
  await expect(sheetTitle(page)).toHaveText('Request Service');
  // hasText matches part of the text, so a label must fit just one option or the click fails.
  await sheet(page).locator('.svc-opt', { hasText: label }).click();
  await expect(page.locator('#svc-line')).toHaveText(`Selected: ${label}`);
  await page.locator('#svc-note').fill(note);
  await sheet(page).getByRole('button', { name: 'Send Request to CC' }).click();
}

async function reportBlocker(page: Page, plate: string, pos: string): Promise<void> {
  await page.getByRole('button', { name: "I'm Blocked" }).click();
  await expect(sheetTitle(page)).toHaveText('Report Blocked Vehicle');
  await page.locator('#blk-plate').fill(plate);
  // Without exact, the name would also match any button that merely contains the word.
  await sheet(page).getByRole('button', { name: pos, exact: true }).click();
  await page.locator('#blk-place').fill('Alpha One Mall Parking');
  await sheet(page).getByRole('button', { name: 'Report & Alert CC' }).click();
}

test('a service request and a blocked report reach the CC with the position', async ({ page, cc }) => {
  await ownerWithVehicle(page, cc, '9876511111', 0);

  await askService(page, 'Towing', 'Engine will not start');
  await expect(sheetTitle(page)).toHaveText('CC has your request');
  // The case number shown to the user becomes the key of the query below, which ties the sheet to
  // the stored row.
  const caseNo = (await sheet(page).locator('.svc-case').textContent())!.trim();
  expect(caseNo).not.toBe('');
  await expect(sheet(page)).toContainText('CC will call you on +91 98765 11111.');
  const [svc] = rows<Placed & { type: string; plate: string; description: string }>(
    cc,
    'SELECT type, plate, description, lat, lng FROM service_requests WHERE case_number = ?',
    caseNo,
  );
  // The option "Towing" is stored as "towing", and the plate bound as GJ01AB1000 comes back as
  // GJ-01-AB-1000. If no row was found, svc is undefined and this fails.
  expect(svc).toEqual({
    type: 'towing',
    plate: 'GJ-01-AB-1000',
    description: 'Engine will not start',
    lat: HERE.latitude,
    lng: HERE.longitude,
  });
  await sheet(page).getByRole('button', { name: 'OK' }).click();

  // Typed in lower case on purpose: the row must hold it in capitals with its spaces kept. The
  // owner's own plate is not typed here, yet the row must carry it.
  await reportBlocker(page, 'mh 12 ab 4321', 'Both');
  await expect(toastTitle(page)).toHaveText('Report received by CC');
  const [blk] = rows<Placed & { blocker_plate: string; position: string; my_plate: string }>(
    cc,
    'SELECT blocker_plate, position, my_plate, lat, lng FROM blocked_reports WHERE phone = ?',
    '9876511111',
  );
  expect(blk).toEqual({
    blocker_plate: 'MH 12 AB 4321',
    position: 'both',
    my_plate: 'GJ-01-AB-1000',
    lat: HERE.latitude,
    lng: HERE.longitude,
  });
});

test('offline, both are saved on the phone and reach the CC when the network is back', async ({ page, context, cc }) => {
  await ownerWithVehicle(page, cc, '9876522222', 1);
  await appInstalled(page);
  await context.setOffline(true);

  await askService(page, 'Battery Jump', 'Dead battery');
  await expect(toastTitle(page)).toHaveText('Saved on your phone');
  await expect(sheetTitle(page)).toHaveCount(0);

  await reportBlocker(page, 'KA05MX9876', 'Behind');
  await expect(toastTitle(page)).toHaveText('Saved on your phone');
  await expect(page.locator('#toast .toast-msg')).toHaveText('No internet. It will be sent automatically when you are online.');

  // Proves that nothing got through while offline; otherwise the rows found later could have been
  // sent before the network returned.
  expect(rows(cc, 'SELECT 1 FROM service_requests WHERE phone = ?', '9876522222')).toHaveLength(0);
  expect(rows(cc, 'SELECT 1 FROM blocked_reports WHERE phone = ?', '9876522222')).toHaveLength(0);

  await context.setOffline(false);
  // Nothing in the test triggers the sending, so it polls. Comparing the whole list means that a
  // doubled row would not match.
  await expect
    .poll(() => rows<Placed & { type: string }>(cc, 'SELECT type, lat, lng FROM service_requests WHERE phone = ?', '9876522222'), {
      timeout: 30_000,
    })
    .toEqual([{ type: 'battery', lat: HERE.latitude, lng: HERE.longitude }]);
  // A separate poll, so the two posts may arrive in either order.
  await expect
    .poll(() => rows<Placed & { position: string }>(cc, 'SELECT position, lat, lng FROM blocked_reports WHERE phone = ?', '9876522222'), {
      timeout: 30_000,
    })
    .toEqual([{ position: 'behind', lat: HERE.latitude, lng: HERE.longitude }]);
});
