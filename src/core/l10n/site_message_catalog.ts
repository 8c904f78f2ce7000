import { siteMessageLanguages, type SiteMessageLanguage, type SiteMessageTable } from './site_message_table';

export type SiteMessageParams = Readonly<Record<string, unknown>>;

/** What the nearest locale scope provides; none means Chinese. */
export interface SiteLocaleSource {
  readonly language: string;
}

export interface SiteTrOptions {
  fallback?: string | null;
  params?: SiteMessageParams;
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
  readonly tables: readonly SiteMessageTable<K>[];
  #sourceKeys: Map<string, K> | null = null;

  constructor(...tables: SiteMessageTable<K>[]) {
    this.tables = tables;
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
    const text = inLanguage ?? this.#find('zh', key) ?? fallback ?? key;
    return fillMessageParams(text, params);
  }

  /** `message` in the language of the given locale, or Chinese without one. */
  tr(locale: SiteLocaleSource | null | undefined, key: K, options: SiteTrOptions = {}): string {
    return this.message(locale?.language ?? 'zh', key, options.fallback ?? null, options.params ?? {});
  }

  /**
   * A screen text as written in the screen's code (usually Chinese), shown in
   * the locale's language through the key it stands under in any language; a
   * text that no table holds is returned unchanged. Placeholders in the text
   * are left for the caller to fill.
   */
  translate(locale: SiteLocaleSource | null | undefined, text: string): string {
    const key = this.sourceKeyOf(text);
    if (key === undefined) return text;
    return this.tr(locale, key, { fallback: text });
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
    if (this.#sourceKeys) return this.#sourceKeys;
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
