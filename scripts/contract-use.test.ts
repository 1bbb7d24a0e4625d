// What the app sends stays checked against the contract: no product file spells an API path or
// writes a body field where the compiler takes anything. The measure is tried on a planted file
// in the same program, so a measure that saw nothing would fail here.
import { describe, expect, it } from 'vitest';
import { measure } from './contract-use.ts';

const PLANTED = 'src/vehicles/planted.ts';

describe('the app speaks the contract', () => {
  it('spells no path and writes no unchecked field; a planted raw call is found', () => {
    const f = measure(undefined, {
      [PLANTED]: [
        "import { CC } from '../link/cc';",
        "import { OB } from '../link/outbox';",
        "export const a = CC.req('POST', '/tag-bind', { serial: 'ZUVO-1', colour: 'red' });",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the planted file's own template
        "export const b = (ten: string) => CC.req('GET', `/me?phone=${ten}&since=${ten}`);",
        "export const c = () => OB.enqueue('/api/nari/sos', { lat: 1 }, 'q');",
        "export const d = CC.req('POST /tag-status', { tagSerial: 'Z', status: 'active' });",
      ].join('\n'),
    });
    const where = (line: string) => line.split(':')[0];
    expect(f.paths.map((p) => p.slice(p.indexOf(' ') + 1))).toEqual(['/tag-bind', '/me?phone=', '/api/nari/sos']);
    expect(f.fields.map((p) => p.slice(p.indexOf(' ') + 1))).toEqual(['serial', 'colour', 'phone= (query)', 'since= (query)', 'lat']);
    // everything found is in the planted file: the app itself has none
    expect([...f.paths, ...f.fields].map(where).every((w) => w === PLANTED)).toBe(true);
  });
});
