/*
 * Proves that blanking the summaries changes nothing else in the route table. The real table is
 * read from disk, stripped of its types, passed through `dropSummaries` and run, then compared
 * route by route with the `PATHS` imported directly. Short snippets cover the two refusals and the
 * arguments that must survive. The table's path is relative to the working directory, so the tests
 * have to start from the project root.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { transformWithOxc } from 'vite';
import { describe, expect, it } from 'vitest';
import { PATHS, type RouteKey } from '../contract/paths';
import { dropSummaries } from './route-summaries';

/** The table's module as the app's build sees it once its types are stripped. */
async function tableAsBuilt(): Promise<string> {
  const src = readFileSync(path.resolve('contract/paths.ts'), 'utf8');
  return (await transformWithOxc(src, 'paths.ts')).code;
}

/** Runs a module's code that only exports constants and functions, and gives back its exports. */
function run(code: string): Record<string, unknown> {
  // `export` is a syntax error inside a function body, so it is stripped here; the names below
  // come from the untouched `code`, which still has it.
  const body = code.replace(/^export (const|function) /gm, '$1 ').replace(/^export \{[^}]*\};?$/gm, '');
  const names = [...code.matchAll(/^export (?:const|function) ([A-Za-z_$][\w$]*)/gm)].map((m) => m[1]);
  return new Function(`${body}\nreturn { ${names.join(', ')} };`)() as Record<string, unknown>;
}

describe("the route table in the app's build", () => {
  it('carries no summary, and every route with its delivery rule, caller and answer as declared', async () => {
    const out = dropSummaries(await tableAsBuilt());
    const keys = Object.keys(PATHS) as RouteKey[];
    // An empty summary is skipped first, since `includes('')` is true for any text.
    const kept = keys.filter((k) => PATHS[k].summary && out.includes(PATHS[k].summary));
    expect(kept).toEqual([]);
    const built = run(out).PATHS as Record<string, Record<string, unknown>>;
    expect(Object.keys(built)).toEqual(keys);
    for (const k of keys) {
      const { summary: _gone, ...rest } = PATHS[k];
      // `summary` is levelled on both sides because it is meant to differ, and `key` makes a
      // failure name its route.
      expect({ key: k, ...built[k], summary: undefined }).toEqual({ key: k, ...rest, summary: undefined });
      expect(built[k]!.summary).toBe('');
    }
  });

  it.each([
    ['a summary that is not a plain text', 'const s = "x"; const P = { a: api("tags", "user", read, s) };', /not a plain text/],
    ['a table with no helper calls', 'const P = { a: { summary: "x" } };', /no route summaries/],
  ])('fails the build for %s', (_what, code, message) => {
    expect(() => dropSummaries(code)).toThrow(message);
  });

  it('leaves the other texts of a call alone', () => {
    expect(dropSummaries('const a = page("desk", "operator", "The board.", "json");')).toBe(
      'const a = page("desk", "operator", "", "json");',
    );
  });
});
