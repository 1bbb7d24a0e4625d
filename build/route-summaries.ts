// The contract's table of routes holds, beside each route's delivery rule, a sentence on what the
// route does: that sentence is for the back end's published API document, and the page, which
// reads only the delivery rules, would carry some 6 KB of it in its start script. The app's build
// writes each summary as an empty text; the back end and the tests read the table as it is.
import { parseAst, type Plugin } from 'vite';

/** The table's helpers and where each takes the summary (its argument's place). */
const SUMMARY_AT: Record<string, number> = { api: 3, page: 2 };

interface Node {
  type: string;
  start: number;
  end: number;
  [k: string]: unknown;
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';
}

function walk(n: Node, visit: (n: Node) => void): void {
  visit(n);
  for (const v of Object.values(n)) {
    if (Array.isArray(v)) for (const c of v) isNode(c) && walk(c, visit);
    else if (isNode(v)) walk(v, visit);
  }
}

/**
 * The table's code (JavaScript) with every helper call's summary written as "". A call whose
 * summary is not a plain text fails the build rather than ship it, and so does a table with none.
 */
export function dropSummaries(code: string, where = 'contract/paths'): string {
  const cuts: Array<[number, number]> = [];
  walk(parseAst(code) as unknown as Node, (n) => {
    if (n.type !== 'CallExpression') return;
    const callee = n.callee as Node;
    if (callee.type !== 'Identifier' || !Object.hasOwn(SUMMARY_AT, callee.name as string)) return;
    const arg = (n.arguments as Node[])[SUMMARY_AT[callee.name as string]!];
    if (arg?.type !== 'Literal' || typeof arg.value !== 'string') {
      throw new Error(`${where}: a ${String(callee.name)}() call at ${n.start} whose summary is not a plain text`);
    }
    cuts.push([arg.start, arg.end]);
  });
  if (!cuts.length) throw new Error(`${where}: no route summaries found (the table's helpers were renamed?)`);
  let out = code;
  for (const [a, b] of cuts.sort((x, y) => y[0] - x[0])) out = `${out.slice(0, a)}""${out.slice(b)}`;
  return out;
}

export function routeSummariesOut(): Plugin {
  return {
    name: 'zuvo:route-summaries-out',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!/[\\/]contract[\\/]paths\.ts$/.test(id)) return null;
      return { code: dropSummaries(code, id), map: null };
    },
  };
}
