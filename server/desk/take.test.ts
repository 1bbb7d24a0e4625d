// Taking a case at the desk: one operator at a time, a hand-over only with a note and only from
// the operator who has it, every take in the audit, her phone told who has her SOS; and the board
// that puts what alarms first, red once nobody has taken it for 30 s.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all } from '../store/db.ts';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

/**
 * Asha raises the cases, Ravi is her guardian and also has an account of his own, and Nita runs
 * the timer in the board test.
 */
const ASHA = '9876543210';
const RAVI = '9123456780';
const NITA = '9988776655';
/**
 * Both are replaced before each test, so no case, holder or audit row carries over to the next
 * one.
 */
let s: SafetyServer;
let asha: string;

/**
 * Posts as a named operator. The token argument stays undefined because the desk goes by the two
 * headers, and the X-Operator value is the name that later shows up as holder and, behind "desk:",
 * as audit actor.
 */
const as = (operator: string) => (p: string, body: Record<string, string>) =>
  s.call('POST', p, body, undefined, { 'X-Operator-Key': DESK_KEY, 'X-Operator': operator });
const meera = as('Meera Shah');
const kiran = as('Kiran');

/**
 * Gives back only the case number. The status is not checked here, so a refused SOS would surface
 * as a wrong case number in the assertions that follow.
 */
const sos = async (phone = ASHA, token = asha) =>
  (
    await s.call(
      'POST',
      '/nari/sos',
      { phone, name: 'Asha', lat: 23.0225, lng: 72.5714, guardians: [{ name: 'Ravi', phone: RAVI }] },
      token,
    )
  ).body.case as string;

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
  await s.signIn(RAVI, 'Ravi');
});
afterEach(async () => s.close());

/**
 * Reads the events through her own sign-in, as her phone would. An empty list therefore means her
 * phone has been told of no operator.
 */
const taken = async () => (await s.events(ASHA, asha)).filter((e) => e.type === 'sos_taken');

describe('Take case', () => {
  it('records the operator, audits it, and tells her phone the first name; nothing claims a person before that', async () => {
    const c = await sos();
    expect(await taken()).toEqual([]);
    const board = (await s.desk('GET', '/desk/api/board')).body.attention;
    // The clock has not moved since the SOS was raised, so the start of the alarm equals the
    // current time exactly.
    expect(board[0]).toMatchObject({ case: c, takenBy: '', alarmSince: s.clock.now });
    expect((await s.desk('GET', `/desk/case/${c}`)).text).toContain('Nobody has taken this case');

    // Moves the clock off the moment of the SOS, so the audit time checked below can only be that
    // of the take.
    s.advance(4000);
    const r = await meera('/desk/action/take', { case: c });
    expect(r.status).toBe(200);
    // Her phone gets "Meera" while the audit and the board keep "Meera Shah": the event is built
    // with firstName, the other two with the full name.
    expect(await taken()).toEqual([expect.objectContaining({ phone: ASHA, case_number: c, operator: 'Meera' })]);
    // The handover key is left out of a first take altogether instead of being sent as false.
    expect((await taken())[0].handover).toBeUndefined();
    expect(await all(s.db, sql`SELECT actor, action, at FROM audit_log WHERE subject = ${c} AND action = 'taken'`)).toEqual([
      { actor: 'desk:Meera Shah', action: 'taken', at: s.clock.now },
    ]);
    expect((await s.desk('GET', '/desk/api/board')).body.attention[0]).toMatchObject({ case: c, takenBy: 'Meera Shah', alarmSince: null });
    // pressing again is no second take, and tells her phone nothing new
    expect((await meera('/desk/action/take', { case: c })).body.message).toBe('You have this case already.');
    // A repeat by the holder comes back from takeCase as "already", and the transaction returns
    // before it reaches the audit, the event or the case news.
    expect(await taken()).toHaveLength(1);
  });

  it('one operator at a time: a second take is refused with who has it; two at once, one of them gets it', async () => {
    const c = await sos();
    // Neither request waits for the other, so either operator may win. The assertions below work
    // out the winner from the statuses and hold both ways.
    const both = await Promise.all([meera('/desk/action/take', { case: c }), kiran('/desk/action/take', { case: c })]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const refused = both.find((r) => r.status === 409)!;
    const winner = both[0]!.status === 200 ? 'Meera Shah' : 'Kiran';
    expect(refused.body.error).toContain(`${winner} has this case`);
    // One row per case: the loser must leave no holder behind, and the count of one event shows
    // that her phone heard one name only.
    expect(await all(s.db, sql`SELECT operator FROM case_holders WHERE case_number = ${c}`)).toEqual([{ operator: winner }]);
    expect(await taken()).toHaveLength(1);
  });

  it('a hand-over needs a note and the holder the page showed; her phone hears the new name', async () => {
    const c = await sos();
    await meera('/desk/action/take', { case: c });
    // The first body fails on the missing note before the transaction starts. The second has a
    // note, gets as far as takeCase, and is refused because the holder it names is not the one on
    // record.
    const cases = [
      [{ case: c, from: 'Meera Shah' }, 400, 'Write a note for the hand-over'],
      [{ case: c, from: 'Somebody Else', note: 'taking over' }, 409, 'changed hands meanwhile'],
    ] as const;
    for (const [body, status, words] of cases) {
      const r = await kiran('/desk/action/take', body);
      expect([r.status, r.body.error]).toEqual([status, expect.stringContaining(words)]);
    }
    s.advance(60_000);
    const ok = await kiran('/desk/action/take', { case: c, from: 'Meera Shah', note: 'Meera off shift; she is on the line' });
    expect(ok.status).toBe(200);
    expect((await taken()).at(-1)).toMatchObject({ operator: 'Kiran', handover: true, case_number: c });
    // The pattern matches "handed over" but not Meera's earlier "taken" row, so exactly one row is
    // expected. Its detail is put together from the previous holder and the note.
    expect(await all(s.db, sql`SELECT actor, action, detail FROM audit_log WHERE subject = ${c} AND action LIKE '%over'`)).toEqual([
      { actor: 'desk:Kiran', action: 'handed over', detail: 'from Meera Shah: Meera off shift; she is on the line' },
    ]);
    // the hand-over Meera's page still shows is now stale
    expect((await meera('/desk/action/take', { case: c, from: 'Kiran' })).status).toBe(400);
  });

  // Each row pairs a label with a way to end the case, one from her phone and one from the desk.
  // The void drops the response, so both have the same type.
  it.each([
    ['a cancelled SOS', async (c: string) => void (await s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: c }, asha))],
    ['a closed SOS', async (c: string) => void (await s.desk('POST', '/desk/action/close', { case: c, note: 'handled' }))],
  ])('is refused for %s', async (_label, end) => {
    const c = await sos();
    await end(c);
    expect((await meera('/desk/action/take', { case: c })).status).toBe(400);
    expect(await taken()).toEqual([]);
  });

  it('an overdue timer is taken too, without a word to her phone about an SOS', async () => {
    // The duration is in minutes, so moving the clock 61 s takes the timer one second past its
    // end.
    const r = await s.call('POST', '/nari/check-in', { phone: ASHA, duration: 1 }, asha);
    s.advance(61_000);
    // The advance is not awaited, so the status is polled until the timer shows as overdue.
    await expect.poll(async () => (await s.desk('GET', `/desk/api/case/${r.body.case}`)).body.case.status).toBe('overdue');
    expect((await meera('/desk/action/take', { case: r.body.case })).status).toBe(200);
    // The take succeeds, but sos_taken is raised only for cases of kind "sos".
    expect(await taken()).toEqual([]);
  });

  it('the metrics count a taken case out of the untaken ones', async () => {
    const c = await sos();
    // The m flag lets ^ match at the start of a line inside the metrics text. A series that is
    // absent reads as 0, so the 1 before the take is what proves the pattern finds it.
    const untaken = async () => {
      const text = await fetch(`${s.url}/metrics`).then((x) => x.text());
      return Number(/^zuvo_cases_untaken\{kind="sos"\} (\d+)/m.exec(text)?.[1] ?? 0);
    };
    expect(await untaken()).toBe(1);
    await meera('/desk/action/take', { case: c });
    expect(await untaken()).toBe(0);
  });
});

describe('the board, by urgency', () => {
  it('puts an untaken SOS, then an overdue timer, then taken cases, then the rest; 30 s untaken rises to the top in red', async () => {
    const nita = await s.signIn(NITA, 'Nita');
    // the rest: a service request, oldest of all
    await s.call('POST', '/service-request', { phone: RAVI, name: 'Ravi', type: 'battery', title: 'battery' }, await s.signIn(RAVI));
    s.advance(1000);
    const timer = (await s.call('POST', '/nari/check-in', { phone: NITA, duration: 1 }, nita)).body.case as string;
    s.advance(61_000);
    await expect.poll(async () => (await s.desk('GET', `/desk/api/case/${timer}`)).body.case.status).toBe('overdue');
    s.advance(10_000);
    const first = await sos();
    // The second SOS comes from another phone, so that two separate cases are open at once.
    const other = await s.signIn('9000000001', 'Ila');
    s.advance(1000);
    const second = (await s.call('POST', '/nari/sos', { phone: '9000000001', name: 'Ila', lat: 23, lng: 72 }, other)).body.case as string;
    // The older SOS is the one taken, so its place below the timer comes from being held and not
    // from its age.
    await meera('/desk/action/take', { case: first });
    const order = async () =>
      (await s.desk('GET', '/desk/api/board')).body.attention.map((i: { case: string; kind: string }) => i.case || i.kind);
    // At this point the clock stands at 73 s: the second SOS is new, and the timer, which ran out
    // at 61 s, has waited about 12 s. Neither has reached 30 s, so the SOS leads.
    expect(await order()).toEqual([second, timer, first, expect.stringMatching(/^SRV-/)]);

    // the overdue timer has been waiting longer than 30 s: it is on top now
    s.advance(25_000);
    // Now at 98 s the timer is well past 30 s, while the second SOS has waited only 25 s.
    expect((await order())[0]).toBe(timer);
    const row = /<tr[^>]*data-case="([^"]+)"[^>]*class="([^"]*)"/g;
    // Maps case number to class string. The pattern needs data-case to come before class in the
    // row tag.
    const classes = new Map([...(await s.desk('GET', '/desk/fragment/board/attention')).text.matchAll(row)].map((m) => [m[1], m[2]]));
    expect(classes.get(timer)).toContain('escalated');
    expect(classes.get(second)).not.toContain('escalated');
    expect(classes.get(first)).not.toContain('alarm');
    // and the SOS too, once 30 s have passed without anyone on it: an SOS before a timer
    s.advance(5000);
    // The second SOS has now waited exactly 30 s, which already counts. With both escalated, the
    // kind decides again.
    expect((await order()).slice(0, 2)).toEqual([second, timer]);
  });
});
