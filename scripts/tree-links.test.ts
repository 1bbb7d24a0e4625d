// No tracked symbolic link may point outside the repository (see tree-links.ts).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linksOutside, pointsOutside } from './tree-links.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * git exits non-zero outside a repository and cannot start when it is not installed; execFileSync
 * throws in both cases, and the answer is false.
 */
function inGit(dir: string): boolean {
  try {
    execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: dir, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('tracked symbolic links', () => {
  // Targets are read from the link's own folder: from deep/er/, two steps up reach the root, so
  // ../../inside stays in and ../../../x leaves. An empty target and a Windows drive path must
  // count as outside.
  it.each([
    ['sudo', '/usr/bin/sudo', true],
    ['bin/node', '/usr/local/bin/node', true],
    ['a', '..', true],
    ['a', '../outside', true],
    ['deep/er/link', '../../../x', true],
    ['deep/er/link', '../../inside', false],
    ['deep/link', '../inside/../../x', true],
    ['docs/readme', '../README.md', false],
    ['same', 'sibling', false],
    ['dot', '.', false],
    ['empty', '', true],
    ['win', 'C:\\Windows', true],
  ])('%s -> %j points outside: %s', (link, target, outside) => {
    expect(pointsOutside(link, target)).toBe(outside);
  });

  describe('in a repository of its own', () => {
    let dir = '';
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('names every link that leaves the tree, and only those', () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-links-'));
      const git = (...a: string[]) => execFileSync('git', a, { cwd: dir, stdio: 'ignore' });
      git('init', '-q');
      fs.mkdirSync(path.join(dir, 'docs'));
      fs.writeFileSync(path.join(dir, 'README.md'), 'x');
      fs.symlinkSync('/usr/bin/sudo', path.join(dir, 'sudo'));
      fs.symlinkSync('../README.md', path.join(dir, 'docs', 'readme'));
      fs.symlinkSync('../../etc/passwd', path.join(dir, 'docs', 'passwd'));
      // Staging is enough to track the links, without a commit. It has to come before the removal
      // below, which leaves sudo in the index only.
      git('add', '-A');
      // a link that is tracked but no longer checked out is still caught
      fs.rmSync(path.join(dir, 'sudo'));
      // Sorted so that the order of reporting does not matter; docs/readme is absent because its
      // target lands on README.md in the root.
      expect(linksOutside(dir).sort()).toEqual(['docs/passwd -> ../../etc/passwd', 'sudo -> /usr/bin/sudo']);
    });
  });

  // The condition is evaluated while tests are collected, so a copy of the tree without git skips
  // this test instead of failing it.
  it.skipIf(!inGit(ROOT))('none in this repository points outside it', () => {
    expect(linksOutside(ROOT)).toEqual([]);
  });
});
