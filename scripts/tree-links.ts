// Symbolic links tracked in the repository must stay inside it: a link to a path outside the tree
// (a stray `sudo` once pointed at the machine's own) means a checkout depends on, or lets a tool
// reach, whatever that path holds on the machine it lands on. Read from git's index, so a link is
// caught whether or not it is checked out.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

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
    if (m?.[1] !== '120000') continue;
    const target = execFileSync('git', ['cat-file', 'blob', m[2]!], { cwd: root, encoding: 'utf8' });
    if (pointsOutside(m[3]!, target)) out.push(`${m[3]} -> ${target}`);
  }
  return out;
}
