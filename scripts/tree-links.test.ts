// Symbolic links tracked in the repository must stay inside it: a link to a path outside the tree
// (a stray `sudo` once pointed at the machine's own) means a checkout depends on, or lets a tool
// reach, whatever that path holds on the machine it lands on. Read from git's index, so a link is
// caught whether or not it is checked out.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/** True when the link's target, read from the link's own folder, leaves the tree. */
export function pointsOutside(linkPath: string, target: string): boolean {
  if (target === '' || path.posix.isAbsolute(target) || /^[A-Za-z]:[\\/]/.test(target)) return true;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(linkPath), target));
  return resolved === '..' || resolved.startsWith('../');
}

/** Every tracked symbolic link of the repository at `root` that points outside it, as "path -> target". */
export function linksOutside(root: string): string[] {
  const listing = execFileSync('git', ['ls-files', '-s', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const out: string[] = [];
  for (const entry of listing.split('\0')) {
    const m = /^(\d{6}) ([0-9a-f]+) \d+\t(.+)$/s.exec(entry);
    if (!m || m[1] !== '120000') continue;
    const target = execFileSync('git', ['cat-file', 'blob', m[2]!], { cwd: root, encoding: 'utf8' });
    if (pointsOutside(m[3]!, target)) out.push(`${m[3]} -> ${target}`);
  }
  return out;
}

function inGit(dir: string): boolean {
  try {
    execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: dir, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('tracked symbolic links', () => {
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
      git('add', '-A');
      // a link that is tracked but no longer checked out is still caught
      fs.rmSync(path.join(dir, 'sudo'));
      expect(linksOutside(dir).sort()).toEqual(['docs/passwd -> ../../etc/passwd', 'sudo -> /usr/bin/sudo']);
    });
  });

  it.skipIf(!inGit(ROOT))('none in this repository points outside it', () => {
    expect(linksOutside(ROOT)).toEqual([]);
  });
});
