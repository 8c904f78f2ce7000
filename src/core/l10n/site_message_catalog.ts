import { messageTextsVersion, siteMessageLanguages, type SiteMessageLanguage, type SiteMessageTable } from './site_message_table';

export type SiteMessageParams = Readonly<Record<string, unknown>>;

/** What the nearest locale scope provides; none means Chinese. */
export interface SiteLocaleSource {
  readonly language: string;
  /** The language screens draw in, where it lags behind the choice until its texts are in. */
  readonly shownLanguage?: string;
}

/** The language a screen's texts are read in: the shown one where the source tells it apart. */
export function localeTextLanguage(locale: SiteLocaleSource | null | undefined): string {
  return locale?.shownLanguage ?? locale?.language ?? 'zh';
}

export interface SiteTrOptions {
  fallback?: string | null;
  params?: SiteMessageParams;
}

/** Han characters: a text the system may have composed in Chinese. */
const HAN = /[\u3400-\u9fff]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isMessageLanguage(language: unknown): language is SiteMessageLanguage {
  return typeof language === 'string' && (siteMessageLanguages as readonly string[]).includes(language);
}

/**
 * Replaces every "{name}" in `text` by the parameter's value as text, in the
 * parameters' order. Parameters the text does not name are ignored;
 * placeholders without a parameter stay as they are.
 */
export function fillMessageParams(text: string, params: SiteMessageParams): string {
  let filled = text;
  for (const [name, value] of Object.entries(params)) {
    filled = filled.split(`{${name}}`).join(String(value));
  }
  return filled;
}

/**
 * The lookups over one or more message tables, given in lookup order: a key is
 * read from each table's map of the language in turn, then from each table's
 * Chinese map, so an earlier table wins for a key that stands in several.
 */
export class SiteMessageCatalog<K extends string> {
  readonly #tables: SiteMessageTable<K>[];
  #sourceKeys: Map<string, K> | null = null;
  #sourceKeysVersion = -1;
  #patterns: { key: K; regex: RegExp; names: string[]; fixed: number }[] | null = null;
  #expected: RegExp | null = null;

  constructor(...tables: SiteMessageTable<K>[]) {
    this.#tables = tables;
  }

  /**
   * Keys like `keys` belong to a table still to come (`addTable` brings it):
   * until it is in, such a key that no table holds reads as its fallback or
   * as an empty text, since its own text is not known yet.
   */
  expectTable(keys: RegExp): void {
    this.#expected = keys;
  }

  get tables(): readonly SiteMessageTable<K>[] {
    return this.#tables;
  }

  /**
   * Adds a table that loaded later (the texts of pages that load apart) after
   * the others, so it wins no key or text from them; the lookups read it from
   * now on. Unless told it is not (`expected: false`, a table of its own that
   * came first), it is the table `expectTable` waits for, whose keys then
   * read as themselves when it lacks them.
   */
  addTable(table: SiteMessageTable<string>, { expected = true }: { expected?: boolean } = {}): void {
    this.#tables.push(table as SiteMessageTable<K>);
    if (expected) this.#expected = null;
    this.#sourceKeys = null;
    this.#patterns = null;
  }

  /** Whether some table holds `key`: narrows a key that comes from data. */
  has(key: string): key is K {
    return this.tables.some((table) => table.zh.has(key as K));
  }

  /**
   * The text of `key` in `language`, falling back to the Chinese text, then to
   * `fallback`, then to the key itself, with `params` filled in. A language
   * the tables are not written in reads the Chinese texts.
   */
  message(language: string | null | undefined, key: K, fallback?: string | null, params: SiteMessageParams = {}): string {
    const inLanguage = isMessageLanguage(language) ? this.#find(language, key) : undefined;
    const text = inLanguage ?? this.#find('zh', key) ?? fallback ?? (this.#expected?.test(key) ? '' : key);
    return fillMessageParams(text, params);
  }

  /** `message` in the language of the given locale, or Chinese without one. */
  tr(locale: SiteLocaleSource | null | undefined, key: K, options: SiteTrOptions = {}): string {
    return this.message(localeTextLanguage(locale), key, options.fallback ?? null, options.params ?? {});
  }

  /**
   * A screen text as written in the screen's code (usually Chinese), shown in
   * the locale's language through the key it stands under in any language; a
   * text that no table holds is returned unchanged. Placeholders in the text
   * are left for the caller to fill.
   */
  translate(locale: SiteLocaleSource | null | undefined, text: string): string {
    return this.#translate(localeTextLanguage(locale), text, 0);
  }

  /**
   * A text the system composed from a table text with figures or names put
   * in its placeholders ("模型请求失败（HTTP 404）"), told by the Chinese text
   * of its key: the key and the values that stand where the placeholders do.
   * Values that are texts of the tables themselves are read in the language
   * too, so a message built from other messages reads as one.
   */
  filledKeyOf(text: string): { key: K; params: Record<string, string> } | undefined {
    if (!HAN.test(text)) return undefined;
    for (const pattern of this.#filledPatterns()) {
      const match = pattern.regex.exec(text);
      if (!match) continue;
      const params: Record<string, string> = {};
      pattern.names.forEach((name, i) => (params[name] = match[i + 1]));
      return { key: pattern.key, params };
    }
    return undefined;
  }

  #translate(language: string, text: string, depth: number): string {
    const key = this.sourceKeyOf(text);
    if (key !== undefined) return this.message(language, key, text);
    // Chinese is what the system composes in: a filled text already reads right.
    if (language === 'zh' || !isMessageLanguage(language) || depth > 3) return text;
    const filled = this.filledKeyOf(text);
    if (!filled) return text;
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(filled.params)) params[name] = this.#translate(language, value, depth + 1);
    return this.message(language, filled.key, text, params);
  }

  /**
   * Every Chinese text with a placeholder, as an anchored pattern whose
   * groups stand for the placeholders; texts with more fixed words first, so
   * that "{label}失败（HTTP {status}）：{advice}" is tried before "{label}失败".
   * A text that is nothing but placeholders would match anything and is left
   * out, as is one whose fixed part holds no Chinese.
   */
  #filledPatterns(): { key: K; regex: RegExp; names: string[]; fixed: number }[] {
    if (this.#patterns) return this.#patterns;
    const patterns: { key: K; regex: RegExp; names: string[]; fixed: number }[] = [];
    const seen = new Set<string>();
    for (const table of this.tables) {
      for (const [key, zh] of table.zh) {
        if (!zh.includes('{') || seen.has(zh)) continue;
        seen.add(zh);
        const names: string[] = [];
        let source = '';
        let fixed = '';
        let last = 0;
        for (const m of zh.matchAll(/\{(\w+)\}/g)) {
          const words = zh.slice(last, m.index);
          fixed += words;
          source += escapeRegExp(words);
          const repeat = names.indexOf(m[1]);
          if (repeat >= 0) source += `\\${repeat + 1}`;
          else {
            names.push(m[1]);
            source += '([\\s\\S]+?)';
          }
          last = m.index + m[0].length;
        }
        if (names.length === 0) continue;
        fixed += zh.slice(last);
        source += escapeRegExp(zh.slice(last));
        if (!HAN.test(fixed)) continue;
        patterns.push({ key, regex: new RegExp(`^${source}$`), names, fixed: fixed.length });
      }
    }
    patterns.sort((a, b) => b.fixed - a.fixed);
    this.#patterns = patterns;
    return patterns;
  }

  /** The key a screen text translates through, if any. */
  sourceKeyOf(text: string): K | undefined {
    return this.#index().get(text);
  }

  #find(language: SiteMessageLanguage, key: K): string | undefined {
    for (const table of this.tables) {
      const text = table[language].get(key);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  /**
   * Text → key over every text of every table, built on first use and kept.
   * The tables are walked from the last to the first, each language map in
   * the order zh, ja, en and each map in row order, and a later entry
   * overwrites an earlier one: a text under several keys maps to the key of
   * the earliest table, and within a table to the key met last.
   */
  #index(): Map<string, K> {
    if (this.#sourceKeys && this.#sourceKeysVersion === messageTextsVersion()) return this.#sourceKeys;
    this.#sourceKeysVersion = messageTextsVersion();
    const index = new Map<string, K>();
    for (const table of [...this.tables].reverse()) {
      for (const language of siteMessageLanguages) {
        for (const [key, text] of table[language]) index.set(text, key);
      }
    }
    this.#sourceKeys = index;
    return index;
  }
}
