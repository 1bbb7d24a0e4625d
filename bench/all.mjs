// Runs every speed benchmark one after another against the current build and code, each in its
// own process, so one table of "now" figures comes out of one command. A failed script is named
// and the rest still run. A script that imports the back end's TypeScript runs as it is run by
// hand, with `node --import tsx`.
//
//   npm run build && node bench/all.mjs [quick]
//
// `quick` gives each script fewer runs (figures for a first look, not for a closing note).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './lib/common.mjs';

const quick = process.argv.includes('quick');
const SCRIPTS = [
  ['size.mjs', []],
  ['first-visit.mjs', quick ? ['runs=1'] : []],
  ['offline-start.mjs', quick ? ['runs=3'] : []],
  ['screens.mjs', quick ? ['runs=3'] : []],
  ['routes.mjs', quick ? ['rounds=2', 'seconds=3'] : []],
  ['longpoll-memory.mjs', quick ? ['polls=2000', 'rounds=1'] : []],
  ['storm.mjs', quick ? ['seconds=10'] : []],
  ['sos-delivery.mjs', quick ? ['trials=3'] : []],
  ['response.mjs', quick ? ['trials=3', 'followers=100', 'sos=10'] : []],
];
/** The scripts that import the back end's own modules (TypeScript), which node runs through tsx. */
const TSX = new Set(['response.mjs']);

const failed = [];
for (const [name, args] of SCRIPTS) {
  console.log(`\n=== bench/${name} ${args.join(' ')}`);
  const node = TSX.has(name) ? ['--import', 'tsx'] : [];
  const r = spawnSync(process.execPath, [...node, path.join(ROOT, 'bench', name), ...args], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
