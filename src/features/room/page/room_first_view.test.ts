import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');

/** The folders whose files draw the room's first view in plain elements. */
const PLAIN = ['src/features/room/page/', 'src/features/room/composer/', 'src/features/room/help/', 'src/features/room/dialogs/', 'src/features/live2d/'];

/** The specifiers a file loads with itself: value imports and re-exports, not types and not `import()`s. */
function staticSpecifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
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

function resolveOurs(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = join(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

/** Every file of the plain folders that the room page loads with itself, with what each imports directly. */
function plainFirstView(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const queue = [join(ROOT, 'src/features/room/page/room_page.tsx')];
  while (queue.length > 0) {
    const file = queue.pop()!;
    const name = relative(ROOT, file);
    if (found.has(name) || !PLAIN.some((folder) => name.startsWith(folder))) continue;
    const specifiers = staticSpecifiers(file);
    found.set(name, specifiers);
    for (const specifier of specifiers) {
      const next = resolveOurs(file, specifier);
      if (next) queue.push(next);
    }
  }
  return found;
}

describe("the room's first view", () => {
  const files = plainFirstView();

  it('reaches the page, conversation, composer, stage view, help entry and confirm', () => {
    for (const file of [
      'src/features/room/page/room_conversation.tsx',
      'src/features/room/page/room_workspace.tsx',
      'src/features/room/composer/room_composer.tsx',
      'src/features/room/help/room_quick_setup.tsx',
      'src/features/room/help/room_help.tsx',
      'src/features/room/dialogs/room_confirm.tsx',
      'src/features/live2d/character_stage_view.tsx',
    ])
      expect([...files.keys()]).toContain(file);
  });

  // What these files open later (menus, dialogs, sheets, chips, tooltips) comes through `import()`,
  // so the toolkit and its theme arrive with the first of them, not with the room.
  it('imports neither the toolkit nor its theme with itself', () => {
    const offending = [...files].flatMap(([file, specifiers]) =>
      specifiers.filter((s) => s.startsWith('@mui/') || s.startsWith('@emotion/') || s.endsWith('/site_mui_theme')).map((s) => `${file} → ${s}`),
    );
    expect(offending).toEqual([]);
  });
});
