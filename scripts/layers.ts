// The direction of imports, checked rather than hoped for. The app's code is layered: features use
// the link to the Command Center, which uses core, which uses the platform's ports, which use the
// settings; nothing below reaches up, or core could not be tested (or loaded) without every
// screen. The contract sits below everything and imports nothing of the app, the back end or the
// browser tests, so each can take it alone; the back end never imports the app, and the browser
// tests only the contract and their own helpers. A feature leans on another feature only where
// the table below says why. Test files and their helpers may import anything; no product file
// may import them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The app's layers, lowest first: a file may import its own layer's files and those below. */
export const LAYERS = [
  { name: 'config', match: (f: string) => f === 'src/config.ts' },
  { name: 'platform', match: (f: string) => f.startsWith('src/platform/') },
  // the text catalogue (the app's words in each language): core and link speak through it
  { name: 'i18n', match: (f: string) => f.startsWith('src/i18n/') },
  { name: 'core', match: (f: string) => f.startsWith('src/core/') },
  { name: 'link', match: (f: string) => f.startsWith('src/link/') },
  // every other folder of src/ is a feature: a new folder nobody placed gets the least room
  { name: 'feature', match: (f: string) => /^src\/[^/]+\//.test(f) },
  // wiring only: creates the objects in start-up order; nothing imports it
  { name: 'wiring', match: (f: string) => f === 'src/main.ts' },
] as const;

/**
 * Where one feature uses another directly, and why that is not a back-arrow in disguise: each
 * names a whole service (the position fix) or one operation another screen opens.
 */
export const LATERAL: Readonly<Record<string, string>> = {
  'nari → position': 'the SOS, pings, timers and rides carry the one position fix',
  'services → position': 'a service request and a blocked report carry the position fix',
  'vehicles → services': "a tag's PRO upgrade is sent as a service request",
  'vehicles → signin': "home's unfinished-profile card opens the profile setup",
  'profile → signin': 'the profile screen lists the same partners as the sign-in',
  'profile → lock': 'the profile screen opens the app-lock settings',
};

/** A folder of its own: the offline worker runs in another runtime and shares no module with the page. */
const WORKER = 'src/shell/';

/** Test files and what only tests use: fakes, test beds, shared set-ups. */
export function isTestSupport(file: string): boolean {
  if (file.startsWith('src/testing/')) return true;
  const base = path.posix.basename(file);
  return /\.test\.ts$/.test(base) || /-testing\.ts$/.test(base) || /^(testing|test-bed)\.ts$/.test(base) || /^fake-/.test(base);
}

type Zone = { kind: 'app'; layer: number; feature: string } | { kind: 'worker' | 'contract' | 'server' | 'e2e' | 'test' | 'other' };

function zoneOf(file: string): Zone {
  if (file.startsWith('contract/')) return { kind: 'contract' };
  if (file.startsWith('server/')) return { kind: 'server' };
  if (file.startsWith('e2e/')) return { kind: 'e2e' };
  if (!file.startsWith('src/')) return { kind: 'other' };
  if (isTestSupport(file)) return { kind: 'test' };
  if (file.startsWith(WORKER)) return { kind: 'worker' };
  const layer = LAYERS.findIndex((l) => l.match(file));
  if (layer < 0) return { kind: 'other' };
  return { kind: 'app', layer, feature: LAYERS[layer]!.name === 'feature' ? file.split('/')[1]! : '' };
}

/** What a file imports, as written: static, type-only, re-exports, dynamic imports and module augmentations. */
export function specifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((i) => i.fileName);
}

/** The repository file a relative specifier names (query suffixes such as `?url` dropped), or null for a package. */
export function resolve(from: string, spec: string, exists: (f: string) => boolean): string | null {
  if (!spec.startsWith('.')) return null;
  const bare = spec.replace(/\?.*$/, '');
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  for (const f of [joined, `${joined}.ts`, `${joined}/index.ts`]) if (exists(f)) return f;
  return joined;
}

function appName(z: Zone): string {
  return z.kind === 'app' ? (LAYERS[z.layer]!.name === 'feature' ? `${z.feature}/` : LAYERS[z.layer]!.name) : z.kind;
}

/** Why `from` may not import `to`, or null when it may. */
export function refusal(from: string, to: string): string | null {
  const a = zoneOf(from);
  const b = zoneOf(to);
  if (a.kind === 'other' || a.kind === 'test') return null;
  if (a.kind === 'contract') return b.kind === 'contract' ? null : 'the contract imports nothing of the app, the back end or the tests';
  if (a.kind === 'server') return b.kind === 'server' || b.kind === 'contract' ? null : 'the back end imports only itself and the contract';
  if (a.kind === 'e2e')
    return b.kind === 'e2e' || b.kind === 'contract' ? null : 'browser tests import only the contract and their own helpers';
  if (b.kind === 'contract') return null;
  if (b.kind === 'test') return 'product code never imports test files or test helpers';
  if (a.kind === 'worker') return b.kind === 'worker' ? null : 'the offline worker shares no module with the page';
  if (b.kind === 'worker') return 'the page never imports the offline worker';
  // styles, pages and data beside the code
  if (b.kind === 'other') return to.startsWith('src/') || to === 'index.html' ? null : `the app imports nothing from ${to}`;
  if (b.kind !== 'app') return `the app imports nothing from ${b.kind}/`;
  if (a.kind !== 'app') return null;
  if (LAYERS[b.layer]!.name === 'wiring') return 'nothing imports the wiring';
  if (b.layer < a.layer) return null;
  if (b.layer > a.layer) return `${appName(a)} sits below ${appName(b)}`;
  if (a.feature === b.feature) return null;
  return Object.hasOwn(LATERAL, `${a.feature} → ${b.feature}`)
    ? null
    : `feature ${a.feature}/ uses feature ${b.feature}/ with no reason given: move what they share into core (or list the pair with its reason)`;
}

/** Every import that goes the wrong way, as "from → to: why". */
export function backArrows(files: ReadonlyMap<string, string>): string[] {
  const exists = (f: string) => files.has(f);
  const out: string[] = [];
  for (const [file, text] of files) {
    for (const spec of specifiers(text)) {
      const target = resolve(file, spec, exists);
      if (target === null) continue;
      const why = refusal(file, target);
      if (why) out.push(`${file} → ${spec}: ${why}`);
    }
  }
  return out.sort();
}

/** The tracked TypeScript files of the repository at root, with their text. */
export function trackedSources(root: string): Map<string, string> {
  const listing = execFileSync('git', ['ls-files', '-z', '--', '*.ts', '*.mts'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const files = new Map<string, string>();
  for (const f of listing.split('\0')) {
    if (!f) continue;
    try {
      files.set(f, readFileSync(path.join(root, f), 'utf8'));
    } catch {
      /* deleted in the working tree, not yet in the index */
    }
  }
  return files;
}
