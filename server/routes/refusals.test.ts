// The refusal sentences a phone shows come from the contract's field declarations through one
// formatter: each failed check of each field has its own words, the same ones the routes gave
// when they checked by hand, and a number the validator's own checks would let through
// (text that overflows to Infinity) is refused like any number out of range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.ts';

/**
 * Sent as phone with every row below, unless the row has a phone of its own.
 */
const ASHA = '9876543210';
/**
 * One server and one sign-in serve the whole file, so whatever a test stores stays for the later
 * ones. The refusals must leave nothing behind: the exact guardian list further down depends on
 * it.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = await s.signIn(ASHA, 'Asha');
});
afterAll(async () => s?.close());

describe('refusals by the schema', () => {
  // A row is path, label, body, status and exact sentence; the title shows the first two. Limits
  // are probed just past their edge: 31 characters against 30, 1441 minutes against 1440. Four
  // hundred nines exceed what a double can hold and turn into Infinity, which must fail the range
  // check. The oversized picture has 1500004 characters, a multiple of four, so its length is
  // well-formed Base64 and size is the reason for the 413.
  it.each([
    [
      '/nari/guardian',
      'a number a guardian cannot have',
      { name: 'Ravi', phone: '98765' },
      400,
      'Enter a 10-digit mobile number for the guardian.',
    ],
    ['/nari/guardian', 'no guardian name (only spaces)', { name: '   ', phone: '9123456780' }, 400, 'Enter a name for the guardian.'],
    [
      '/nari/guardian',
      'a relation past its length',
      { name: 'Ravi', phone: '9123456780', relation: 'r'.repeat(31) },
      400,
      'relation is too long (at most 30 characters).',
    ],
    ['/nari/guardian', 'a name that is an object', { name: { first: 'Ravi' }, phone: '9123456780' }, 400, 'name must be text.'],
    ['/nari/check-in', 'no length', {}, 400, 'Give the timer length in minutes (duration).'],
    ['/nari/check-in', 'a length given as null', { duration: null }, 400, 'Give the timer length in minutes (duration).'],
    ['/nari/check-in', 'a length with a fraction', { duration: 1.5 }, 400, 'duration must be a whole number.'],
    ['/nari/check-in', 'a length past a day', { duration: 1441 }, 400, 'duration must be a number from 1 to 1440.'],
    [
      '/nari/check-in',
      'a length as text that overflows to Infinity',
      { duration: '9'.repeat(400) },
      400,
      'duration must be a number from 1 to 1440.',
    ],
    [
      '/nari/check-in',
      'an end time as text that overflows',
      { duration: 15, endsAt: '1e400' },
      400,
      'endsAt must be a number from 0 to 1000000000000000.',
    ],
    ['/nari/audio', 'a clip number as text that overflows', { seq: '1e999', data: 'x' }, 400, 'seq must be a number from 1 to 1000000.'],
    ['/nari/location', 'a latitude off the globe', { lat: 91, lng: 72 }, 400, 'lat must be a number from -90 to 90.'],
    [
      '/nari/location',
      'a reason it does not know',
      { mode: 'party', lat: 23, lng: 72 },
      400,
      'mode must be one of SOS, transit, safe-walk, check-in, LIVE, STOPPED, route-share.',
    ],
    ['/tag-status', 'a status it does not know', { tagSerial: 'ZUVO-1', status: 'paused' }, 400, 'status must be "active" or "disabled".'],
    ['/tag-bind', 'no model', { serial: 'ZUVO-1', plate: 'GJ01AB1234' }, 400, 'Enter the vehicle model.'],
    ['/service-request', 'no service', { description: 'help' }, 400, 'Choose a service.'],
    ['/blocked/report', 'a plate too short', { blockerPlate: 'GJ-1' }, 400, "Enter the blocking vehicle's plate number."],
    ['/rider-profile/save', 'a profile that is not an object', { profile: 'Ravi' }, 400, 'Send the rider profile.'],
    [
      '/rider-profile/save',
      'a rider with a short number',
      { profile: { id: 'r1', name: 'Ravi', phone: '12345' } },
      400,
      'Enter a valid 10-digit number for the rider.',
    ],
    [
      '/rider-profile/save',
      'a rider without an id',
      { profile: { name: 'Ravi', phone: '9123456780' } },
      400,
      'The rider profile needs an id.',
    ],
    [
      '/user/pic',
      'a picture that is no image',
      { pic: 'data:text/html;base64,PGI+' },
      400,
      'The picture must be a PNG, JPEG, WebP or GIF image.',
    ],
    ['/user/pic', 'a picture past its size', { pic: `data:image/png;base64,${'A'.repeat(1_500_004)}` }, 413, 'The picture is too large.'],
    ['/profile/update', 'a gender it does not know', { gender: 'robot' }, 400, 'Gender must be Female, Male or Other.'],
    ['/auth/verify-direct', 'eleven digits', { phone: '98765432101' }, 400, 'Enter your 10-digit mobile number.'],
  ] as const)('%s: %s', async (p, _label, body, status, sentence) => {
    // The row is spread last, so its phone replaces the caller's. For a guardian that is the
    // guardian's number; for verify-direct it is the faulty number under test.
    const r = await s.call('POST', p, { phone: ASHA, ...body }, token);
    // Status and body are compared together, so a mismatch prints both, and an additional key in
    // the body fails as well.
    expect([r.status, r.body]).toEqual([status, { ok: false, error: sentence }]);
  });

  // Bodies are given as raw text, since the last one could not be written as an object. The first
  // two are valid JSON of the wrong shape and must be told apart from broken syntax by their
  // sentence.
  it.each([
    ['a body that is a list', '[1,2]', 'Send a JSON object as the request body.'],
    ['a body that is text', '"hello"', 'Send a JSON object as the request body.'],
    ['a body that is not JSON', '{"name":', 'The request body is not valid JSON.'],
  ])('%s', async (_label, raw, sentence) => {
    const r = await s.call('POST', '/nari/guardian', raw, token);
    expect([r.status, r.body]).toEqual([400, { ok: false, error: sentence }]);
  });

  it('takes the same fields in the forms older phones send: numbers as text, spaces around, null for absent', async () => {
    // The null coordinates count as absent and the text "15" as a number, so neither may trigger
    // the type or range refusals tested above.
    const r = await s.call('POST', '/nari/check-in', { phone: ASHA, duration: '15', destination: '  Home  ', lat: null, lng: null }, token);
    expect(r.status).toBe(200);
    // Here phone is the guardian's, so the account is named by owner_phone. The number is sent as
    // a JSON number, which holds ten digits exactly, and comes back as text.
    const g = await s.call('POST', '/nari/guardian', { owner_phone: ASHA, name: ' Ravi ', phone: 9123456780, relation: null }, token);
    // The spaces around the name are gone, and a null relation falls back to "Guardian" just as a
    // missing one would.
    expect(g.body.guardians).toEqual([{ name: 'Ravi', phone: '9123456780', relation: 'Guardian' }]);
  });

  it('answers the query of an address with its own words too', async () => {
    expect((await s.call('GET', '/tag-info')).body).toEqual({ ok: false, error: 'Give the tag code.' });
    // %20%20 decodes to two spaces, which are trimmed away, so the code counts as missing and gets
    // the same sentence as no code at all.
    expect((await s.call('GET', '/tag-info?code=%20%20')).body).toEqual({ ok: false, error: 'Give the tag code.' });
    // The token belongs to the phone in the query, which leaves since as the only thing to refuse.
    expect((await s.call('GET', `/sync/user?since=yesterday&phone=${ASHA}`, undefined, token)).body).toEqual({
      ok: false,
      error: 'since must be "now" or an event id.',
    });
  });
});
