// How much of what the app sends the compiler checks against the contract. Counts, in the app's
// product files (tests and their helpers left out):
//   paths   text that spells an API path by hand ("/tag-bind", `/me?phone=...`, the "/rider-"
//           prefix), which nothing checks against the contract's table; a route key such as
//           'POST /tag-bind' is checked by its type and not counted
//   fields  body and query fields written where the compiler takes any value: the properties of an
//           object given as a `body` typed unknown, and `name=` in a path's query text
//
//   npx tsx scripts/contract-use.ts [--list]
import path from 'node:path';
import ts from 'typescript';
import { PATHS } from '../contract/paths.ts';
import { isTestSupport } from './layers.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The phone's API (the desk's and the finder's pages are not called by the app). */
const API_PATHS = new Set(
  Object.entries(PATHS)
    .filter(([, rule]) => rule.api)
    .map(([k]) => k.slice(k.indexOf(' ') + 1)),
);

function namesPath(text: string): boolean {
  const bare = (text.startsWith('/api/') ? text.slice(4) : text).replace(/\?.*$/, '');
  if (!bare.startsWith('/')) return false;
  if (API_PATHS.has(bare)) return true;
  // a prefix that stands for several paths
  return /[-/]$/.test(bare) && bare.length > 2 && [...API_PATHS].some((p) => p.startsWith(bare));
}

export interface Figures {
  paths: string[];
  fields: string[];
}

/** The figures of the app at root; `planted` adds files (repository path → text) to the program. */
export function measure(root = ROOT, planted: Record<string, string> = {}): Figures {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const extra = new Map(Object.entries(planted).map(([f, text]) => [path.join(root, f), text]));
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (f, lang, ...rest) =>
    extra.has(f) ? ts.createSourceFile(f, extra.get(f)!, lang, true) : getSourceFile(f, lang, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (f) => extra.has(f) || fileExists(f);
  const program = ts.createProgram([...parsed.fileNames, ...extra.keys()], parsed.options, host);
  const checker = program.getTypeChecker();
  const out: Figures = { paths: [], fields: [] };

  for (const sf of program.getSourceFiles()) {
    const rel = path.relative(root, sf.fileName).split(path.sep).join('/');
    if (!rel.startsWith('src/') || isTestSupport(rel)) continue;
    const at = (n: ts.Node) => `${rel}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;

    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node)) {
        if (namesPath(node.text)) out.paths.push(`${at(node)} ${node.text}`);
        if (namesPath(node.text)) for (const m of node.text.matchAll(/[?&]([A-Za-z_]+)=/g)) out.fields.push(`${at(node)} ${m[1]}= (query)`);
      }
      if (ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
        const tpl = node.parent.parent as ts.TemplateExpression;
        if (namesPath(tpl.head.text))
          for (const m of node.text.matchAll(/&([A-Za-z_]+)=/g)) out.fields.push(`${at(node)} ${m[1]}= (query)`);
      }
      if (ts.isCallExpression(node)) {
        const sig = checker.getResolvedSignature(node);
        sig?.getParameters().forEach((param, i) => {
          if (param.name !== 'body') return;
          const t = checker.getTypeOfSymbol(param);
          if (!(t.flags & (ts.TypeFlags.Unknown | ts.TypeFlags.Any))) return;
          let arg: ts.Node | undefined = node.arguments[i];
          if (arg && ts.isIdentifier(arg)) {
            const decl = checker.getSymbolAtLocation(arg)?.valueDeclaration;
            arg = decl && ts.isVariableDeclaration(decl) ? decl.initializer : undefined;
          }
          if (arg && ts.isObjectLiteralExpression(arg))
            for (const p of arg.properties) if (p.name && !ts.isSpreadAssignment(p)) out.fields.push(`${at(p)} ${p.name.getText()}`);
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  // a body given to two calls (sent, then queued) was still written once
  return { paths: [...new Set(out.paths)], fields: [...new Set(out.fields)] };
}

if (process.argv[1] && import.meta.filename === path.resolve(process.argv[1])) {
  const f = measure();
  if (process.argv.includes('--list')) for (const line of [...f.paths, ...f.fields]) console.log(line);
  console.log(`hand-spelled paths: ${f.paths.length}; unchecked body and query fields: ${f.fields.length}`);
}
