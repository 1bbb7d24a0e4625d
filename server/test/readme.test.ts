// The settings tables of the two READMEs are what a newcomer goes by: a default written there that
// the back end does not use (it said HOST was 0.0.0.0 while an open-mode server listens on
// 127.0.0.1) sends them looking for a fault, and a variable it no longer reads does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { testEngine } from './store.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** The rows of a Markdown table whose first cell names variables in backticks: names → the other cells. */
function settingsRows(markdown: string): Array<{ names: string[]; cells: string[] }> {
  return markdown
    .split('\n')
    .filter((l) => /^\|\s*`[A-Z_]+`/.test(l))
    .map((l) => {
      const [first, ...cells] = l.split('|').slice(1, -1);
      return { names: [...first!.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]!), cells: cells.map((c) => c.trim()) };
    });
}

const README = ['README.md', 'server/README.md'];

describe.skipIf(testEngine() === 'pg')('the settings tables of the READMEs', () => {
  it.each(README)('%s gives HOST and PORT the defaults the back end uses, in each auth mode', (file) => {
    const rows = settingsRows(read(file));
    const open = loadSettings({});
    const proven = loadSettings({ ZUVO_AUTH_MODE: 'call' });
    expect(open.host).not.toBe(proven.host);
    const host = rows.find((r) => r.names.includes('HOST'));
    const port = rows.find((r) => r.names.includes('PORT'));
    expect(host, 'a row for HOST').toBeDefined();
    const hostDefault = host!.cells[0]!;
    // "127.0.0.1 in open mode, else 0.0.0.0": the open-mode host is the one named with the mode
    expect(hostDefault).toMatch(new RegExp(`${open.host.replace(/\./g, '\\.')}\`? in \`?open\`? mode`));
    expect(hostDefault).toContain(proven.host);
    expect(port!.cells[0]).toContain(String(open.port));
  });

  it('names only variables the back end reads', () => {
    const source = ['server/settings.ts', 'server/main.ts', 'server/public-url.ts'].map(read).join('\n');
    const used = new Set([...source.matchAll(/\b(ZUVO_[A-Z_]+|HOST|PORT)\b/g)].map((m) => m[1]!));
    const documented = README.flatMap((f) => settingsRows(read(f)).flatMap((r) => r.names));
    expect(documented.filter((n) => !used.has(n))).toEqual([]);
  });
});
