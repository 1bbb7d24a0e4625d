// The text catalogue at build time. Each area's English table lives beside the code that shows
// it (src/i18n/en/), the Hindi one is data (src/i18n/hi/). A build ships the Hindi tables as one
// data file fetched only by a Hindi reader, and writes every key as a short name — in the English
// tables, at every `Area.key` use and in the Hindi file alike — so that readable keys in the source
// cost the start script almost nothing.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const EN_DIR = 'src/i18n/en';
const HI_DIR = 'src/i18n/hi';

/** A key of an area's table: a two-space-indented name at the start of a line of its file. */
const KEY_LINE = /^ {2}([A-Za-z_$][\w$]*):/gm;

interface Area {
  /** the area's name, as `texts(name, …)` declares it and its Hindi file is named */
  name: string;
  /** the constant the English file exports */
  constant: string;
  /** readable key → short key */
  short: Map<string, string>;
}

function shortName(i: number): string {
  // letters first, so a short key is always a valid property name
  const a = 'abcdefghijklmnopqrstuvwxyz';
  let s = '';
  let n = i;
  do {
    s = a[n % 26] + s;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return s;
}

export function readAreas(root: string): Map<string, Area> {
  const out = new Map<string, Area>();
  for (const f of readdirSync(path.join(root, EN_DIR)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
    const text = readFileSync(path.join(root, EN_DIR, f), 'utf8');
    const decl = /export const ([A-Z_][A-Z0-9_]*) = texts\('([\w-]+)'/.exec(text);
    if (!decl) throw new Error(`${EN_DIR}/${f} declares no texts() area`);
    const keys = [...text.matchAll(KEY_LINE)].map((m) => m[1]!);
    out.set(f.slice(0, -3), { name: decl[2]!, constant: decl[1]!, short: new Map(keys.map((k, i) => [k, shortName(i)])) });
  }
  return out;
}

/** The Hindi tables as the build ships them: by area, their keys written as the build writes them. */
export function hindiData(root: string, areas: Map<string, Area> | null): string {
  const all: Record<string, Record<string, unknown>> = {};
  for (const f of readdirSync(path.join(root, HI_DIR))
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const name = f.slice(0, -'.json'.length);
    const table = JSON.parse(readFileSync(path.join(root, HI_DIR, f), 'utf8')) as Record<string, unknown>;
    const short = areas ? [...areas.values()].find((a) => a.name === name)?.short : undefined;
    all[name] = short ? Object.fromEntries(Object.entries(table).map(([k, v]) => [short.get(k) ?? k, v])) : table;
  }
  return JSON.stringify(all);
}

const fileOf = (text: string): string => `hi-${createHash('sha256').update(text).digest('base64url').slice(0, 10)}.json`;

/** Rewrites the uses of an area's keys in one module: `SIGNIN.tagline` → `SIGNIN.b`. */
export function shortenUses(code: string, areas: Map<string, Area>): string {
  const imports = [...code.matchAll(/import \{([^}]*)\} from '(?:\.\.?\/)+i18n\/en\/([\w-]+)'/g)];
  let out = code;
  for (const m of imports) {
    const area = areas.get(m[2]!);
    if (!area) continue;
    for (const part of m[1]!.split(',')) {
      const [name, alias] = part.trim().split(/\s+as\s+/);
      if (name !== area.constant) continue;
      const local = (alias ?? name)!.trim();
      const use = new RegExp(`(?<![\\w$.])${local.replace(/\$/g, '\\$')}\\.([A-Za-z_$][\\w$]*)`, 'g');
      out = out.replace(use, (whole, key: string) => {
        const s = area.short.get(key);
        return s ? `${local}.${s}` : whole;
      });
    }
  }
  return out;
}

export function catalogue(): Plugin {
  let root = process.cwd();
  let building = false;
  let areas: Map<string, Area> | null = null;
  let fileName = '';
  return {
    name: 'zuvo:catalogue',
    enforce: 'pre',
    config(_user, env) {
      building = env.command === 'build';
      areas = building ? readAreas(root) : null;
      fileName = fileOf(hindiData(root, areas));
      return { define: { __HI_FILE__: JSON.stringify(`./${fileName}`) } };
    },
    configResolved(c) {
      root = c.root;
    },
    transform(code, id) {
      if (!areas || !id.endsWith('.ts')) return null;
      const rel = path.relative(root, id).split(path.sep).join('/');
      if (!rel.startsWith('src/')) return null;
      if (rel.startsWith(`${EN_DIR}/`)) {
        const area = areas.get(path.basename(rel, '.ts'));
        if (!area) return null;
        return { code: code.replace(KEY_LINE, (_whole, key: string) => `  ${area.short.get(key) ?? key}:`), map: null };
      }
      if (!code.includes('/i18n/en/')) return null;
      const next = shortenUses(code, areas);
      return next === code ? null : { code: next, map: null };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.startsWith('/hi-') || !req.url.endsWith('.json')) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(hindiData(root, null));
      });
    },
    generateBundle() {
      const text = hindiData(root, areas);
      if (fileOf(text) !== fileName) this.error('the Hindi catalogue changed during the build');
      this.emitFile({ type: 'asset', fileName, source: text });
    },
  };
}
