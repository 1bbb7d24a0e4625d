// Runs every speed benchmark one after another against the current build and code, each in its
// own process, and ends with one summary table of the figures the scripts report (min / median /
// max over the runs). The scripts behind that table run `runs` times (3 unless told), the others
// once. A failed script is named and the rest still run. A script that imports the back end's
// TypeScript runs as it is run by hand, with `node --import tsx`.
//
//   npm run build && node bench/all.mjs [quick] [runs=3]
//
// `quick` gives each script fewer runs of its own and the table one run (figures for a first look,
// not for a closing note).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { arg, median, ROOT, table } from './lib/common.mjs';
import { RESULT_MARK } from './lib/result.mjs';

const quick = process.argv.includes('quick');
const RUNS = quick ? 1 : arg('runs', 3, 20);
/** [script, its arguments, whether it feeds the summary table (and so runs RUNS times)] */
const SCRIPTS = [
  ['size.mjs', [], true],
  ['first-paint.mjs', quick ? ['runs=3'] : [], true],
  ['offline-start.mjs', quick ? ['runs=3'] : [], true],
  ['screens.mjs', quick ? ['runs=3'] : [], true],
  ['live-latency.mjs', quick ? ['runs=3'] : [], true],
  ['routes.mjs', quick ? ['rounds=2', 'seconds=3'] : [], true],
  ['first-visit.mjs', quick ? ['runs=1'] : [], false],
  ['longpoll-memory.mjs', quick ? ['polls=2000', 'rounds=1'] : [], false],
  ['storm.mjs', quick ? ['seconds=10'] : [], false],
  ['sos-delivery.mjs', quick ? ['trials=3'] : [], false],
  ['response.mjs', quick ? ['trials=3', 'followers=100', 'sos=10'] : [], false],
];
/** The scripts that import the back end's own modules (TypeScript), which node runs through tsx. */
const TSX = new Set(['response.mjs']);

/** Runs a script with its output shown as it comes, and returns the summary figures it reported. */
function runScript(name, args) {
  return new Promise((resolve) => {
    const node = TSX.has(name) ? ['--import', 'tsx'] : [];
    const child = spawn(process.execPath, [...node, path.join(ROOT, 'bench', name), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const found = [];
    let rest = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      rest += d;
      const lines = rest.split('\n');
      rest = lines.pop();
      for (const l of lines) if (l.startsWith(RESULT_MARK)) found.push(JSON.parse(l.slice(RESULT_MARK.length)));
    });
    child.on('close', (code) => resolve({ ok: code === 0, found }));
  });
}

const failed = [];
/** row → { unit, goal, values[] }, in the order the rows first came */
const rows = new Map();
for (const [name, args, summary] of SCRIPTS) {
  for (let run = 1; run <= (summary ? RUNS : 1); run++) {
    console.log(`\n=== bench/${name} ${args.join(' ')}${summary && RUNS > 1 ? ` (run ${run} of ${RUNS})` : ''}`);
    const { ok, found } = await runScript(name, args);
    if (!ok) failed.push(name);
    for (const r of found) {
      const row = rows.get(r.row) ?? { unit: r.unit, goal: r.goal, values: [] };
      row.values.push(r.value);
      rows.set(r.row, row);
    }
  }
}

const fmt = (v, unit) => (unit === '×' ? `${v.toFixed(2)}×` : unit === 'KiB' ? `${v.toFixed(1)} KiB` : `${Math.round(v)} ${unit}`);
console.log(`\n=== summary: min / median / max over ${RUNS} run${RUNS > 1 ? 's' : ''}`);
table([
  ['what', 'goal', 'min', 'median', 'max', 'runs'],
  ...[...rows].map(([what, r]) => [
    what,
    r.goal,
    fmt(Math.min(...r.values), r.unit),
    fmt(median(r.values), r.unit),
    fmt(Math.max(...r.values), r.unit),
    String(r.values.length),
  ]),
]);
if (failed.length) {
  console.error(`\nfailed: ${[...new Set(failed)].join(', ')}`);
  process.exit(1);
}
