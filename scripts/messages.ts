/**
 * Checks the message tables (the site's shared tables and each feature's own)
 * and the screen texts that translate through the site's tables.
 *
 *   npm run messages                 check the tables, list untranslated screen texts
 *   npm run messages -- --strict     also fail on untranslated screen texts
 *   npm run messages -- --key 文本   print the hashed key of a Chinese text
 *   npm run messages -- --tables M   check the tables exported as `tables` by module M instead
 *
 * Exits 1 when a table is broken: a hashed key that is not the digest of its
 * Chinese text, language maps whose keys differ, or an empty text.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { siteMessageLanguages, type SiteMessageTable } from '../src/core/l10n/site_message_table';
import { runWhenMain } from './run_main';

export const hashedFamilies = ['sourceUi', 'nativeUi', 'failure'] as const;

/** The first 12 hex digits of the SHA-1 of the text in UTF-8. */
export function messageDigest(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);
}

export function hashedMessageKey(family: (typeof hashedFamilies)[number], zh: string): string {
  return `${family}.${messageDigest(zh)}`;
}

export interface NamedTable {
  name: string;
  table: SiteMessageTable;
  /**
   * The lookup that reads the table; tables of one catalog share one
   * screen-text index, so a text clash is a fault only within a catalog.
   * Tables without one count as one catalog.
   */
  catalog?: string;
}

/** The catalog whose tables the screens' `siteTranslate` and `SiteText` read. */
export const screenTextCatalog = 'site';

export function checkMessageTables(tables: readonly NamedTable[]): string[] {
  const problems: string[] = [];
  for (const { name, table } of tables) {
    const zhKeys = [...table.zh.keys()];
    for (const language of ['ja', 'en'] as const) {
      const keys = [...table[language].keys()];
      const missing = zhKeys.filter((k) => !table[language].has(k));
      const extra = keys.filter((k) => !table.zh.has(k));
      for (const k of missing) problems.push(`${name}: "${k}" has no ${language} text`);
      for (const k of extra) problems.push(`${name}: "${k}" stands in ${language} but not in zh`);
      if (missing.length === 0 && extra.length === 0 && keys.join('\n') !== zhKeys.join('\n')) {
        problems.push(`${name}: the ${language} keys are not in the order of the zh keys`);
      }
    }
    for (const language of siteMessageLanguages) {
      for (const [key, text] of table[language]) {
        if (text.trim() === '') problems.push(`${name}: "${key}" has an empty ${language} text`);
      }
    }
    for (const [key, zh] of table.zh) {
      const family = hashedFamilies.find((f) => key.startsWith(f + '.'));
      if (!family) continue;
      const expected = hashedMessageKey(family, zh);
      if (key !== expected) problems.push(`${name}: "${key}" does not match its Chinese text "${zh}" (expected "${expected}")`);
    }
  }
  for (const { name, table } of tables) problems.push(...brokenNameFragments(name, table));
  const catalogs = new Map<string, NamedTable[]>();
  for (const table of tables) catalogs.set(table.catalog ?? '', [...(catalogs.get(table.catalog ?? '') ?? []), table]);
  for (const catalog of catalogs.values()) problems.push(...crossLanguageClashes(catalog));
  return problems;
}

/**
 * Japanese texts, by table and key, that name the community's place rather
 * than the product, and call it 奥凡空間: the chat room's way back to the hub
 * and its lobby's topic.
 */
export const japanesePlaceNames: ReadonlyMap<string, readonly string[]> = new Map([['chat room table', ['hub', 'topic_lobby']]]);

/**
 * The product is 奥凡zu in Chinese and Orvane Vuziv in Japanese and English.
 * A "zu" anywhere else is left from a word that once held the name's second
 * half (空间, "space"), and reads as broken: "百炼工作zu ID", "More zu".
 */
export function brokenNameFragments(name: string, table: SiteMessageTable): string[] {
  const place = japanesePlaceNames.get(name) ?? [];
  const problems: string[] = [];
  const stray = /(?<![A-Za-z])zu(?![A-Za-z])/g;
  for (const [key, text] of table.zh) {
    if ([...text.matchAll(stray)].some((m) => !text.slice(0, m.index).endsWith('奥凡'))) {
      problems.push(`${name}: the zh text "${text}" of "${key}" holds a "zu" that is not the product's name 奥凡zu`);
    }
  }
  for (const language of ['ja', 'en'] as const) {
    for (const [key, text] of table[language]) {
      const named = language === 'ja' && place.includes(key) ? /奥凡zu/ : /奥凡(?:zu|空間)/;
      if (new RegExp(stray.source).test(text) || named.test(text)) {
        problems.push(`${name}: the ${language} text "${text}" of "${key}" names the product otherwise than Orvane Vuziv`);
      }
    }
  }
  return problems;
}

/**
 * `siteTranslate` finds a key by any of its texts, so a Japanese or English
 * text that is also another key's Chinese text, with other translations,
 * would make that Chinese screen text show the wrong key's translation.
 */
function crossLanguageClashes(tables: readonly NamedTable[]): string[] {
  const byZh = new Map<string, { table: SiteMessageTable; key: string }[]>();
  for (const { table } of tables) {
    for (const [key, zh] of table.zh) byZh.set(zh, [...(byZh.get(zh) ?? []), { table, key }]);
  }
  const problems: string[] = [];
  for (const { name, table } of tables) {
    for (const language of ['ja', 'en'] as const) {
      for (const [key, text] of table[language]) {
        for (const other of byZh.get(text) ?? []) {
          if (other.table === table && other.key === key) continue;
          const same = (['ja', 'en'] as const).every((l) => other.table[l].get(other.key) === table[l].get(key));
          if (!same) problems.push(`${name}: the ${language} text "${text}" of "${key}" is also the Chinese text of "${other.key}" with other translations`);
        }
      }
    }
  }
  return problems;
}

/** What the common one-letter escapes of a string literal stand for; any other escaped character stands for itself. */
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r' };

/**
 * The Chinese texts that screens hand to the translation: the `text` of a
 * `<SiteText>` and the text argument of `siteTranslate(scope, '…')` or of the
 * `translate('…')` function a screen gets from `useSiteTranslate()`.
 */
export function collectScreenTexts(source: string): string[] {
  const texts: string[] = [];
  const literal = String.raw`(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|\x60((?:[^\x60\\$]|\\.)*)\x60)`;
  const patterns = [
    new RegExp(String.raw`<SiteText\b[^>]*?\btext=(?:` + literal + String.raw`|\{\s*` + literal + String.raw`\s*\})`, 'gs'),
    new RegExp(String.raw`\b(?:siteTranslate\(\s*[\w.?]+\s*,|translate\()\s*` + literal, 'g'),
  ];
  for (const pattern of patterns) {
    for (const m of source.matchAll(pattern)) {
      const raw = m.slice(1).find((g) => g !== undefined);
      if (raw === undefined) continue;
      const text = raw.replace(/\\(.)/g, (_all, c: string) => ESCAPES[c] ?? c);
      if (/[\u3400-\u9fff]/.test(text)) texts.push(text);
    }
  }
  return texts;
}

/** Where a balanced bracket that opens at `open` closes, skipping string literals and comments; the source's length if never. */
function closingBracket(source: string, open: number): number {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' };
  const stack: string[] = [];
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === '"' || c === "'" || c === '`') {
      i = literalEnd(source, i);
      continue;
    }
    if (c === '/' && source[i + 1] === '/') {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
      continue;
    }
    if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 1;
      continue;
    }
    if (pairs[c]) stack.push(pairs[c]);
    else if (c === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  return source.length;
}

/** The index of the quote that ends the literal opening at `start`. */
function literalEnd(source: string, start: number): number {
  const quote = source[start];
  for (let i = start + 1; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') i++;
    else if (quote === '`' && c === '$' && source[i + 1] === '{') i = closingBracket(source, i + 1);
    else if (c === quote) return i;
  }
  return source.length;
}

/**
 * The Chinese texts of string and template literals handed to a failure
 * thrown toward the screen (`new ApiFailure(…)`, `new FormatError(…)`,
 * `new HostRpcError(…)` and every other `…Failure`, `…Error` or `…Refusal`),
 * and of the messages a module keeps for them (`const xMessages = {…}`,
 * `const xMessage = '…'`),
 * each as its skeleton: an interpolation `\${…}` stands as "{}".
 */
export function collectThrownTexts(source: string): string[] {
  const texts: string[] = [];
  const ranges: [number, number][] = [];
  const bracketed = [
    ...source.matchAll(/\bnew\s+[A-Z]\w*(?:Failure|Error|Refusal)\s*\(/g),
    // A local `fail(reason)` that throws (returns `never`) the reason inside a message of its own.
    ...(/\bfail\s*=\s*\([^)]*\)\s*:\s*never\b/.test(source) ? source.matchAll(/\bfail\s*\(/g) : []),
    // The maps of messages a module throws or hands on by name (`mcpMessages.endpoint`).
    ...source.matchAll(/\bconst\s+\w*(?:Messages|MESSAGES)\b[^=;]*=\s*\{/g),
  ];
  for (const m of bracketed) {
    const open = m.index + m[0].length - 1;
    ranges.push([open + 1, closingBracket(source, open)]);
  }
  // A single message kept under a name (`const cardTooLargeMessage = '…'`).
  for (const m of source.matchAll(/\bconst\s+\w*(?:Message|MESSAGE)\s*(?::\s*string\s*)?=\s*(?=['"`])/g)) {
    const start = m.index + m[0].length;
    ranges.push([start, literalEnd(source, start) + 1]);
  }
  for (const [from, to] of ranges) {
    const args = source.slice(from, to);
    for (let i = 0; i < args.length; i++) {
      const c = args[i];
      if (c !== '"' && c !== "'" && c !== '`') continue;
      const end = literalEnd(args, i);
      const body = args.slice(i + 1, end);
      i = end;
      let text = '';
      for (let j = 0; j < body.length; j++) {
        if (body[j] === '\\') {
          text += ESCAPES[body[j + 1]] ?? body[j + 1];
          j++;
        } else if (c === '`' && body[j] === '$' && body[j + 1] === '{') {
          text += '{}';
          j = closingBracket(body, j + 1);
        } else text += body[j];
      }
      if (/[\u3400-\u9fff]/.test(text)) texts.push(text);
    }
  }
  return texts;
}

/** A table text with each "{name}" as "{}": what a thrown template's skeleton is compared with. */
export function textSkeleton(text: string): string {
  return text.replace(/\{\w+\}/g, '{}');
}

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

async function loadTables(modulePath: string | null): Promise<NamedTable[]> {
  if (modulePath) {
    const mod = (await import(pathToFileURL(resolve(modulePath)).href)) as { tables: NamedTable[] };
    return mod.tables;
  }
  const loc = await import('../src/core/l10n/site_localization');
  const shell = await import('../src/features/site/shell/shell_text');
  const update = await import('../src/features/updates/update_text');
  const desktopWindow = await import('../src/core/shell/desktop_window_text');
  const startup = await import('../src/features/startup/startup_text');
  const hub = await import('../src/features/site/hub/hub_text');
  const chatroom = await import('../src/features/chatroom/chatroom_text');
  const pixel = await import('../src/features/pixel/pixel_text');
  const pages = await import('../src/core/l10n/site_messages_pages');
  const services = await import('../src/core/l10n/with_service_failure_messages');
  return [
    { name: 'main table', table: loc.siteMainMessages, catalog: screenTextCatalog },
    { name: 'navigation table', table: loc.siteNavigationMessages, catalog: screenTextCatalog },
    { name: 'pages table', table: pages.sitePageMessages, catalog: screenTextCatalog },
    { name: 'service failures table', table: services.siteServiceFailureMessages, catalog: screenTextCatalog },
    { name: 'shell table', table: shell.shellMessages, catalog: 'shell' },
    { name: 'update table', table: update.updateMessages, catalog: 'update' },
    { name: 'desktop window table', table: desktopWindow.desktopWindowMessages, catalog: 'desktopWindow' },
    { name: 'startup table', table: startup.startupMessages, catalog: 'startup' },
    { name: 'hub table', table: hub.hubMessages, catalog: 'hub' },
    { name: 'chat room table', table: chatroom.chatroomMessages, catalog: 'chatroom' },
    { name: 'pixel studio table', table: pixel.pixelMessages, catalog: 'pixel' },
  ];
}

async function main(argv: string[]): Promise<number> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? (argv[i + 1] ?? '') : null;
  };
  const key = arg('--key');
  if (key !== null) {
    for (const family of hashedFamilies) console.log(hashedMessageKey(family, key));
    return 0;
  }
  const tables = await loadTables(arg('--tables'));
  const problems = checkMessageTables(tables);
  for (const p of problems) console.error('error: ' + p);

  let untranslated = 0;
  if (arg('--tables') === null) {
    const known = new Set<string>();
    for (const { table, catalog } of tables) {
      if (catalog === screenTextCatalog) for (const text of table.zh.values()) known.add(text);
    }
    const root = resolve(import.meta.dirname, '..');
    const seen = new Set<string>();
    for (const file of await sourceFiles(join(root, 'src'))) {
      for (const text of collectScreenTexts(await readFile(file, 'utf8'))) {
        if (known.has(text) || seen.has(text)) continue;
        seen.add(text);
        untranslated++;
        console.warn(
          `untranslated: ${relative(root, file)}: "${text}" → add as ${hashedMessageKey('sourceUi', text)} or ${hashedMessageKey('nativeUi', text)}`,
        );
      }
    }
    // A failure's text reaches the screen through the same tables, matched
    // whole or with its figures and names in placeholders; one the tables do
    // not hold would be shown in Chinese whatever the user's language.
    const skeletons = new Set<string>();
    for (const { table, catalog } of tables) {
      if (catalog === screenTextCatalog) for (const text of table.zh.values()) skeletons.add(textSkeleton(text));
    }
    const thrownSeen = new Set<string>();
    for (const file of [...(await sourceFiles(join(root, 'src'))), ...(await sourceFiles(join(root, 'host')))]) {
      for (const text of collectThrownTexts(await readFile(file, 'utf8'))) {
        if (skeletons.has(text) || thrownSeen.has(text)) continue;
        thrownSeen.add(text);
        problems.push(`${relative(root, file)}: the failure text "${text}" has no table entry`);
        console.error(`error: ${relative(root, file)}: the failure text "${text}" has no table entry`);
      }
    }
  }
  const keyCount = tables.reduce((n, t) => n + t.table.zh.size, 0);
  console.log(`${keyCount} keys checked, ${problems.length} problems, ${untranslated} untranslated screen texts`);
  if (problems.length > 0) return 1;
  if (untranslated > 0 && argv.includes('--strict')) return 1;
  return 0;
}

runWhenMain(import.meta.url, main);
