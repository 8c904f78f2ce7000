import { readdirSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/** What the app imports for the addresses of the language files; none when the build keeps its tables whole. */
export const MESSAGE_LANGUAGES_MODULE = 'virtual:message-languages';
const RESOLVED = '\0' + MESSAGE_LANGUAGES_MODULE;
const LATER = ['ja', 'en'] as const;
type Later = (typeof LATER)[number];

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** Every `.ts` file under `dir` but the tests. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

const plain = (node: ts.Expression): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

/**
 * The rows of a table file written as three plain texts in a group
 * `satisfies SiteMessageRows`, each given the next id: its Japanese and
 * English texts go to `texts`, and the edit writes it as the deferred row.
 */
export function deferRows(path: string, code: string, firstId: number, texts: Record<Later, Record<number, string>>): Edit[] {
  const source = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edits: Edit[] = [];
  let id = firstId;
  const visit = (node: ts.Node): void => {
    if (ts.isSatisfiesExpression(node) && node.type.getText(source) === 'SiteMessageRows') {
      let rows = node.expression;
      // A group may be written `{ … } as const satisfies SiteMessageRows` too.
      while (ts.isParenthesizedExpression(rows) || (ts.isAsExpression(rows) && rows.type.getText(source) === 'const')) rows = rows.expression;
      if (ts.isObjectLiteralExpression(rows)) {
        for (const property of rows.properties) {
          if (!ts.isPropertyAssignment(property)) continue;
          let row = property.initializer;
          if (ts.isAsExpression(row)) row = row.expression;
          if (!ts.isArrayLiteralExpression(row) || row.elements.length !== 3 || !row.elements.every(plain)) continue;
          const [zh, ja, en] = row.elements as unknown as Array<ts.StringLiteral | ts.NoSubstitutionTemplateLiteral>;
          texts.ja[id] = ja.text;
          texts.en[id] = en.text;
          edits.push({
            start: property.initializer.getStart(source),
            end: property.initializer.end,
            text: `__deferredMessageRow(${id}, ${JSON.stringify(zh.text)})`,
          });
          id++;
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edits;
}

/**
 * Builds the app with its message tables' Japanese and English texts in a
 * file per language, beside the scripts, so the first script carries only
 * the Chinese texts. Every row written as three plain texts in a group
 * `satisfies SiteMessageRows` becomes `deferredMessageRow(id, zh)`; rows
 * written otherwise stay as they are. The test pages (built with their own
 * inputs) and the development server keep the tables whole.
 */
export function messageLanguagesPlugin(): Plugin {
  const root = join(import.meta.dirname, '..', 'src');
  const table = join(root, 'core', 'l10n', 'site_message_table.ts');
  let enabled = false;
  let texts: Record<Later, Record<number, string>> = { ja: {}, en: {} };
  let planned = new Map<string, { code: string; edits: Edit[] }>();
  return {
    name: 'orvane-message-languages',
    // Reads the rows as written, before the TypeScript syntax is taken away.
    enforce: 'pre',
    configResolved(config) {
      const input = config.build.rollupOptions.input;
      const inputs = typeof input === 'string' ? [input] : Array.isArray(input) ? input : Object.values(input ?? {});
      enabled = config.command === 'build' && !inputs.some((path) => /[\\/]e2e[\\/]/.test(path));
    },
    buildStart() {
      texts = { ja: {}, en: {} };
      planned = new Map();
      if (!enabled) return;
      // Ids are given in a fixed order over every table file, so each build of the same source writes the same files.
      let next = 0;
      for (const path of sourceFiles(root)) {
        const code = readFileSync(path, 'utf8');
        if (!code.includes('satisfies SiteMessageRows')) continue;
        const edits = deferRows(path, code, next, texts);
        next += edits.length;
        if (edits.length > 0) planned.set(normalize(path), { code, edits });
      }
    },
    resolveId(id) {
      return id === MESSAGE_LANGUAGES_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      if (!enabled) return 'export default {};';
      const entries = LATER.map((language) => {
        const file = this.emitFile({ type: 'asset', name: `messages-${language}.json`, source: JSON.stringify(texts[language]) });
        return `${language}: import.meta.ROLLUP_FILE_URL_${file}`;
      });
      return `export default { ${entries.join(', ')} };`;
    },
    transform(code, id) {
      const plan = enabled ? planned.get(normalize(id.split('?')[0])) : undefined;
      // A file changed since it was read keeps its rows whole.
      if (!plan || plan.code !== code) return null;
      let out = code;
      for (const edit of [...plan.edits].sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
      return { code: `import { deferredMessageRow as __deferredMessageRow } from ${JSON.stringify(table)};\n${out}`, map: null };
    },
  };
}
