// Size of the shipped page: raw and gzip bytes of dist/index.html (and any other shipped file).
// Run after a build: `npm run bench:size`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const BUDGET = 50 * 1024;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const rows = walk(dist).map((p) => {
  const buf = readFileSync(p);
  return { file: relative(dist, p), bytes: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
});
rows.sort((a, b) => b.bytes - a.bytes);
for (const r of rows) console.log(`${r.file.padEnd(28)} ${String(r.bytes).padStart(9)} B  ${String(r.gzip).padStart(8)} B gzip`);
const page = rows.find((r) => r.file === 'index.html');
if (page) {
  const pct = ((page.gzip / BUDGET) * 100).toFixed(0);
  console.log(`\npage file: ${page.bytes} B, ${page.gzip} B gzip (${pct}% of the 50 KiB gzip budget)`);
}
