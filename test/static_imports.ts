import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

/**
 * The specifiers a source file loads with itself: its value imports and
 * re-exports, not its type-only imports and not its `import()`s, which load
 * later and on their own.
 */
export function staticImports(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const out: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const names = clause?.namedBindings;
      if (clause && !clause.name && names && ts.isNamedImports(names) && names.elements.length > 0 && names.elements.every((e) => e.isTypeOnly)) continue;
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out;
}

/**
 * The module `specifier` names from the source file `from`: a source file of
 * ours, "package:<name>" for a package, or null for what is no module to
 * follow (a virtual module, a stylesheet, a JSON document, a worker's address).
 */
export function resolveImport(from: string, specifier: string): string | null {
  if (specifier.startsWith('virtual:')) return null;
  if (!specifier.startsWith('.')) return `package:${specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]}`;
  const base = join(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Every module `entries` (paths under `root`) load before they run, each with
 * the specifiers it imports itself: files of ours by their path under `root`,
 * packages as "package:<name>" (importing nothing). Only the modules `follow`
 * takes are kept and walked into.
 */
export function staticClosure(root: string, entries: readonly string[], follow: (name: string) => boolean = () => true): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const queue = entries.map((entry) => join(root, entry));
  while (queue.length > 0) {
    const file = queue.pop()!;
    const name = file.startsWith('package:') ? file : relative(root, file);
    if (found.has(name) || !follow(name)) continue;
    if (file.startsWith('package:')) {
      found.set(name, []);
      continue;
    }
    const specifiers = staticImports(file);
    found.set(name, specifiers);
    for (const specifier of specifiers) {
      const next = resolveImport(file, specifier);
      if (next) queue.push(next);
    }
  }
  return found;
}
