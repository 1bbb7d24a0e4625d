/*
 * Raises the SOS from the home screen as different users and compares what the phone says with the
 * cases the desk holds. Each test first makes its user through the back end and waits until the
 * page has pulled the gender, because the SOS gate decides by it. The network is then left alone,
 * switched off, or made to lose an answer, and in those three cases the desk must end up with one
 * SOS. For a man user the same button must lead to no request and no case.
 */
import type { Page } from '@playwright/test';
import { deskStatus, sosCasesOf } from './desk';
import { api, type CC, expect, test } from './fixture';
import { toastTitle } from './screen';
import { signInStored } from './session';
import { HERE, recordOutside, recorded } from './woman';

// The silent SOS end to end: the real page, a real back end, the desk's own board.
test.use({ geolocation: HERE, permissions: ['geolocation'], ccEnv: { ZUVO_DEMO_TAGS: '6' } });

const sosLine = (page: Page) => page.locator('.nr-sos-line');

/** A signed-in user whose gender the back end holds, on the home screen with one vehicle. */
async function user(page: Page, cc: CC, phone: string, name: string, gender: string): Promise<string> {
  await recordOutside(page);
  const { token } = await signInStored(page, cc.url, phone, name);
  // Sent past the page, so the app learns the gender only from its next account pull. That is why
  // the tests poll zuvo_gender before they press the SOS.
  expect((await api(cc, 'POST', '/profile/update', { phone, gender }, token)).status).toBe(200);
  // Takes the tag out of the list, so two users never bind the same one. With the list empty, tag
  // is undefined and the next lines throw.
  const tag = cc.demoTags.shift()!;
  const bound = await api(
    cc,
    'POST',
    '/tag-bind',
    {
      serial: tag.code,
      pin: tag.pin,
      plate: `GJ01NR${phone.slice(-4)}`,
      model: 'Activa',
      type: 'bike',
      ownerPhone: phone,
      ownerName: name,
    },
    token,
  );
  // The plate ends in the phone's last four digits: 9876522201 gives GJ01NR2201.
  expect(bound.status).toBe(200);
  // The tag was bound behind the page's back; one chip after the reload shows that the app has
  // pulled the vehicle.
  await page.reload();
  await expect(page.locator('.hm-chip')).toHaveCount(1);
  return token;
}

test('a woman user raises the SOS from the home screen; the desk has it with her position, the phone says received with the case', async ({
  page,
  cc,
}) => {
  const phone = '9876522201';
  await user(page, cc, phone, 'Asha Verma', 'Female');
  // the account pull brings the gender, the SOS goes through the gate
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  await page.locator('.hm-q-sos').click();
  await expect(page.locator('.nr-sos-btn')).toHaveText('LIVE SOS');
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-\d{8}-\d{4}$/);
  // Takes what follows "Case " in the line, to look up the same case at the desk.
  const caseNo = (await sosLine(page).textContent())!.split('Case ')[1]!;
  expect(await recorded(page, '__buzz')).toContainEqual([300, 100, 300, 100, 300]);

  // With no case at the desk, item is undefined and the match fails.
  const [item] = await sosCasesOf(cc, phone);
  expect(item).toMatchObject({ case: caseNo, state: 'SOS ACTIVE', name: 'Asha Verma', lat: HERE.latitude, lng: HERE.longitude });
  await expect(page.locator('#nari-ping-line')).toHaveText(/^Live location sent to CC at /);

  await page.getByRole('button', { name: 'Call 112' }).click();
  await page.getByRole('button', { name: 'Call CC now (free)' }).click();
  // The exact list: both numbers in the order pressed, and nothing dialled by the SOS itself.
  expect(await recorded(page, '__dialled')).toEqual(['112', '8069555100']);

  // cancel reaches the desk
  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.locator('#sheet').getByRole('button', { name: 'Yes, I am safe' }).click();
  await expect(toastTitle(page)).toHaveText('SOS cancelled');
  await expect(page.locator('.nr-sos-btn')).toHaveText('Panic SOS');
  expect(await deskStatus(cc, caseNo)).toBe('cancelled');
  // A waiting SOS is resent from this record at the next start, so a cancelled one must not leave
  // it behind.
  expect(await page.evaluate(() => localStorage.getItem('zuvo_sos'))).toBeNull();
});

test('offline the SOS waits and says so; once the network is back it is received, and the desk has one SOS', async ({
  page,
  context,
  cc,
}) => {
  const phone = '9876522202';
  await user(page, cc, phone, 'Meena Shah', 'Female');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  // Cut off only after the gender has arrived, or the gate would have nothing to decide by.
  await context.setOffline(true);
  await page.locator('.hm-q-sos').click();
  await expect(sosLine(page)).toHaveText('No internet - SOS is waiting to send. Keep trying / call now.');
  await expect(page.getByRole('button', { name: 'Call CC now (free)' })).toBeVisible();
  // The desk is asked from the test process, which the page's offline switch does not touch.
  expect(await sosCasesOf(cc, phone)).toEqual([]);
  await context.setOffline(false);
  // the next 8 s retry goes through
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-/, { timeout: 20_000 });
  expect(await sosCasesOf(cc, phone)).toHaveLength(1);
});

test('a reload while the SOS waits sends it at once; the desk still has one SOS', async ({ page, cc }) => {
  const phone = '9876522203';
  await user(page, cc, phone, 'Kavya Rao', 'Female');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Female');
  // the first send reaches the CC but its answer is lost on the way back; later ones are cut off
  let first = true;
  let through = false;
  // Three phases: the first post is really delivered and then reported to the page as failed,
  // later ones fail undelivered, and once through is set they pass normally.
  await page.route('**/nari/sos', async (route) => {
    if (through) return route.continue();
    if (first) {
      // Cleared before the await, so a retry that comes in during the fetch is not delivered as
      // well.
      first = false;
      await route.fetch();
    }
    await route.abort('connectionreset');
  });
  await page.locator('.hm-q-sos').click();
  await expect(sosLine(page)).toHaveText('No internet - SOS is waiting to send. Keep trying / call now.');
  // The desk has the case already, while the phone still says it is waiting.
  expect(await sosCasesOf(cc, phone)).toHaveLength(1);
  through = true;
  // Starts listening before the reload, since the app may send while the page is still loading.
  const resent = page.waitForRequest((r) => r.url().endsWith('/nari/sos'));
  await page.reload();
  // The resend carries the id that was stored before, which lets the CC match it to the case it
  // has.
  expect((await resent).postDataJSON().sos_id).toBe(JSON.parse((await page.evaluate(() => localStorage.getItem('zuvo_sos')))!).id);
  await page.evaluate(() => (window as unknown as { go: (r: string) => void }).go('nari'));
  await expect(sosLine(page)).toHaveText(/^SOS received by CC · Case SOS-/);
  const cases = await sosCasesOf(cc, phone);
  expect(cases).toHaveLength(1);
  // The phone must name the case opened by the lost first send.
  expect(await sosLine(page).textContent()).toContain(cases[0]!.case);
});

test('a man user gets the blocked notice and the numbers to call; nothing reaches the desk', async ({ page, cc }) => {
  const phone = '9876522204';
  await user(page, cc, phone, 'Ravi Kumar', 'Male');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zuvo_gender'))).toBe('Male');
  const sent: string[] = [];
  // Attached before the tap, so a request sent at once would be caught too.
  page.on('request', (r) => {
    if (r.url().includes('/nari/')) sent.push(r.url());
  });
  await page.locator('.hm-q-sos').click();
  await expect(toastTitle(page)).toHaveText('Nari is for women only');
  await expect(page.locator('#toast .toast-msg')).toHaveText('Your profile is not marked as female.');
  await page.locator('#sheet').getByRole('button', { name: 'Call 112' }).click();
  expect(await recorded(page, '__dialled')).toEqual(['112']);
  expect(sent).toEqual([]);
  expect(await sosCasesOf(cc, phone)).toEqual([]);
  // and the Nari screen is the gate's switched-off card
  await page.locator('.nav-nari').click();
  await expect(page.locator('.nr-gate h2')).toHaveText('Nari is for women users');
});
