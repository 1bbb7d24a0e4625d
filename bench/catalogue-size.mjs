// What the text catalogue weighs in a build: each area's English table as the start script
// carries it (raw and gzip bytes, keys already short), the whole script, the page, and the Hindi
// data file that only a Hindi reader fetches. Run after a build: `npm run build && node bench/catalogue-size.mjs`.
// With the start script split into chunks, an area's table goes with the chunk that imports it:
// the start's share is the areas its screens (home, the SOS, the frame) import.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const gz = (s) => gzipSync(Buffer.from(s), { level: 9 }).length;
const areas = new Set(readdirSync(new URL('../src/i18n/en/', import.meta.url).pathname).map((f) => f.replace(/\.ts$/, '')));
const scripts = readdirSync(dist).filter((f) => /^app-.*\.js$/.test(f) || /^chunk-.*\.js$/.test(f));

/** The object literal that starts at `open` (a `{`), by its braces, strings skipped. */
function literal(text, open) {
  let depth = 0;
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '`' || c === '"' || c === "'") quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return '';
}

const rows = [];
for (const f of scripts) {
  const text = readFileSync(dist + f, 'utf8');
  for (const m of text.matchAll(/[\w$]+\(`([\w-]+)`,\{/g)) {
    if (!areas.has(m[1])) continue;
    const table = literal(text, m.index + m[0].length - 1);
    if (table) rows.push({ script: f, area: m[1], raw: table.length, gzip: gz(table) });
  }
}
rows.sort((a, b) => b.raw - a.raw);
for (const r of rows)
  console.log(`${r.area.padEnd(12)} ${String(r.raw).padStart(7)} B ${String(r.gzip).padStart(6)} B gzip  (${r.script})`);
const sum = (k) => rows.reduce((n, r) => n + r[k], 0);
console.log(`\nEnglish tables: ${sum('raw')} B, ${sum('gzip')} B gzip each on its own (${rows.length} areas)`);
for (const f of scripts) {
  const t = readFileSync(dist + f);
  console.log(`${f}: ${t.length} B, ${gz(t)} B gzip`);
}
const page = readFileSync(dist + 'index.html');
console.log(`index.html: ${page.length} B, ${gz(page)} B gzip`);
const hi = readdirSync(dist).find((f) => /^hi-.*\.json$/.test(f));
if (hi) {
  const t = readFileSync(dist + hi);
  console.log(`${hi} (Hindi readers only): ${t.length} B, ${gz(t)} B gzip`);
}
