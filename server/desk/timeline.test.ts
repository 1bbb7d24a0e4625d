// The case page an operator acts from: "Call her" and "Call guardian {name}" as tel: links,
// notes and logged calls, and a timeline of everything on the case in order, each with its time
// and who did it, what anyone typed shown as text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESK_KEY, startSafetyServer, type SafetyServer } from '../test/safety-harness.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * Markup used as a guardian's name and as a call outcome, two places where typed text reaches the
 * page.
 */
const EVIL = '<img src=x onerror=alert(1)>';
let s: SafetyServer;
let asha: string;

const as = (operator: string) => (p: string, body: Record<string, string>) =>
  s.call('POST', p, body, undefined, { 'X-Operator-Key': DESK_KEY, 'X-Operator': operator });

beforeEach(async () => {
  s = await startSafetyServer();
  asha = await s.signIn(ASHA, 'Asha');
});
afterEach(async () => s.close());

/** The timeline's rows: [who, what], in page order. */
function timeline(page: string): string[][] {
  // Cuts the page down to the one table, so rows elsewhere cannot match. Without the heading the
  // cuts leave an empty string, and the result is an empty list.
  const body = page.slice(page.indexOf('<h2>Timeline</h2>'));
  const tbody = body.slice(0, body.indexOf('</tbody>'));
  // The time cell is matched but not returned. Cells may not contain "<", so a row with unescaped
  // markup would drop out of the list and fail the comparison. Entities are not decoded, which is
  // why the expected text has &lt; in it.
  return [...tbody.matchAll(/<tr data-key="t[^"]*"><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => [m[1]!, m[2]!]);
}

describe('the case page', () => {
  it('has tel: links for her and each guardian, by name', async () => {
    const c = (
      await s.call(
        'POST',
        '/nari/sos',
        {
          phone: ASHA,
          name: 'Asha',
          guardians: [
            { name: 'Ravi', phone: RAVI },
            { name: EVIL, phone: '9000000002' },
          ],
        },
        asha,
      )
    ).body.case;
    const page = (await s.desk('GET', `/desk/case/${c}`)).text;
    expect(page).toContain('<a class="call" href="tel:+919876543210">Call her</a>');
    expect(page).toContain('<a class="call" href="tel:+919123456780">Call guardian Ravi</a>');
    expect(page).toContain('href="tel:+919000000002">Call guardian &lt;img src=x onerror=alert(1)&gt;</a>');
    // Checks the whole page, not just the link, for the raw form.
    expect(page).not.toContain(EVIL);
  });

  it('lists everything on the case in the order it happened, with who did it', async () => {
    const meera = as('Meera');
    const kiran = as('Kiran');
    const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha', lat: 23.0225, lng: 72.5714, accuracy: 9 }, asha)).body.case;
    // A second between steps gives each its own time, so the expected order rests on the clock and
    // not on the order in which the records are read.
    s.advance(1000);
    await meera('/desk/action/take', { case: c });
    s.advance(1000);
    await s.call('POST', '/nari/location', { phone: ASHA, lat: 23.03, lng: 72.58, accuracy: 5, mode: 'SOS', case: c }, asha);
    s.advance(1000);
    // The content is plain text in base64; the timeline shows only the sequence number and the
    // seconds sent with it.
    const clip = `data:audio/webm;base64,${Buffer.from('a clip of her surroundings').toString('base64')}`;
    await s.call('POST', '/nari/audio', { phone: ASHA, case: c, seq: 1, secs: 15, data: clip }, asha);
    s.advance(1000);
    await meera('/desk/action/call-log', { case: c, who: 'her', outcome: `no answer ${EVIL}` });
    s.advance(1000);
    await meera('/desk/action/reply', { case: c, message: 'Help is coming' });
    s.advance(1000);
    await meera('/desk/action/note', { case: c, note: 'Police informed' });
    s.advance(1000);
    // The from value has to equal the holder's full operator name, which in this test is just
    // "Meera".
    await kiran('/desk/action/take', { case: c, from: 'Meera', note: 'shift change' });
    s.advance(1000);
    await s.call('POST', '/nari/sos-cancel', { phone: ASHA, case: c }, asha);
    s.advance(1000);
    // Her cancel and the desk's acknowledgement are separate steps with a row each; the second is
    // the one that closes the case.
    await kiran('/desk/action/sos-ack', { case: c });

    const page = (await s.desk('GET', `/desk/case/${c}`)).text;
    // The raise and the first position share one millisecond, so they keep the order in which
    // timelineOf adds them. The other rows are sorted by time across sources: all positions are
    // collected before the audit rows, yet the take lands between the two positions.
    expect(timeline(page)).toEqual([
      ['Asha (+91 98765 43210)', 'SOS raised'],
      ['her phone', 'Position 23.02250, 72.57140 ±9 m (SOS)'],
      ['Meera (desk)', 'Took the case'],
      ['her phone', 'Position 23.03000, 72.58000 ±5 m (SOS)'],
      ['her phone', 'Audio clip #1 received (15 s)'],
      ['Meera (desk)', 'Call logged with her: no answer &lt;img src=x onerror=alert(1)&gt;'],
      ['Meera (desk)', 'Message to the phone: Help is coming'],
      ['Meera (desk)', 'Note: Police informed'],
      ['Kiran (desk)', 'Took the case over from Meera: shift change'],
      ['her phone', 'Cancelled the SOS on her phone'],
      ['Kiran (desk)', 'Closed the case: cancellation acknowledged'],
    ]);
    // the same timeline, live, as the page refreshes it
    const part = (await s.desk('GET', `/desk/fragment/case/${c}/timeline`)).text;
    // The trailing space in the pattern counts only rows that carry attributes. Eleven matches the
    // list above, so the fragment holds as many rows as the full page.
    expect(part.match(/<tr /g)).toHaveLength(11);
  });

  it('refuses a note or a logged call without words', async () => {
    const c = (await s.call('POST', '/nari/sos', { phone: ASHA, name: 'Asha' }, asha)).body.case;
    // Two spaces count as no note at all.
    expect((await s.desk('POST', '/desk/action/note', { case: c, note: '  ' })).status).toBe(400);
    // Both fields of a logged call are required on their own, so each request here leaves one
    // empty and fills the other.
    expect((await s.desk('POST', '/desk/action/call-log', { case: c, who: 'her', outcome: '' })).status).toBe(400);
    expect((await s.desk('POST', '/desk/action/call-log', { case: c, who: '', outcome: 'spoke' })).status).toBe(400);
  });
});
