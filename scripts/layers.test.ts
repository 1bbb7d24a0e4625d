// The import direction of the whole repository, and the checker itself on small planted trees: a
// checker that found nothing because it read nothing would pass the first test for ever.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backArrows, trackedSources } from './layers.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A small tree: each file's imports, written as the code would write them. */
function tree(files: Record<string, string[]>): Map<string, string> {
  // Only the specifier varies, because backArrows reads the text without checking that the target
  // exports x. A file with an empty list gets empty text but is still a key of the map, so
  // extensionless specifiers can resolve to it.
  return new Map(Object.entries(files).map(([f, specs]) => [f, specs.map((s) => `import { x } from '${s}';`).join('\n')]));
}

/**
 * Must stay free of back-arrows: the cases below add to it and expect exactly one finding. It also
 * holds legal edge cases: nari using position relies on that pair's entry in LATERAL, home.test.ts
 * may import the wiring because it is a test file, and home.css, which is not a key here, resolves
 * to its joined path and counts as part of the vehicles feature.
 */
const CLEAN = {
  'src/config.ts': [],
  'src/platform/store.ts': ['../config'],
  'src/core/state.ts': ['../platform/store', '../../contract/phone'],
  'src/link/cc.ts': ['../core/state', '../platform/store', '../config'],
  'src/vehicles/home.ts': ['../link/cc', '../core/state', './home.css', 'lit-html'],
  'src/nari/sos.ts': ['../position/position', '../link/cc'],
  'src/position/position.ts': ['../core/state'],
  'src/main.ts': ['./vehicles/home', './link/cc', './styles.css'],
  'src/vehicles/home.test.ts': ['../nari/sos', '../testing/shell', '../main'],
  'src/testing/shell.ts': ['../core/state'],
  'src/shell/sw.ts': ['./strategies'],
  'src/shell/strategies.ts': [],
  'contract/paths.ts': [],
  'contract/api.ts': ['./paths.ts', 'typebox'],
  'server/app.ts': ['../contract/api.ts', './routes.ts', 'fastify'],
  'server/routes.ts': [],
  'e2e/fixture.ts': ['../contract/paths', './cc', '@playwright/test'],
  'e2e/cc.ts': [],
};

describe('import direction', () => {
  it('holds across the repository', () => {
    const files = trackedSources(ROOT);
    // the checker read the real tree: the app, the back end, the contract and the browser tests
    for (const dir of ['src/core/', 'src/link/', 'server/', 'contract/', 'e2e/'])
      expect([...files.keys()].some((f) => f.startsWith(dir))).toBe(true);
    // Comparing with an empty list rather than a count makes a failure print the offending imports
    // with their reasons.
    expect(backArrows(files)).toEqual([]);
  });

  it('finds nothing in a clean planted tree', () => {
    expect(backArrows(tree(CLEAN))).toEqual([]);
  });

  // Each row gives a title, the importing file, the specifier to add and a pattern for the reason.
  // The pattern shows which rule of refusal answered: src/config.ts is layer 0 and the platform
  // layer 1, so that row must get "config sits below platform".
  it.each<[string, string, string, RegExp]>([
    ['core imports a feature', 'src/core/state.ts', '../vehicles/home', /core sits below vehicles\//],
    ['link imports a feature', 'src/link/cc.ts', '../vehicles/home', /link sits below vehicles\//],
    ['core imports the link', 'src/core/state.ts', '../link/cc', /core sits below link/],
    ['the platform imports core', 'src/platform/store.ts', '../core/state', /platform sits below core/],
    ['the settings import the platform', 'src/config.ts', './platform/store', /config sits below platform/],
    ['a feature imports the wiring', 'src/vehicles/home.ts', '../main', /nothing imports the wiring/],
    ['a feature uses another with no reason', 'src/nari/sos.ts', '../vehicles/home', /feature nari\/ uses feature vehicles\//],
    ['product code imports a test helper', 'src/link/cc.ts', '../testing/shell', /never imports test files/],
    ['the page imports the worker', 'src/core/state.ts', '../shell/strategies', /never imports the offline worker/],
    ['the worker imports the page', 'src/shell/sw.ts', '../core/state', /offline worker shares no module/],
    ['the back end imports the app', 'server/app.ts', '../src/core/state', /back end imports only itself/],
    ['the contract imports the back end', 'contract/api.ts', '../server/routes.ts', /contract imports nothing/],
    ['the contract imports the app', 'contract/api.ts', '../src/config', /contract imports nothing/],
    ['a browser test imports the app', 'e2e/fixture.ts', '../src/core/state', /browser tests import only/],
    ['a browser test imports the back end', 'e2e/fixture.ts', '../server/routes', /browser tests import only/],
    ['the app imports the back end', 'src/link/cc.ts', '../../server/routes', /the app imports nothing from server/],
  ])('a planted back-arrow is found: %s', (_what, file, spec, why) => {
    // The file keeps its clean imports and gains one; a file not in CLEAN would start from an
    // empty list.
    const planted = tree({ ...CLEAN, [file]: [...(CLEAN[file as keyof typeof CLEAN] ?? []), spec] });
    const found = backArrows(planted);
    expect(found).toHaveLength(1);
    // The message quotes the specifier as written, not the path it resolved to.
    expect(found[0]).toContain(`${file} → ${spec}`);
    expect(found[0]).toMatch(why);
  });

  it.each([
    ['a type-only import', "import type { Vehicle } from '../vehicles/home';"],
    ['a re-export', "export { rHome } from '../vehicles/home';"],
    ['a dynamic import', "const home = () => import('../vehicles/home');"],
    ['a module augmentation', "declare module '../vehicles/home' { interface X { y: 1 } }"],
    ['a side-effect import', "import '../vehicles/home';"],
  ])('every form of import counts: %s', (_what, line) => {
    const planted = tree(CLEAN);
    // Appended after the file's existing imports, which also make it a module: TypeScript's
    // pre-processing lists a declare module block among the imports only in such a file.
    planted.set('src/core/state.ts', `${planted.get('src/core/state.ts')}\n${line}`);
    expect(backArrows(planted)).toEqual([expect.stringContaining('src/core/state.ts → ../vehicles/home: core sits below vehicles/')]);
  });

  it('a folder nobody placed is a feature: nothing below it may use it', () => {
    // src/newthing/ matches no named layer and falls to the feature pattern, layer 5, while core
    // is layer 3. Its own import of core points down and is allowed, so only b.ts is reported.
    const planted = tree({ ...CLEAN, 'src/newthing/a.ts': ['../core/state'], 'src/core/b.ts': ['../newthing/a'] });
    expect(backArrows(planted)).toEqual([expect.stringContaining('core sits below newthing/')]);
  });
});
