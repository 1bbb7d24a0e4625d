import { deskSignIn } from './desk';
import { api, type CC, expect, signIn, test } from './fixture';

// The staffed desk, driven in the browser against a fresh back end; a test client plays the phone.
test.use({ ccEnv: { ZUVO_OPERATOR_KEY: 'e2e-desk-operator-key' } });

/** The newest event id the phone can see, so a later long-poll waits for what comes after. */
async function cursor(cc: CC, phone: string, token: string): Promise<string> {
  return (await api(cc, 'GET', `/sync/user?phone=${phone}&since=now`, undefined, token)).body.last as string;
}

/** One second of a quiet tone as a WAV file, so the desk has a real clip to play. */
function wavClip(hz: number): string {
  const rate = 8000;
  const samples = rate;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return `data:audio/wav;base64,${buf.toString('base64')}`;
}

test('an SOS appears on the desk with its position and clips; its cancellation, acknowledged there, reaches the phone as nari_cancel', async ({
  page,
  cc,
}) => {
  const phone = '9876500011';
  const token = await signIn(cc, phone, 'Asha Verma');
  // the desk is open before the SOS exists: it has to appear by itself
  await deskSignIn(page, cc);

  const sos = await api(
    cc,
    'POST',
    '/nari/sos',
    { phone, name: 'Asha Verma', lat: 23.0225, lng: 72.5714, accuracy: 9, guardians: [] },
    token,
  );
  expect(sos.status).toBe(200);
  const n = sos.body.case as string;
  const row = page.locator('#attention tr', { hasText: n });
  await expect(row).toContainText('SOS ACTIVE');
  await expect(row).toContainText('23.02250, 72.57140');
  await expect(row).toContainText('Asha Verma');

  for (const [seq, hz] of [
    [1, 440],
    [2, 660],
  ] as const) {
    expect(
      (await api(cc, 'POST', '/nari/audio', { phone, name: 'Asha Verma', case: n, seq, secs: 1, data: wavClip(hz) }, token)).status,
    ).toBe(200);
  }
  await row.getByRole('link', { name: n }).click();
  await expect(page.getByRole('heading', { name: `SOS ${n}` })).toBeVisible();
  // the clips of one recording, under its heading row
  await expect(page.locator('tbody[data-live$="/clips"] tr th')).toHaveText(/^Recording 1 · 2 clip\(s\)$/);
  const clips = page.locator('tbody[data-live$="/clips"] tr:has(audio)');
  await expect(clips).toHaveCount(2);
  await expect(clips.nth(0)).toContainText('#1');
  await expect(clips.nth(1)).toContainText('#2');
  // the clip is playable: the browser reads its length from what the desk serves
  const seconds = await clips
    .nth(0)
    .locator('audio')
    .evaluate(
      (a: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          a.addEventListener('loadedmetadata', () => resolve(a.duration), { once: true });
          a.addEventListener('error', () => reject(new Error('clip did not load')), { once: true });
          a.preload = 'metadata';
          a.load();
        }),
    );
  expect(seconds).toBeCloseTo(1, 1);

  // a ping arrives while the case is open: the trail grows in place
  await api(
    cc,
    'POST',
    '/nari/location',
    { phone, name: 'Asha Verma', lat: 23.0301, lng: 72.5802, accuracy: 7, mode: 'SOS', dest: '', case: n },
    token,
  );
  await expect(page.locator('tbody[data-live$="/trail"] tr').first()).toContainText('23.03010, 72.58020');

  const since = await cursor(cc, phone, token);
  expect((await api(cc, 'POST', '/nari/sos-cancel', { phone, name: 'Asha Verma', case: n }, token)).body.cancelled).toBe(true);
  // the open case page learns of the cancellation by itself and offers the acknowledgement
  await expect(page.getByText('CANCEL TO ACKNOWLEDGE')).toBeVisible();
  const ack = page.getByRole('button', { name: 'Acknowledge cancellation' });
  const poll = api(cc, 'GET', `/sync/user?phone=${phone}&since=${since}&wait=20`, undefined, token);
  await ack.click();
  await expect(page.getByText('Cancellation acknowledged; her phone has been told.')).toBeVisible();
  const got = await poll;
  expect(got.body.events).toEqual([expect.objectContaining({ type: 'nari_cancel', phone, case_number: n })]);

  await page.getByRole('link', { name: '← All cases' }).click();
  await expect(page.locator('#attention tr', { hasText: n })).toHaveCount(0);
});

test('a service request resolved on the desk reaches the phone as service_update', async ({ page, cc }) => {
  const phone = '9876500022';
  const token = await signIn(cc, phone, 'Ravi Shah');
  const note = 'Battery dead <b>near gate 2</b>';
  const r = await api(
    cc,
    'POST',
    '/service-request',
    {
      phone,
      name: 'Ravi Shah',
      plate: 'GJ-01-AB-1234',
      type: 'battery',
      title: 'battery',
      description: note,
      tagId: '',
      lat: 23.01,
      lng: 72.52,
      accuracy: 15,
    },
    token,
  );
  const n = r.body.request.case_number as string;

  await deskSignIn(page, cc);
  const row = page.locator('#attention tr', { hasText: n });
  await expect(row).toContainText(note);
  await row.getByRole('link', { name: n }).click();
  await expect(page.getByText(note)).toBeVisible();
  await page.getByLabel('Status').selectOption('RESOLVED');
  await page.getByLabel('Resolution (sent to the phone)').fill('Mechanic jump-started the car');

  const poll = api(cc, 'GET', `/sync/user?phone=${phone}&since=${await cursor(cc, phone, token)}&wait=20`, undefined, token);
  await page.getByRole('button', { name: 'Update status' }).click();
  await expect(page.getByText('Request is now RESOLVED; the phone has been told.')).toBeVisible();
  const got = await poll;
  expect(got.body.events).toEqual([
    expect.objectContaining({
      type: 'service_update',
      phone,
      case_number: n,
      status: 'RESOLVED',
      resolution: 'Mechanic jump-started the car',
    }),
  ]);

  const mine = await api(cc, 'GET', `/service-requests?phone=${phone}`, undefined, token);
  expect(mine.body.requests[0]).toMatchObject({ case_number: n, status: 'RESOLVED' });
});
