// The Node version the project declares must run every package the lock file installs: a package
// that wants a newer Node makes `npm ci` warn on a machine that meets our own declaration, and may
// use what that Node lacks.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { testEngine } from './store.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const readJson = (file: string): any => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

/** Installed packages whose declared Node range leaves out the oldest Node the project accepts. */
function tooNew(declared: string, lock: { packages: Record<string, { version?: string; engines?: unknown }> }): string[] {
  const oldest = semver.minVersion(declared);
  if (!oldest) throw new Error(`no Node version satisfies "${declared}"`);
  const out: string[] = [];
  for (const [where, pkg] of Object.entries(lock.packages)) {
    const node = (pkg.engines as { node?: unknown } | undefined)?.node;
    // very old packages list engines as an array of words, which npm itself does not check
    if (!where || typeof node !== 'string') continue;
    if (!semver.satisfies(oldest, node, { includePrerelease: true })) {
      out.push(`${where.replace(/^.*node_modules\//, '')}@${pkg.version} wants node ${node}`);
    }
  }
  return out;
}

describe.skipIf(testEngine() === 'pg')('the declared Node version', () => {
  it('runs every package of the lock file', () => {
    const declared = readJson('package.json').engines.node as string;
    expect(semver.validRange(declared)).not.toBeNull();
    expect(tooNew(declared, readJson('package-lock.json'))).toEqual([]);
  });

  it('is what the lock file was made for', () => {
    expect(readJson('package-lock.json').packages[''].engines).toEqual(readJson('package.json').engines);
  });

  it.each([
    ['>=20.19', { node: '>=22' }, ['cookie@2.0.2 wants node >=22']],
    ['>=20.19', { node: '>=18' }, []],
    ['>=20.19', { node: '^20.19.0 || >=22.12.0' }, []],
    ['>=20.19', { node: '^20.20.0 || >=22' }, ['cookie@2.0.2 wants node ^20.20.0 || >=22']],
    ['>=20.19', ['node >= 0.6'], []],
  ])('with %s, a package that declares %j is reported as %j', (declared, engines, found) => {
    const lock = { packages: { '': { version: '1.0.0' }, 'node_modules/x/node_modules/cookie': { version: '2.0.2', engines } } };
    expect(tooNew(declared, lock)).toEqual(found);
  });
});
