/*
 * Drives the service-request and blocked-report routes through a server started afresh for each
 * test, with three owners signed in and one tag bound to Asha. Two helpers post a valid body from
 * Asha, and each test overrides just the fields it is about, so a refusal can be traced to that
 * change. Answers are checked together with what they leave behind: database rows, the events a
 * phone receives and the pages the desk reads. The server's clock moves when a test advances it,
 * so times and repeat reports come out the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { all, one } from '../store/db.ts';
import { startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

const ASHA = '9876543210';
const RAVI = '9123456780'; // owns the blocking car
const KIRAN = '9111111111';
let s: SafetyServer;
let asha: string;
let ravi: string;
let kiran: string;

/**
 * The overrides are spread last, so a null or an empty string replaces the valid value instead of
 * being skipped. The token's default is read at each call, after beforeEach has signed Asha in. To
 * post as someone else, pass both the phone and the token, since the body still carries Asha's
 * number.
 */
const request = (body: Record<string, unknown> = {}, token = asha) =>
  s.call(
    'POST',
    '/service-request',
    {
      phone: ASHA,
      name: 'Asha',
      plate: 'GJ-01-AB-1234',
      type: 'towing',
      title: 'towing',
      description: 'Engine will not start',
      tagId: 'ZUVO-000900',
      lat: 23.02,
      lng: 72.57,
      accuracy: 20,
      ...body,
    },
    token,
  );
/**
 * The blocker's plate is written with spaces here, while the tests bind it as GJ05CD6789 and
 * expect it back as GJ-05-CD-6789, so a match must not depend on the separators.
 */
const report = (body: Record<string, unknown> = {}, token = asha) =>
  s.call(
    'POST',
    '/blocked/report',
    {
      myPlate: 'GJ-01-AB-1234',
      blockerPlate: 'GJ 05 CD 6789',
      position: 'behind',
      location: 'Alpha One Mall Parking',
      lat: 23.03,
      lng: 72.5,
      phone: ASHA,
      name: 'Asha',
      ...body,
    },
    token,
  );

beforeEach(async () => {
  // A new server each time keeps rows from leaking between tests; the checks that read or count
  // whole tables rely on it. The sign-ins must come before the tag is bound, because binding needs
  // Asha's token.
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  ravi = await s.signIn(RAVI, 'Ravi');
  kiran = await s.signIn(KIRAN, 'Kiran');
  // the vehicle Asha's requests name
  await s.bindTag(asha, ASHA, 'ZUVO-000900', 'GJ01AB1234');
});
afterEach(async () => s.close());

describe('service requests', () => {
  it('opens a request and answers its case number; the same type again is the same request, a note added', async () => {
    const first = await request();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      duplicate: false,
      request: { case_number: expect.stringMatching(/^SRV-/), type: 'towing', status: 'OPEN' },
    });
    // The towing request is still open, so this one joins it. Its text differs from the first
    // description, which is why a note is written; a resend with the same words would add none.
    const again = await request({ description: 'Still stuck, near gate 2' });
    expect(again.body).toMatchObject({ ok: true, duplicate: true, request: { case_number: first.body.request.case_number } });
    // Sameness goes by phone and type, so a battery request opens its own case while the towing
    // one is still open.
    const other = await request({ type: 'battery', title: 'battery' });
    expect(other.body.duplicate).toBe(false);
    expect(other.body.request.case_number).not.toBe(first.body.request.case_number);
    // One note from three posts: the first and third descriptions are stored with the requests
    // they opened, and only the joined one becomes a note.
    expect(await all(s.db, sql`SELECT message FROM service_notes ORDER BY id`)).toEqual([{ message: 'Still stuck, near gate 2' }]);
  });

  it("lists the owner's requests newest first with status and time, and only the owner's", async () => {
    const a = (await request()).body.request.case_number;
    // The minute between the two requests gives them different creation times, so newest first has
    // one right answer.
    s.advance(60_000);
    const b = (await request({ type: 'flat', title: 'flat', lat: null, lng: null, accuracy: null })).body.request.case_number;
    // With tag and plate both empty the ownership checks are skipped, so Kiran can open a request
    // that names no vehicle. It is there to show up if the list ever stops filtering by phone.
    await request({ phone: KIRAN, type: 'general', tagId: '', plate: '' }, kiran);
    const r = await s.call('GET', `/service-requests?phone=${ASHA}`, undefined, asha);
    expect(r.status).toBe(200);
    expect(r.body.requests.map((x: any) => [x.case_number, x.type, x.status])).toEqual([
      [b, 'flat', 'OPEN'],
      [a, 'towing', 'OPEN'],
    ]);
    // Entry 1 is the older request, opened before the clock moved on by 60 seconds.
    expect(new Date(r.body.requests[1].createdAt).getTime()).toBe(s.clock.now - 60_000);
  });

  it('a status set on the desk reaches the phone as service_update, and a resolved request no longer counts as open', async () => {
    const n = (await request()).body.request.case_number;
    const d = await s.desk('POST', '/desk/action/service-status', {
      case: n,
      status: 'RESOLVED',
      resolution: 'Tow truck took the car to the workshop',
    });
    expect(d.status).toBe(200);
    // The phone's events are filtered by type, so other events may be present, but exactly one
    // service_update must be.
    expect((await s.events(ASHA, asha)).filter((e) => e.type === 'service_update')).toEqual([
      expect.objectContaining({ phone: ASHA, case_number: n, status: 'RESOLVED', resolution: 'Tow truck took the car to the workshop' }),
    ]);
    const listed = (await s.call('GET', `/service-requests?phone=${ASHA}`, undefined, asha)).body.requests[0];
    expect(listed).toMatchObject({ status: 'RESOLVED', resolution: 'Tow truck took the car to the workshop' });
    // The same type is posted again; with the first request resolved there is no open one to join,
    // so a new one is created.
    expect((await request()).body.duplicate).toBe(false);
  });

  // A named tag is looked up among the caller's own, so someone else's tag and an unheld one get
  // the same answer. The plate is checked against its holder only when no tag is named, which
  // gives the second row its different message.
  it.each([
    ["another owner's tag", { tagId: 'ZUVO-000777' }, 'This tag is not on your account.'],
    ["another owner's plate without a tag", { tagId: '', plate: 'GJ-05-CD-6789' }, 'This vehicle is not on your account.'],
    ['a tag nobody holds', { tagId: 'ZUVO-000123' }, 'This tag is not on your account.'],
  ])('refuses a request that names %s, and stores nothing', async (_label, body, error) => {
    await s.bindTag(ravi, RAVI, 'ZUVO-000777', 'GJ05CD6789');
    const r = await request(body);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe(error);
    // The ownership checks throw before the transaction begins, so no row can be left behind.
    expect(await one(s.db, sql`SELECT COUNT(*) AS n FROM service_requests`)).toEqual({ n: 0 });
  });

  it("stores the tag's own plate, and takes a plate on no tag as typed", async () => {
    // The default tag stays in the body, and its bound plate wins over the typed one.
    const mine = await request({ plate: 'SOMETHING-ELSE' });
    expect(mine.body.request).toMatchObject({ plate: 'GJ-01-AB-1234' });
    // Nobody holds this plate, so it is kept as typed. The type changes too, or the request would
    // join the open towing one and answer with that one's plate.
    const free = await request({ type: 'battery', title: 'battery', tagId: '', plate: 'KA-01-Z-9' });
    expect(free.status).toBe(200);
    expect(free.body.request).toMatchObject({ plate: 'KA-01-Z-9' });
  });

  it.each([
    ['an unknown type', { type: 'pizza' }],
    ['no type', { type: '' }],
    ['half a position', { lat: 23, lng: null }],
    ['a note far too long', { description: 'x'.repeat(1001) }],
  ])('refuses %s', async (_label, body) => {
    const r = await request(body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('blocked-vehicle reports', () => {
  it("alerts the blocker's owner when the plate is on the network, without naming the reporter; the owner can reply", async () => {
    await s.bindTag(ravi, RAVI, 'ZUVO-000777', 'GJ05CD6789');
    const r = await report();
    expect(r.status).toBe(200);
    // The whole body is compared, so a field that gave away more about the blocker's owner would
    // fail here. Both spellings of the case number must carry the same value.
    expect(r.body).toEqual({ ok: true, case_number: expect.stringMatching(/^BLK-/), caseNumber: r.body.case_number, blockerOnZuvo: true });
    const alerts = (await s.events(RAVI, ravi)).filter((e) => e.type === 'owner_alert');
    // The owner's alert carries the number of the incident case (ZVO-), not that of the reporter's
    // own report (BLK-). The message is put together from the position and the location sent.
    expect(alerts).toEqual([
      expect.objectContaining({
        phone: RAVI,
        plate: 'GJ-05-CD-6789',
        tag: 'ZUVO-000777',
        caseNumber: expect.stringMatching(/^ZVO-/),
        message: 'Blocking a vehicle behind at Alpha One Mall Parking',
      }),
    ]);
    // The whole event is searched as text, so the reporter's number or name is caught even in a
    // field the check above doesn't list.
    expect(JSON.stringify(alerts)).not.toContain(ASHA);
    expect(JSON.stringify(alerts)).not.toContain('Asha');
    const reply = await s.call(
      'POST',
      '/user/reply-case',
      {
        caseNumber: alerts[0].caseNumber,
        case_id: alerts[0].caseNumber,
        message: 'Moving it now',
        phone: RAVI,
        name: 'Ravi',
        plate: 'GJ-05-CD-6789',
      },
      ravi,
    );
    expect(reply.status).toBe(200);
    // The reply was sent under the ZVO- number but is looked for on the page of the BLK- report,
    // which proves the two are linked for the desk.
    const page = await s.desk('GET', `/desk/case/${r.body.case_number}`);
    expect(page.text).toContain('Moving it now');

    // a second tap, or the outbox sending again, is the same report: one alert only
    expect((await report()).body.case_number).toBe(r.body.case_number);
    // The clock has not moved, so the second report falls within the hour and returns the stored
    // one before a case is opened or an alert raised.
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'owner_alert')).toHaveLength(1);
  });

  // The setups are functions because the table is built before beforeEach runs, when there is no
  // server to bind a tag on yet.
  it.each([
    ['a plate not on the network', async () => {}],
    [
      'a tag switched off by its owner',
      async () => {
        await s.bindTag(ravi, RAVI, 'ZUVO-000777', 'GJ05CD6789');
        await s.call('POST', '/tag-status', { phone: RAVI, tagSerial: 'ZUVO-000777', status: 'disabled' }, ravi);
      },
    ],
  ])('for %s answers blockerOnZuvo false and alerts nobody', async (_label, setup) => {
    await setup();
    const r = await report();
    expect(r.body).toMatchObject({ ok: true, case_number: expect.stringMatching(/^BLK-/), blockerOnZuvo: false });
    // Ravi is signed in for both rows, so an empty list means no alert was raised, not that nobody
    // was there to receive it.
    expect((await s.events(RAVI, ravi)).filter((e) => e.type === 'owner_alert')).toEqual([]);
  });

  it.each([
    ['a plate of 4 letters and digits', { blockerPlate: 'GJ-0-1' }],
    ['a position that is none of the three', { position: 'left' }],
    ['half a position', { lat: 23, lng: null }],
  ])('refuses %s', async (_label, body) => {
    const r = await report(body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('authorization', () => {
  it.each([
    ['POST', '/service-request', { type: 'towing' }],
    ['POST', '/blocked/report', { blockerPlate: 'GJ05CD6789', position: 'front' }],
    ['GET', `/service-requests?phone=${ASHA}`, undefined],
  ] as const)("%s %s: 401 without a token, 403 with another phone's", async (method, p, body) => {
    // The GET row has no body and must stay that way; its phone travels in the query instead.
    const b = body && { phone: ASHA, ...body };
    expect((await s.call(method, p, b)).status).toBe(401);
    // Kiran's token is valid, but the phone named is Asha's, so the refusal is 403 and not 401.
    const wrong = await s.call(method, p, b, kiran);
    expect(wrong.status).toBe(403);
    expect(wrong.body.requests).toBeUndefined();
  });
});
