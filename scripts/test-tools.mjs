#!/usr/bin/env node
// Before the tests run: make sure the system programs they drive are on this machine. On a fresh
// Debian machine the README's test command must be enough, so a missing program is installed from
// Debian's packages when this user may install packages (root, or sudo without a password);
// otherwise it stops with one sentence that names the command to run. Nothing is downloaded from
// anywhere but Debian's own package sources.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return true;
  }
  return false;
}

/** PostgreSQL's cluster programs: Debian keeps them in /usr/lib/postgresql/N/bin, off PATH. */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root) : [];
  if (versions.some((v) => existsSync(path.join(root, v, 'bin', 'initdb')) && existsSync(path.join(root, v, 'bin', 'pg_ctl')))) return true;
  return onPath('initdb') && onPath('pg_ctl');
}

/**
 * A font with Devanagari: the app uses the phone's own fonts, and a machine without one draws
 * Hindi as empty boxes in the browser tests' screenshots and measures its lines wrongly.
 */
function hasDevanagariFont() {
  const wanted = /^NotoSansDevanagari.*\.(ttf|otf|ttc)$/i;
  const look = (dir, depth) => {
    if (depth > 6 || !existsSync(dir)) return false;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    return entries.some((e) => (e.isDirectory() ? look(path.join(dir, e.name), depth + 1) : wanted.test(e.name)));
  };
  return ['/usr/share/fonts', '/usr/local/share/fonts'].some((d) => look(d, 0));
}

/** What the tests need: how to tell it is here, and the Debian package that brings it. */
const NEEDS = [
  {
    what: 'Chromium (for the browser tests)',
    pkg: 'chromium',
    present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') || onPath('chromium-browser'),
  },
  {
    // the server tests start a throwaway cluster of their own; no system service is used
    what: 'PostgreSQL (for the server tests on PostgreSQL)',
    pkg: 'postgresql',
    present: hasPostgres,
  },
  {
    what: 'a Devanagari font (for the browser tests in Hindi)',
    pkg: 'fonts-noto-core',
    present: hasDevanagariFont,
  },
];

const chosen = process.env.CHROMIUM_PATH;
if (chosen && !existsSync(chosen)) {
  console.error(`CHROMIUM_PATH names ${chosen}, which does not exist: point it at a Chromium, or unset it to use Debian's chromium.`);
  process.exit(1);
}

const missing = NEEDS.filter((n) => !n.present());
if (missing.length === 0) process.exit(0);

const pkgs = missing.map((n) => n.pkg);
const installCmd = `sudo apt-get install -y ${pkgs.join(' ')}`;

function canInstall() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (!onPath('sudo')) return null;
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? ['sudo', '-n'] : null;
}

const prefix = canInstall();
if (prefix === null) {
  console.error(
    `The tests need ${missing.map((n) => n.what).join(' and ')}, which this machine lacks: run \`${installCmd}\`${missing.some((n) => n.pkg === 'chromium') ? ' (or set CHROMIUM_PATH to a Chromium)' : ''}, then run the tests again.`,
  );
  process.exit(1);
}

console.log(`Installing Debian's ${pkgs.join(', ')} for the tests ...`);
const run = (args) => {
  const [cmd, ...rest] = [...prefix, ...args];
  execFileSync(cmd, rest, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
};
try {
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...pkgs]);
} catch {
  console.error(`Installing ${pkgs.join(', ')} failed: run \`${installCmd}\` yourself, then run the tests again.`);
  process.exit(1);
}
const still = missing.filter((n) => !n.present());
if (still.length > 0) {
  console.error(
    `${still.map((n) => n.what).join(' and ')} is still missing after the install: run \`${installCmd}\` and check its output.`,
  );
  process.exit(1);
}
