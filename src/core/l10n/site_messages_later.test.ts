import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { siteMainMessages, siteNavigationMessages } from './site_localization';
import type { SiteMessageTable } from './site_message_table';
import { sitePageMessages } from './site_messages_pages';
import { siteServiceFailureMessages } from './with_service_failure_messages';

/*
 * Which texts the first script carries and which come later is decided by
 * where the code that names them loads: a text named by the room's first
 * screen or the site's frame must be in the first script's tables, and a
 * text of a table that loads apart must arrive with every way the code that
 * names it can load, or that code would show it in Chinese (or a key as
 * nothing) before its table is in.
 */

const ROOT = join(import.meta.dirname, '..', '..', '..');
const rel = (file: string) => relative(ROOT, file);

interface SourceFile {
  /** Files it loads with itself. */
  readonly statics: string[];
  /** Where it loads a module later: the module, and whether the pages' texts load beside it. */
  readonly later: { target: string; withPages: boolean }[];
  /** Workers it starts. */
  readonly workers: string[];
  /** Its string literals, texts between tags, and templates as skeletons ("{}" for each interpolation). */
  readonly literals: Set<string>;
}

function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = join(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

function isTypeOnly(statement: ts.ImportDeclaration): boolean {
  const clause = statement.importClause;
  if (clause?.isTypeOnly) return true;
  const names = clause?.namedBindings;
  return !!clause && !clause.name && !!names && ts.isNamedImports(names) && names.elements.length > 0 && names.elements.every((e) => e.isTypeOnly);
}

const parsed = new Map<string, SourceFile>();

function sourceFile(file: string): SourceFile {
  const known = parsed.get(file);
  if (known) return known;
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const info: SourceFile = { statics: [], later: [], workers: [], literals: new Set() };
  // Local functions that load the pages' texts beside the code they are handed (the route builder's pages).
  const pageLoaders = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && !isTypeOnly(statement)) {
      const target = resolveModule(file, (statement.moduleSpecifier as ts.StringLiteral).text);
      if (target) info.statics.push(target);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const target = resolveModule(file, (statement.moduleSpecifier as ts.StringLiteral).text);
      if (target) info.statics.push(target);
    } else if (ts.isFunctionDeclaration(statement) && statement.name && statement.getText(source).includes('loadSitePageMessages()')) {
      pageLoaders.add(statement.name.text);
    }
  }
  const visit = (node: ts.Node, outer: readonly ts.Node[]): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) info.literals.add(node.text);
    else if (ts.isJsxText(node)) info.literals.add(node.text.trim());
    else if (ts.isTemplateExpression(node)) info.literals.add(node.head.text + node.templateSpans.map((span) => '{}' + span.literal.text).join(''));
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      const target = resolveModule(file, node.arguments[0].text);
      const holder = [...outer].reverse().find((n) => ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isFunctionDeclaration(n));
      const besidePages =
        (holder?.getText(source).includes('loadSitePageMessages()') ?? false) ||
        outer.some((n) => ts.isCallExpression(n) && ts.isIdentifier(n.expression) && pageLoaders.has(n.expression.text));
      if (target) info.later.push({ target, withPages: besidePages });
    }
    if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const target = resolveModule(file, node.arguments[0].text);
      if (target) info.workers.push(target);
    }
    ts.forEachChild(node, (child) => visit(child, [...outer, node]));
  };
  visit(source, []);
  parsed.set(file, info);
  return info;
}

const closures = new Map<string, Set<string>>();

/** Every file that loads with `entry`, itself included. */
function closure(entry: string): Set<string> {
  const known = closures.get(entry);
  if (known) return known;
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...sourceFile(file).statics);
  }
  closures.set(entry, seen);
  return seen;
}

const MAIN = join(ROOT, 'src', 'main.tsx');
const ROOM = join(ROOT, 'src', 'features', 'room', 'page', 'room_page.tsx');
const PAGE_TEXTS = join(ROOT, 'src', 'core', 'l10n', 'with_site_page_messages.ts');
const SERVICE_TEXTS = join(ROOT, 'src', 'core', 'l10n', 'with_service_failure_messages.ts');

/** Every module the app loads on its own (the entry, each `import()`, each worker), with the sites that load it. */
function entries(): { modules: Map<string, { from: string; withPages: boolean }[]>; workers: Set<string> } {
  const modules = new Map<string, { from: string; withPages: boolean }[]>([[MAIN, []]]);
  const workers = new Set<string>();
  const queue = [MAIN];
  const done = new Set<string>();
  while (queue.length > 0) {
    const entry = queue.pop()!;
    if (done.has(entry)) continue;
    done.add(entry);
    for (const file of closure(entry)) {
      for (const { target, withPages } of sourceFile(file).later) {
        const sites = modules.get(target) ?? [];
        if (!sites.some((s) => s.from === file && s.withPages === withPages)) sites.push({ from: file, withPages });
        modules.set(target, sites);
        queue.push(target);
      }
      for (const worker of sourceFile(file).workers) {
        workers.add(worker);
        if (!modules.has(worker)) modules.set(worker, []);
        queue.push(worker);
      }
    }
  }
  return { modules, workers };
}

const app = entries();

/** The entries whose code comes with the pages' table: loaded beside it, importing it, or loaded only from code that came with it. */
function entriesWithPageTexts(): Set<string> {
  const carried = new Set([...app.modules.keys()].filter((entry) => !app.workers.has(entry) && closure(entry).has(PAGE_TEXTS)));
  const reachedOnlyThrough = (file: string, set: Set<string>) => {
    const reaching = [...app.modules.keys()].filter((entry) => closure(entry).has(file));
    return reaching.length > 0 && reaching.every((entry) => set.has(entry));
  };
  for (let grew = true; grew;) {
    grew = false;
    for (const [entry, sites] of app.modules) {
      if (carried.has(entry) || entry === MAIN || app.workers.has(entry)) continue;
      if (sites.every((site) => site.withPages || reachedOnlyThrough(site.from, carried))) {
        carried.add(entry);
        grew = true;
      }
    }
  }
  return carried;
}

const withPageTexts = entriesWithPageTexts();

/** Whether the code of `entry` comes with `table`. */
function brings(entry: string, table: 'pages' | 'services'): boolean {
  return table === 'pages' ? withPageTexts.has(entry) : closure(entry).has(SERVICE_TEXTS) && !app.workers.has(entry);
}

function allSourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !/\.d\.ts$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => !/[\\/]core[\\/]l10n[\\/]site_messages_/.test(file));
}

const firstTables: SiteMessageTable[] = [siteNavigationMessages, siteMainMessages];
const laterTables: Record<'pages' | 'services', SiteMessageTable> = { pages: sitePageMessages, services: siteServiceFailureMessages };

/** How code names a row: its key, its Chinese text, or that text's skeleton when the code fills it in. */
function namesOf(key: string, zh: string): string[] {
  return [key, zh, zh.replace(/\{\w+\}/g, '{}')];
}

/** The rows the first script's tables do not hold, each with the tables that load it. */
function laterRows(): Map<string, { zh: string; tables: ('pages' | 'services')[] }> {
  const rows = new Map<string, { zh: string; tables: ('pages' | 'services')[] }>();
  for (const [name, table] of Object.entries(laterTables) as ['pages' | 'services', SiteMessageTable][]) {
    for (const [key, zh] of table.zh) {
      if (firstTables.some((first) => first.zh.has(key))) continue;
      const row = rows.get(key) ?? { zh, tables: [] };
      row.tables.push(name);
      rows.set(key, row);
    }
  }
  return rows;
}

/** Names of the first script's rows, which a later row may share (a skeleton, a short word). */
function firstNames(): Set<string> {
  const names = new Set<string>();
  for (const table of firstTables) for (const [key, zh] of table.zh) for (const name of namesOf(key, zh)) names.add(name);
  return names;
}

describe('the texts the first script carries', () => {
  it("are every text the room's first screen and the site's frame name: none of theirs waits for a table that loads apart", () => {
    const first = firstNames();
    const shown = new Set([...closure(MAIN), ...closure(ROOM)]);
    const waiting: string[] = [];
    for (const [key, { zh }] of laterRows()) {
      for (const name of namesOf(key, zh)) {
        if (first.has(name)) continue;
        for (const file of shown) if (sourceFile(file).literals.has(name)) waiting.push(`${rel(file)}: ${key} "${zh}"`);
      }
    }
    expect(waiting).toEqual([]);
  });

  it('leave out the tables that load apart', () => {
    const loaded = [...closure(MAIN), ...closure(ROOM)].map(rel).filter((file) => file.startsWith('src/core/l10n/'));
    expect(loaded.filter((file) => /_later\.ts$|site_messages_pages\.ts$|site_messages_service_failures\.ts$|with_\w+_messages\.ts$/.test(file))).toEqual([]);
  });
});

/** The host's refusals of the sign-in window, which only the sign-in window's dialog (it comes with the pages' table) asks it to open. */
const ANSWERS_TO_PAGES = new Set(['nativeUi.5aafd662e2e7', 'nativeUi.649def08df24']);

describe('the tables that load apart', () => {
  it.each([
    // Pages: beside the page's code, from the route builder.
    ['src/features/settings/settings_page.tsx', 'pages'],
    ['src/features/site/editor/editor_page.tsx', 'pages'],
    ['src/features/live2d/live2d_page.tsx', 'pages'],
    ['src/features/site/community/site_page.tsx', 'pages'],
    ['src/features/site/account/user_center_page.tsx', 'pages'],
    // Loaded from a page only, so after its texts.
    ['src/features/site/assets/asset_library_page.tsx', 'pages'],
    // The room's screens that open later, beside their code or imported by it.
    ['src/features/agent/agent_room_panel.tsx', 'pages'],
    ['src/features/room/panels/room_diary_panel.tsx', 'pages'],
    ['src/features/room/room_music_dialog.tsx', 'pages'],
    ['src/features/room/help/room_help_dialog.tsx', 'pages'],
    ['src/features/room/transcript/room_share.tsx', 'pages'],
    ['src/features/room/transcript/room_turn_dialogs.tsx', 'pages'],
    ['src/features/room/panels/room_article_search_dialog.tsx', 'pages'],
    ['src/features/site/shell/site_search_dialog.tsx', 'pages'],
    ['src/features/site/account/site_authorization_dialogs.tsx', 'pages'],
    // Services whose code loads on first use bring their failures.
    ['src/core/model/llm_reply.ts', 'services'],
    ['src/core/model/deepseek_client.ts', 'services'],
    ['src/core/agent/opencode_agent_runtime.ts', 'services'],
    ['src/core/speech/tts_client.ts', 'services'],
    ['src/core/speech/official_tts_client.ts', 'services'],
    ['src/core/room/room_prompt_rules.ts', 'services'],
  ] as const)('%s comes with the %s table', (entry, table) => {
    expect(app.modules.has(join(ROOT, entry))).toBe(true);
    expect(brings(join(ROOT, entry), table)).toBe(true);
  });

  it('come with every way the code that names their texts loads, a worker never', () => {
    const first = firstNames();
    const code = allSourceFiles(join(ROOT, 'src'));
    const hostCode = allSourceFiles(join(ROOT, 'host'));
    const unbrought: string[] = [];
    for (const [key, { zh, tables }] of laterRows()) {
      const names = namesOf(key, zh).filter((name) => !first.has(name));
      for (const file of code) {
        if (!names.some((name) => sourceFile(file).literals.has(name))) continue;
        for (const entry of app.modules.keys()) {
          if (closure(entry).has(file) && !tables.some((table) => brings(entry, table)))
            unbrought.push(`${key} "${zh}" named in ${rel(file)}, loaded by ${rel(entry)}`);
        }
      }
      // The host answers at any time, whatever the page has loaded, but for a call only a screen with these texts makes.
      for (const file of hostCode) {
        if (names.some((name) => sourceFile(file).literals.has(name)) && !ANSWERS_TO_PAGES.has(key))
          unbrought.push(`${key} "${zh}" named by the host in ${rel(file)}`);
      }
    }
    expect(unbrought).toEqual([]);
  });
});
