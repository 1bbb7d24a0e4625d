/*
 * Tries the two pure rules of the tag code: reading a tag out of scanned text, and reading a typed
 * Indian plate. Fixed tables pin one named case per row, and fast-check adds generated input for
 * the payload rule. Payload cases go through `rule`, which fixes the tag domain and scan host.
 * There is no shared state and no set-up, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkPlate, tagFromPayload } from './tag-rules';

const D = 'zuvotags.in';
const SCAN = 'scan.zuvotags.in';
/**
 * Passing both hosts leaves the CONFIG defaults unused, so a changed setting cannot alter these
 * results.
 */
const rule = (t: string) => tagFromPayload(t, D, SCAN);

describe('the payload rule', () => {
  it.each([
    ['subdomain link with /t/', 'https://scan.zuvotags.in/t/ZUVO-000001', 'ZUVO-000001'],
    ['deeper subdomain, mixed-case host, trailing path', '  HTTPS://Go.Scan.ZuvoTags.IN/t/ZUVO-000001/extra?x=1 ', 'ZUVO-000001'],
    ['percent-encoded piece', 'https://zuvotags.in/t/tok%20en%2F1', 'tok en/1'],
    ['query key tag without /t/', 'https://zuvotags.in/activate?tag=ZUVO-000002&src=qr', 'ZUVO-000002'],
    ['query tag ignored when the path has /t/', 'https://zuvotags.in/t/AB12?tag=OTHER', 'AB12'],
    ['other domain holding a code', 'https://example.com/ZUVO-000001/x?y=1', 'ZUVO-000001'],
    ['look-alike domain is not ours', 'https://evilzuvotags.in/t/abc', 'https://evilzuvotags.in/t/abc'],
    ['our domain as a prefix of another host', 'https://zuvotags.in.example.com/t/ZUVO-7', 'ZUVO-7'],
    ['scan host inside plain text', 'tag: scan.zuvotags.in/t/TOK123?ref=1', 'TOK123'],
    ['scan host text cut at a second /t/', 'scan.zuvotags.in/t/AAA/t/BBB', 'AAA'],
    ['lower case after ZUVO- is upper-cased', 'ZUVO-ab12', 'ZUVO-AB12'],
    ['stray characters dropped', 'Code ZUVO-00 0#1!_é', 'ZUVO-0001'],
    ['lower-case prefix is a plain token', 'zuvo-000001', 'zuvo-000001'],
    ['plain token passed unchanged', '  q7Xk2-Lm9  ', 'q7Xk2-Lm9'],
    ['own link without a code falls back to the text', 'https://zuvotags.in/about', 'https://zuvotags.in/about'],
    ['piece that cannot be percent-decoded is no code', 'https://zuvotags.in/t/%E0%A4%A', 'https://zuvotags.in/t/%E0%A4%A'],
    ['undecodable piece with a code later in the text', 'https://zuvotags.in/t/%ZZ?n=ZUVO-000009', 'ZUVO-000009'],
    ['empty text', '   ', ''],
  ])('%s', (_name, text, code) => {
    // "tag: scan.zuvotags.in/t/TOK123?ref=1" parses as a URL with the scheme "tag" and no
    // hostname, so the own-link step gives ''. The scan-host step then splits at "/t/" and cuts at
    // "?", leaving TOK123.
    expect(rule(text)).toBe(code);
  });

  it('never throws and always gives text, whatever is scanned', () => {
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom('ZUVO-', '/t/', '?', '%', '%E0', 'https://', 'scan.zuvotags.in', '.zuvotags.in', 'tag='),
    );
    // The fragments steer joined texts into the link, scan-host, percent-decoding and "ZUVO-"
    // branches, which plain random strings would rarely reach.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
        const out = rule(parts.join(''));
        expect(typeof out).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back any code put into a tag link', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Z0-9-]{1,20}$/), (code) => {
        // The alphabet needs no percent-encoding and holds no "/" or "?", which would end the code
        // early.
        expect(rule(`https://scan.zuvotags.in/t/${code}`)).toBe(code);
      }),
    );
  });
});

describe('the plate rule', () => {
  it.each([
    ['MH12A1', 'MH-12-A-1'],
    ['GJ01AB1234', 'GJ-01-AB-1234'],
    ['gj 01 ab 1234', 'GJ-01-AB-1234'],
    ['  GJ-01-AB-1234 ', 'GJ-01-AB-1234'],
    ['ka-05-mxy-12', 'KA-05-MXY-12'],
  ])('%j is the plate %s', (typed, plate) => {
    // MH12A1 has six characters, the fewest that pass the length check. Typed hyphens are dropped
    // before matching and put back between the four groups.
    expect(checkPlate(typed)).toEqual({ ok: true, plate });
  });

  it.each([
    ['', 'short'],
    ['MH12A', 'short'],
    ['M H 1 2', 'short'],
    ['MH1AB1234', 'format'],
    ['MH-1-AB-12', 'format'],
    ['MH12ABCD1', 'format'],
    ['MH12AB12345', 'format'],
    ['1H12AB1234', 'format'],
    ['MH12AB', 'format'],
  ] as const)('%j is refused as %s', (typed, why) => {
    // Length is counted after spaces go but before hyphens do: "M H 1 2" becomes four characters
    // and is short, while "MH-1-AB-12" counts ten and fails on its one-digit district.
    expect(checkPlate(typed)).toEqual({ ok: false, why });
  });
});
