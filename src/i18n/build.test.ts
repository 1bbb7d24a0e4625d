// The build's short keys must find every key of every English table (a key it missed would be
// looked up by its long name in a Hindi file that holds only short ones, and show English), and
// rewrite the uses of an area's keys, only those, the same way.
import { describe, expect, it } from 'vitest';
import { hindiData, readAreas, shortenUses } from '../../vite.catalogue';
import { ENGLISH } from './texts';

import.meta.glob('./en/*.ts', { eager: true });
const root = process.cwd();

describe('the build of the catalogue', () => {
  const areas = readAreas(root);

  it("finds exactly each English table's keys, in its file's order, each with a name of its own", () => {
    for (const [file, area] of areas) {
      expect(area.name, file).toBe(file);
      expect([...area.short.keys()], file).toEqual(Object.keys(ENGLISH[area.name] ?? {}));
      expect(new Set(area.short.values()).size, file).toBe(area.short.size);
    }
    expect([...areas.values()].map((a) => a.name).sort()).toEqual(Object.keys(ENGLISH).sort());
  });

  it('ships the Hindi tables under the same short keys', () => {
    const shipped = JSON.parse(hindiData(root, areas)) as Record<string, Record<string, unknown>>;
    const signin = areas.get('signin')!;
    expect(shipped.signin?.[signin.short.get('start')!]).toBe('शुरू करें →');
    expect(Object.keys(shipped.signin ?? {}).sort()).toEqual([...signin.short.values()].sort());
  });

  it("rewrites an area's uses by the name it is imported as, and nothing else", () => {
    const signin = areas.get('signin')!;
    const app = areas.get('app')!;
    const code = [
      "import { SIGNIN as L } from '../i18n/en/signin';",
      "import { APP } from '../../i18n/en/app';",
      'const a = L.start + L.restoredFor({ name }) + APP.navHome;',
      'const b = OTHER.start + x.L.start + L.notAKey + APP.start;',
    ].join('\n');
    const out = shortenUses(code, areas).split('\n');
    expect(out[2]).toBe(
      `const a = L.${signin.short.get('start')} + L.${signin.short.get('restoredFor')}({ name }) + APP.${app.short.get('navHome')};`,
    );
    expect(out[3]).toBe('const b = OTHER.start + x.L.start + L.notAKey + APP.start;');
  });
});
