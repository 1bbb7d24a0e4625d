// The desk's alarm stream: every open desk page hears at once what alarms (a new SOS, a timer or
// ride run out, nobody on it) and when it stops (taken, cancelled, closed), and the news of every
// case so its board and case pages refresh without waiting for their next look.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';
import { openStream, type Frame, type StreamReader } from '../test/sse.ts';

const ASHA = '9876543210';
let s: SafetyServer;
let asha: string;
/**
 * Streams the running test has opened, including the refused one; `afterEach` empties it, so the
 * next test starts with none.
 */
const open: StreamReader[] = [];

/**
 * The operator key goes in a header, so `operatorOf` accepts the caller without a login cookie or
 * a session row.
 */
const desk = async () => {
  const r = await openStream(`${s.url}/desk/stream`, { 'X-Operator-Key': DESK_KEY, 'X-Operator': 'Meera' });
  open.push(r);
  return r;
};
const alarms = (f: Frame) => JSON.parse(f.data) as Array<{ case: string; kind: string; name: string; ageMs: number; escalated: boolean }>;
const isAlarms = (f: Frame) => f.event === 'alarms';

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
});
afterEach(async () => {
  for (const r of open.splice(0)) r.close();
  await s.close();
});

describe('the desk stream', () => {
  it('is for the desk only', async () => {
    const r = await openStream(`${s.url}/desk/stream`);
    open.push(r);
    // A plain status can be checked because `requireOperator` throws before the route hijacks the
    // reply and writes the stream's headers.
    expect(r.status).toBe(401);
  });

  it('says what alarms on connect, a new SOS at once on every open page, and the end of it when it is taken', async () => {
    const pages = [await desk(), await desk()];
    // Connecting triggers a look for all pages, so an empty list is sent even when nothing alarms.
    for (const p of pages) expect(alarms(await p.next(isAlarms))).toEqual([]);
    const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha <b>', lat: 23, lng: 72 }, asha)).body.case;
    for (const p of pages) {
      // News is written to the pages before a new look is asked for, hence this order of reading.
      expect(await p.next((f) => f.event === 'news')).toMatchObject({ data: JSON.stringify({ case: c, what: 'raised' }) });
      // The test clock has not moved since the SOS, so the age is exactly 0; the markup in the
      // name must arrive unchanged, as data.
      expect(alarms(await p.next(isAlarms))).toEqual([
        { case: c, kind: 'SOS', name: 'Asha <b>', since: s.clock.now, ageMs: 0, escalated: false },
      ]);
    }
    // a page opened later hears of it, as old as it is
    s.advance(31_000);
    const late = await desk();
    expect(alarms(await late.next(isAlarms))).toEqual([expect.objectContaining({ case: c, ageMs: 31_000, escalated: true })]);
    await s.desk('POST', '/desk/action/take', { case: c });
    // Waits for an empty list, because the late page's connection also sent the earlier pages a
    // list still holding the case.
    for (const p of [...pages, late]) expect(alarms(await p.next((f) => isAlarms(f) && alarms(f).length === 0))).toEqual([]);
  });

  it.each([
    ['she cancels', async (c: string) => void (await s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: c }, asha))],
    ['the desk closes it', async (c: string) => void (await s.desk('POST', '/desk/action/close', { case: c, note: 'false alarm' }))],
  ])('stops alarming when %s', async (_label, end) => {
    const p = await desk();
    const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, asha)).body.case;
    // The case must be seen alarming first, or the empty list sent on connecting could pass for
    // the end of the alarm.
    await p.next((f) => isAlarms(f) && alarms(f).length === 1);
    await end(c);
    expect(alarms(await p.next((f) => isAlarms(f) && alarms(f).length === 0))).toEqual([]);
  });

  it('alarms for a check-in that ran out, and brings the news of her positions for the case page', async () => {
    const p = await desk();
    const t = (await s.call('POST', '/nari/check-in', { phone: ASHA, duration: 1 }, asha)).body.case;
    s.advance(61_000);
    // No request follows the clock's move: the server itself has to notice that the one-minute
    // timer ran out 61 s on.
    expect(alarms(await p.next((f) => isAlarms(f) && alarms(f).length === 1))).toEqual([
      expect.objectContaining({ case: t, kind: 'Check-in', name: 'Asha' }),
    ]);
    await s.call('POST', '/nari/location', { phone: ASHA, lat: 23.1, lng: 72.6, mode: 'check-in', case: t }, asha);
    // A position is not in `MOVES_ALARMS`, so it reaches the page as news without a fresh look at
    // the alarms.
    expect(JSON.parse((await p.next((f) => f.event === 'news' && f.data.includes('position'))).data)).toEqual({
      case: t,
      what: 'position',
    });
  });

  it('serves its script from this origin, without markup built from what the server sends', async () => {
    // Fetched without a key: this route asks for no operator, and the script carries no case data.
    const js = await fetch(`${s.url}/desk/alarm.js`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    const text = await js.text();
    expect(text).toContain("new EventSource('/desk/stream')");
    // Even a mention of `innerHTML` in a script comment fails this, while `outerHTML` fails only
    // when assigned.
    expect(text).not.toMatch(/innerHTML|insertAdjacentHTML|outerHTML\s*=/);
    // `defer` matters: the script looks up `main` and the form token as it starts, so the page
    // must be parsed by then.
    expect((await s.desk('GET', '/desk')).text).toContain('<script src="/desk/alarm.js" defer></script>');
  });
});
