// The field language's own rules: the patterns it writes for choices, and the field names it puts
// into the refusal sentences.
import { describe, expect, it } from 'vitest';
import { body, choicePattern, needInt, REFUSAL, text } from './fields.ts';
import { POST_QUEUED } from './paths.ts';

// Each row gives the choices, the options, the texts taken and the texts refused. The last row
// guards the escaping: with a bare dot 'axb' would match 'a.b', and bare brackets would form a
// group that takes 'x'.
describe('choicePattern', () => {
  it.each([
    [['active', 'disabled'], { caseless: true }, ['active', 'ACTIVE', 'Disabled'], ['', 'activ', 'active ', 'xactive']],
    [['safe-walk', 'LIVE'], { caseless: true, blank: true }, ['SAFE-WALK', 'live', ''], ['safe walk', 'LIVE!']],
    [['Public Parking', 'Safe Mode'], {}, ['Public Parking', 'Safe Mode'], ['public parking', 'Safe  Mode', '']],
    [['a.b', '(x)'], {}, ['a.b', '(x)'], ['axb', 'x']],
  ] as const)('%j %j takes %j and not %j', (values, opts, yes, no) => {
    // The u flag matters: a Unicode pattern refuses needless escapes, so escaping the hyphen of
    // 'safe-walk' would throw here.
    const re = new RegExp(choicePattern(values, opts), 'u');
    for (const v of yes) expect(re.test(v), v).toBe(true);
    for (const v of no) expect(re.test(v), v).toBe(false);
  });
});

describe('a body', () => {
  it('names each field in its sentences', () => {
    // The cast opens up the refusal keyword, which the static type of a body does not show.
    const b = body({ relation: text(30), duration: needInt(1, 60, 'Give the length.') }) as unknown as {
      properties: Record<string, Record<string, Record<string, string>>>;
    };
    expect(b.properties.relation![REFUSAL]).toMatchObject({
      type: 'relation must be text.',
      long: 'relation is too long (at most 30 characters).',
    });
    // toMatchObject checks only the slots listed; a sentence without {field} comes through
    // unchanged.
    expect(b.properties.duration![REFUSAL]).toMatchObject({
      missing: 'Give the length.',
      range: 'duration must be a number from 1 to 60.',
      whole: 'duration must be a whole number.',
    });
  });
});

describe('the paths the legacy post parks', () => {
  it('are the safety posts the request client has always queued on a network failure', () => {
    const prefixes = ['/nari/sos', '/nari/safe-walk-expired', '/nari/check-in-expired', '/blocked/report', '/service-request', '/rider-'];
    // A queued path outside these prefixes fails here.
    for (const p of POST_QUEUED)
      expect(
        prefixes.some((x) => p.startsWith(x)),
        p,
      ).toBe(true);
    // The reverse check: without it an empty POST_QUEUED would pass the loop above.
    for (const x of prefixes)
      expect(
        POST_QUEUED.some((p) => p.startsWith(x)),
        x,
      ).toBe(true);
  });
});
