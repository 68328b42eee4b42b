/**
 * The layer rules for imports, read with the TypeScript parser so that every form counts:
 * `import … from`, side-effect `import '…'`, `import type`, `export … from`, `import x = require()`,
 * `require()`, `import()` and `/// <reference types|path|lib>`. A dynamic import or require whose
 * name is computed cannot be checked, so it is refused wherever the rules restrict imports.
 */
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/** Packages that only run in Node (native code, processes, sockets, the file system). */
export const NODE_ONLY_PACKAGES: ReadonlySet<string> = new Set([
  'ws',
  'better-sqlite3',
  'koffi',
  'systray2',
  'playwright-core',
  'exceljs',
  'tsx',
  'typescript',
  'vite',
  '@vitejs/plugin-react',
  'eslint',
  'prettier',
]);

interface LayerRule {
  /** the project folders this layer may import from (its own included) */
  mayImport: readonly string[];
  /** whether Node built-ins and Node-only packages are refused */
  noNode: boolean;
}

const PROJECT_FOLDERS = ['common', 'i18n', 'engine', 'ui', 'host', 'standins', 'tests', 'scripts', 'bench', 'static'];

const LAYERS: Record<string, LayerRule> = {
  common: { mayImport: ['common'], noNode: true },
  i18n: { mayImport: ['i18n', 'common'], noNode: true },
  engine: { mayImport: ['engine', 'common', 'i18n'], noNode: true },
  // static/ holds the pictures the interface shows (the logo), not code
  ui: { mayImport: ['ui', 'common', 'i18n', 'engine', 'static'], noNode: true },
  host: { mayImport: ['host', 'common', 'i18n'], noNode: false },
};

/** Build configuration runs in Node whatever folder it sits in. */
function isBuildConfig(relPath: string): boolean {
  return /(^|\/)[^/]+\.config\.[cm]?[jt]s$/.test(relPath);
}

function layerOf(relPath: string): string | undefined {
  if (isBuildConfig(relPath)) return undefined;
  const top = relPath.split('/')[0];
  return Object.hasOwn(LAYERS, top) ? top : undefined;
}

const builtins = new Set(builtinModules);

export function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtins.has(specifier) || builtins.has(specifier.split('/')[0]);
}

/** The package a bare name belongs to: "ws", "@scope/name", "gpt-tokenizer/encoding/x" → "gpt-tokenizer". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export interface ModuleReference {
  /** the module name as written; undefined when it is computed at run time */
  specifier: string | undefined;
  line: number;
  form: string;
}

function literalText(node: ts.Node | undefined): string | undefined {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return undefined;
}

/** Every module a source text names, in every form the language has. */
export function moduleReferences(fileName: string, text: string): ModuleReference[] {
  const kind = /\.[cm]?tsx$|\.jsx$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: ModuleReference[] = [];
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const add = (specifier: string | undefined, node: ts.Node, form: string) =>
    found.push({ specifier, line: lineOf(node.getStart(source)), form });

  for (const ref of source.typeReferenceDirectives)
    found.push({ specifier: ref.fileName, line: lineOf(ref.pos), form: '/// <reference types>' });
  for (const ref of source.referencedFiles)
    found.push({ specifier: toRelative(ref.fileName), line: lineOf(ref.pos), form: '/// <reference path>' });
  for (const ref of source.libReferenceDirectives)
    found.push({ specifier: 'lib:' + ref.fileName, line: lineOf(ref.pos), form: '/// <reference lib>' });

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(literalText(node.moduleSpecifier), node, node.importClause ? 'import' : 'side-effect import');
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(literalText(node.moduleSpecifier), node, 'export from');
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(literalText(node.moduleReference.expression), node, 'import = require');
    } else if (ts.isCallExpression(node)) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword)
        add(literalText(node.arguments[0]), node, 'dynamic import');
      else if (ts.isIdentifier(node.expression) && node.expression.text === 'require')
        add(literalText(node.arguments[0]), node, 'require');
      else if (isRequireResolve(node.expression)) add(literalText(node.arguments[0]), node, 'require.resolve');
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      add(ts.isLiteralTypeNode(arg) ? literalText(arg.literal) : undefined, node, 'import type()');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isRequireResolve(expr: ts.Expression): boolean {
  return (
    ts.isPropertyAccessExpression(expr) &&
    ts.isIdentifier(expr.expression) &&
    expr.expression.text === 'require' &&
    expr.name.text === 'resolve'
  );
}

/** A `/// <reference path>` names a file: read it like a relative import. */
function toRelative(fileName: string): string {
  return fileName.startsWith('.') || fileName.startsWith('/') ? fileName : './' + fileName;
}

/** The project folder a module name points into, or undefined for a package. */
function projectFolderOf(root: string, fromFile: string, specifier: string): string | undefined {
  let target: string;
  if (specifier.startsWith('file:')) target = new URL(specifier).pathname;
  else if (specifier.startsWith('.') || path.isAbsolute(specifier))
    target = path.resolve(path.dirname(fromFile), specifier);
  else return undefined;
  const rel = path.relative(root, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return '(outside the project)';
  const top = rel.split(path.sep)[0];
  return PROJECT_FOLDERS.includes(top) ? top : '(project root)';
}

/**
 * What is wrong with the imports of one file, as lines "path:line: reason".
 * `relPath` is the file's path from `root` with forward slashes.
 */
export function importProblems(root: string, relPath: string, text: string): string[] {
  const layer = layerOf(relPath);
  if (!layer) return [];
  const rule = LAYERS[layer];
  const file = path.join(root, relPath);
  const problems: string[] = [];
  for (const ref of moduleReferences(file, text)) {
    const where = `${relPath}:${ref.line}`;
    if (ref.specifier === undefined) {
      problems.push(`${where}: ${layer}/ may not use a ${ref.form} with a computed name (it cannot be checked)`);
      continue;
    }
    if (ref.form === '/// <reference lib>') {
      // each layer's tsconfig.json decides which libraries its code may use
      problems.push(
        `${where}: ${layer}/ may not add the library '${ref.specifier.slice(4)}' (its tsconfig.json names the libraries)`,
      );
      continue;
    }
    const folder = projectFolderOf(root, file, ref.specifier);
    if (folder === undefined) {
      if (rule.noNode && isNodeBuiltin(ref.specifier))
        problems.push(`${where}: ${layer}/ may not import the Node module '${ref.specifier}' (${ref.form})`);
      else if (rule.noNode && ref.form === '/// <reference types>' && ref.specifier === 'node')
        problems.push(`${where}: ${layer}/ may not reference the Node types`);
      else if (rule.noNode && NODE_ONLY_PACKAGES.has(packageOf(ref.specifier)))
        problems.push(`${where}: ${layer}/ may not import the Node-only package '${ref.specifier}' (${ref.form})`);
      continue;
    }
    if (!rule.mayImport.includes(folder))
      problems.push(`${where}: ${layer}/ may not import from ${folder}/ ('${ref.specifier}', ${ref.form})`);
  }
  return problems;
}
