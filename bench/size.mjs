// What a phone downloads: the bytes before the first screen (the page and the start script it
// names, which a start must run) against the 50 KiB gzip budget, whether the SOS is in them and in
// no chunk, and the raw and gzip size of every file in dist/, each chunk and its styles included.
// Run after a build: `npm run bench:size`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { result } from './lib/result.mjs';

const dist = new URL('../dist/', import.meta.url).pathname;
const BUDGET = 50 * 1024;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const rows = walk(dist).map((p) => {
  const buf = readFileSync(p);
  return { file: relative(dist, p), bytes: buf.length, gzip: gzipSync(buf, { level: 9 }).length, text: buf.toString('utf8') };
});
rows.sort((a, b) => b.bytes - a.bytes);
const page = rows.find((r) => r.file === 'index.html');
const startName = page && /<script data-start="\.\/(app-[A-Za-z0-9_-]+\.js)">/.exec(page.text)?.[1];
const start = rows.find((r) => r.file === startName);
const chunks = rows.filter((r) => /^app-.+\.(js|css)$/.test(r.file) && r !== start);
const kind = (r) => (r === page ? 'page' : r === start ? 'start script' : chunks.includes(r) ? 'chunk' : '');
for (const r of rows) {
  console.log(`${r.file.padEnd(34)} ${String(r.bytes).padStart(9)} B  ${String(r.gzip).padStart(8)} B gzip  ${kind(r)}`);
}
if (page && start) {
  const first = page.gzip + start.gzip;
  // the SOS's own request path, as the code writes it: in the start, and in no chunk
  const sos = (r) => r.text.includes('/nari/sos');
  const sosInStart = sos(start);
  const sosInChunks = chunks.filter(sos).map((r) => r.file);
  console.log(
    `\nbefore the first screen: page ${kib(page.gzip)} + start script ${kib(start.gzip)} = ${kib(first)} gzip (${((first / BUDGET) * 100).toFixed(0)}% of the 50 KiB budget)`,
  );
  console.log(
    `SOS path in the start script: ${sosInStart ? 'yes' : 'NO'}; in a chunk: ${sosInChunks.length ? sosInChunks.join(', ') : 'none'}`,
  );
  console.log(`chunks: ${chunks.length} files, ${kib(chunks.reduce((n, r) => n + r.gzip, 0))} gzip together`);
  result('bytes before the first screen (page + start script), gzip', first / 1024, 'KiB', '≤ 50 KiB, SOS in the start');
}
