import { expect, test, type Page } from '@playwright/test';
import { api, signIn, startCC, type CC } from './cc';
import { brokenWords, numberFaults, seriousViolations, smallTargets } from './a11y';

// The desk on an operator's laptop: every page with its tables full of cases, clips, calls,
// documents and changes. Table headers stay whole words, every link and button is at least
// 24 × 24 px or has room around it, and every phone number is in its one form on one line.
const KEY = 'e2e-desk-laptop-key';
const WOMAN = '9876525001';
let cc: CC;
let caseNo = '';

/** One second of a tone as a WAV data URL: a clip the desk can list and play. */
function wavClip(): string {
  const rate = 8000;
  const buf = Buffer.alloc(44 + rate * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + rate * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(rate * 2, 40);
  for (let i = 0; i < rate; i++) buf.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return `data:audio/wav;base64,${buf.toString('base64')}`;
}

test.beforeAll(async () => {
  cc = await startCC({ env: { ZUVO_OPERATOR_KEY: KEY, ZUVO_DEMO_TAGS: '1' } });
  const token = await signIn(cc, WOMAN, 'Asha Verma');
  await api(cc, 'POST', '/profile/update', { phone: WOMAN, name: 'Asha Verma', gender: 'Female' }, token);
  const sos = await api(
    cc,
    'POST',
    '/nari/sos',
    { phone: WOMAN, name: 'Asha Verma', lat: 23.0225, lng: 72.5714, accuracy: 9, guardians: [{ name: 'Ravi', phone: '9811100001' }] },
    token,
  );
  expect(sos.status).toBe(200);
  caseNo = sos.body.case;
  for (const seq of [1, 2]) {
    expect(
      (await api(cc, 'POST', '/nari/audio', { phone: WOMAN, name: 'Asha Verma', case: caseNo, seq, secs: 1, data: wavClip() }, token))
        .status,
    ).toBe(200);
  }
  await api(
    cc,
    'POST',
    '/nari/check-in',
    { phone: WOMAN, name: 'Asha Verma', destination: '', duration: 30, endsAt: Date.now() + 30 * 60_000 },
    token,
  );
  await api(
    cc,
    'POST',
    '/service-request',
    {
      phone: WOMAN,
      name: 'Asha Verma',
      plate: 'GJ-01-AB-1234',
      type: 'battery',
      title: 'battery',
      description: 'Dead battery',
      tagId: '',
      lat: 23.03,
      lng: 72.58,
      accuracy: 12,
    },
    token,
  );
});
test.afterAll(async () => {
  await cc?.dispose();
});

async function deskLogin(page: Page): Promise<void> {
  await page.goto(`${cc.url}/desk`);
  await page.getByLabel('Your name').fill('Meera');
  await page.getByLabel('Operator key').fill(KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Open cases' })).toBeVisible();
}

for (const [w, h] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`every desk page on a ${w} × ${h} laptop: whole headers, 24 px targets, numbers in one form`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await deskLogin(page);
    for (const path of ['/desk', `/desk/case/${caseNo}`, '/desk/calls', '/desk/vault', '/desk/notify', '/desk/scan', '/desk/audit']) {
      await page.goto(cc.url + path);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      const found = {
        headers: await brokenWords(page, 'th'),
        // every link and button a full 24 × 24, room around it or not
        targets: await smallTargets(page, 24, false),
        numbers: await numberFaults(page),
        axe: await seriousViolations(page),
      };
      expect(found, path).toEqual({ headers: [], targets: [], numbers: [], axe: [] });
    }
  });
}
