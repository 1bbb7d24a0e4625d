// Exports nobody imports. An export is a promise that another module needs the name; one that no
// module takes is either dead code or a name that should be private, and either way it misleads the
// reader about what a module offers. Read from the source alone (every tracked TypeScript and
// JavaScript file, the benchmarks too), so it needs no build: re-exports count only when the
// re-exported name is itself taken, a namespace or dynamic import takes every name.
//
//   npx tsx scripts/dead-exports.ts [--rev <commit>] [folder...]     (default: src, the working tree)
//
// With --rev the files are read from that commit (another branch, say) without checking it out.
// Prints each dead export as "file: name (kind)", where kind is "unused" when the file does not
// use the name either (the declaration can go) or "private" when only the export keyword can.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

interface ModuleFacts {
  /** Names this file exports from its own declarations. */
  own: Set<string>;
  /** Names it re-exports: exported name → [source file, name there]. */
  re: Map<string, [string, string]>;
  /** Files whose every export it re-exports. */
  star: string[];
  /** What it takes from other files: [file, name]; name '*' for everything. */
  takes: Array<[string, string]>;
  /** Identifiers used in the file, outside the names of its exported declarations. */
  used: Set<string>;
}

const SOURCE = /\.(ts|mts|mjs|js)$/;

function resolveSpec(from: string, spec: string, exists: (f: string) => boolean): string | null {
  if (!spec.startsWith('.')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec.replace(/\?.*$/, '')));
  for (const f of [joined, `${joined}.ts`, `${joined}/index.ts`, joined.replace(/\.js$/, '.ts')]) if (exists(f)) return f;
  return null;
}

function hasExport(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function isDefault(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
}

function bindingNames(name: ts.BindingName, out: string[]): void {
  if (ts.isIdentifier(name)) out.push(name.text);
  else for (const el of name.elements) if (!ts.isOmittedExpression(el)) bindingNames(el.name, out);
}

export function factsOf(file: string, text: string, exists: (f: string) => boolean): ModuleFacts {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const facts: ModuleFacts = { own: new Set(), re: new Map(), star: [], takes: [], used: new Set() };
  const declNames = new Set<ts.Node>();
  const target = (spec: ts.Expression | undefined) => (spec && ts.isStringLiteralLike(spec) ? resolveSpec(file, spec.text, exists) : null);

  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st)) {
      const from = target(st.moduleSpecifier);
      const clause = st.importClause;
      if (!from || !clause) continue;
      if (clause.name) facts.takes.push([from, 'default']);
      const nb = clause.namedBindings;
      if (nb && ts.isNamespaceImport(nb)) facts.takes.push([from, '*']);
      else if (nb) for (const el of nb.elements) facts.takes.push([from, (el.propertyName ?? el.name).text]);
    } else if (ts.isExportDeclaration(st)) {
      const from = target(st.moduleSpecifier);
      if (st.moduleSpecifier && !from) continue;
      if (!st.exportClause) {
        if (from) facts.star.push(from);
      } else if (ts.isNamespaceExport(st.exportClause)) {
        if (from) facts.takes.push([from, '*']);
        facts.own.add(st.exportClause.name.text);
      } else {
        for (const el of st.exportClause.elements) {
          const local = (el.propertyName ?? el.name).text;
          if (from) facts.re.set(el.name.text, [from, local]);
          else {
            facts.own.add(el.name.text);
            facts.used.add(local);
          }
        }
      }
    } else if (ts.isExportAssignment(st)) {
      facts.own.add('default');
    } else if (ts.isModuleDeclaration(st) && ts.isStringLiteral(st.name)) {
      // an augmentation adds to the names it repeats
      const from = resolveSpec(file, st.name.text, exists);
      if (from && st.body && ts.isModuleBlock(st.body))
        for (const inner of st.body.statements)
          if ('name' in inner && inner.name && ts.isIdentifier(inner.name as ts.Node))
            facts.takes.push([from, (inner.name as ts.Identifier).text]);
    } else if (hasExport(st)) {
      if (isDefault(st)) facts.own.add('default');
      else if (ts.isVariableStatement(st)) {
        for (const d of st.declarationList.declarations) {
          const names: string[] = [];
          bindingNames(d.name, names);
          for (const n of names) facts.own.add(n);
          declNames.add(d.name);
        }
      } else if ('name' in st && st.name && ts.isIdentifier(st.name as ts.Node)) {
        facts.own.add((st.name as ts.Identifier).text);
        declNames.add(st.name as ts.Node);
      }
    }
  }

  const visit = (node: ts.Node): void => {
    if (declNames.has(node)) return;
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const from = target(node.arguments[0]);
      if (from) facts.takes.push([from, '*']);
    }
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      const from = resolveSpec(file, node.argument.literal.text, exists);
      if (from) facts.takes.push([from, '*']);
    }
    if (ts.isIdentifier(node)) facts.used.add(node.text);
    ts.forEachChild(node, visit);
  };
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) continue;
    visit(st);
  }
  return facts;
}

export interface DeadExport {
  file: string;
  name: string;
  /** "unused": the file does not use it either; "private": only the export keyword is dead. */
  kind: 'unused' | 'private';
}

/** Every export of the files under the given folders that no file of the tree takes. */
export function deadExports(files: ReadonlyMap<string, string>, folders: readonly string[]): DeadExport[] {
  const exists = (f: string) => files.has(f);
  const facts = new Map<string, ModuleFacts>();
  for (const [f, text] of files) if (SOURCE.test(f)) facts.set(f, factsOf(f, text, exists));

  const taken = new Map<string, Set<string>>();
  const take = (file: string, name: string): boolean => {
    const set = taken.get(file) ?? new Set<string>();
    if (set.has(name) || set.has('*')) return false;
    set.add(name);
    taken.set(file, set);
    return true;
  };
  // what is taken through a re-export is taken from its source too, once the re-export is taken
  const queue: Array<[string, string]> = [];
  for (const m of facts.values()) queue.push(...m.takes);
  while (queue.length) {
    const [file, name] = queue.pop()!;
    if (!take(file, name)) continue;
    const m = facts.get(file);
    if (!m) continue;
    for (const [exported, src] of m.re) if (name === '*' || name === exported) queue.push(src);
    for (const s of m.star) queue.push([s, name]);
  }

  const out: DeadExport[] = [];
  for (const [file, m] of facts) {
    if (!folders.some((d) => file.startsWith(d))) continue;
    const t = taken.get(file) ?? new Set<string>();
    if (t.has('*')) continue;
    for (const name of [...m.own, ...m.re.keys()]) {
      if (t.has(name)) continue;
      out.push({ file, name, kind: m.used.has(name) ? 'private' : 'unused' });
    }
  }
  return out.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name));
}

/** The source files of a commit, read from git's objects. */
function trackedAt(root: string, rev: string): Map<string, string> {
  const git = (args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const files = new Map<string, string>();
  for (const f of git(['ls-tree', '-r', '-z', '--name-only', rev]).split('\0')) {
    if (SOURCE.test(f) && !f.includes('node_modules/')) files.set(f, git(['show', `${rev}:${f}`]));
  }
  return files;
}

function tracked(root: string): Map<string, string> {
  const listing = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const files = new Map<string, string>();
  for (const f of listing.split('\0')) {
    if (!SOURCE.test(f) || f.includes('node_modules/')) continue;
    try {
      files.set(f, readFileSync(path.join(root, f), 'utf8'));
    } catch {
      /* removed in the working tree */
    }
  }
  return files;
}

if (process.argv[1] && import.meta.filename === path.resolve(process.argv[1])) {
  const root = path.resolve(import.meta.dirname, '..');
  const args = process.argv.slice(2);
  const at = args.indexOf('--rev');
  const rev = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const folders = (args.length ? args : ['src']).map((d) => `${d.replace(/\/$/, '')}/`);
  const dead = deadExports(rev ? trackedAt(root, rev) : tracked(root), folders);
  for (const d of dead) console.log(`${d.file}: ${d.name} (${d.kind})`);
  const unused = dead.filter((d) => d.kind === 'unused').length;
  console.log(
    `${dead.length} dead exports in ${folders.join(' ')}: ${unused} unused anywhere, ${dead.length - unused} used only in their own file`,
  );
}
