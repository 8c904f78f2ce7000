/**
 * Message tables: for each language ("zh", "ja", "en", in that order) a map
 * from message key to text. Texts may hold placeholders such as "{count}".
 *
 * Every table of the app is written this way, whatever screen it serves: as
 * rows, one key with its three texts in the order zh, ja, en, so that a
 * screen's texts stand together. The language maps are built from the rows in
 * row order, which keeps every language map's keys identical and in order.
 * The keys of a table are part of its type, so a key that is not in the
 * table does not compile.
 */
export const siteMessageLanguages = ['zh', 'ja', 'en'] as const;
export type SiteMessageLanguage = (typeof siteMessageLanguages)[number];

export type SiteMessageRow = readonly [zh: string, ja: string, en: string];
export type SiteMessageRows = Readonly<Record<string, SiteMessageRow>>;

/** The keys of a group of rows; over a union of groups, the keys of every group. */
export type SiteMessageRowKey<R> = R extends unknown ? Extract<keyof R, string> : never;

export type SiteMessageTable<K extends string = string> = Readonly<Record<SiteMessageLanguage, ReadonlyMap<K, string>>>;

/** The keys of a table. */
export type SiteMessageTableKey<T> = T extends SiteMessageTable<infer K> ? K : never;

/**
 * One table from groups of rows, in the given order. Write each group with
 * `satisfies SiteMessageRows` (not as a `SiteMessageRows`) so that its keys
 * stay in its type. A key that stands in two groups is a fault of the table.
 */
export function siteMessageTable<G extends readonly SiteMessageRows[]>(...groups: G): SiteMessageTable<SiteMessageRowKey<G[number]>> {
  type K = SiteMessageRowKey<G[number]>;
  const zh = new Map<K, string>();
  const ja = new Map<K, string>();
  const en = new Map<K, string>();
  let deferred = false;
  for (const rows of groups) {
    for (const [key, row] of Object.entries(rows) as [K, SiteMessageRow][]) {
      if (zh.has(key)) throw new Error(`message key ${key} stands twice`);
      const [z, j, e] = row;
      zh.set(key, z);
      if (j !== undefined) ja.set(key, j);
      if (e !== undefined) en.set(key, e);
      deferred ||= deferredRows.has(row);
    }
  }
  const table = { zh, ja, en };
  if (deferred) deferredTables.push({ table, groups });
  return table;
}

/*
 * The app's build ships the Japanese and English texts of its tables as a
 * file per language, fetched when that language is first chosen: a row is
 * then written as `deferredMessageRow(id, zh)` and gets its other texts when
 * `installMessageLanguage` brings them. Rows written whole (the source as
 * tests and tools read it) never wait for anything.
 */
const deferredRows = new WeakSet<object>();
const deferredById = new Map<number, string[]>();
const deferredTables: Array<{ table: SiteMessageTable; groups: readonly SiteMessageRows[] }> = [];
const installed: Partial<Record<SiteMessageLanguage, Readonly<Record<string, string>>>> = {};
let textsVersion = 0;

/** A row whose Japanese and English texts come with `installMessageLanguage`; those already installed fill it at once. */
export function deferredMessageRow(id: number, zh: string): SiteMessageRow {
  const row = [zh];
  siteMessageLanguages.forEach((language, index) => {
    const text = installed[language]?.[id];
    if (index > 0 && text !== undefined) row[index] = text;
  });
  deferredRows.add(row);
  deferredById.set(id, row);
  return row as unknown as SiteMessageRow;
}

/**
 * The texts of `language` for the deferred rows, by row id: each row and
 * every table built over one takes them, in row order, so lookups and the
 * screen-text index read as if the table had been written whole.
 */
export function installMessageLanguage(language: SiteMessageLanguage, texts: Readonly<Record<string, string>>): void {
  const index = siteMessageLanguages.indexOf(language);
  if (index <= 0) return;
  installed[language] = texts;
  for (const [id, row] of deferredById) {
    const text = texts[id];
    if (text !== undefined) row[index] = text;
  }
  for (const { table, groups } of deferredTables) {
    const map = table[language] as Map<string, string>;
    map.clear();
    for (const rows of groups) {
      for (const [key, row] of Object.entries(rows)) if (row[index] !== undefined) map.set(key, row[index]);
    }
  }
  textsVersion++;
}

/** Whether every text of `language` is at hand: Chinese always, the others once installed or when no row waits for them. */
export function messageLanguageReady(language: SiteMessageLanguage): boolean {
  return language === 'zh' || deferredById.size === 0 || installed[language] !== undefined;
}

/** Changes whenever a language's texts are installed: what is derived from the tables' texts is built again. */
export function messageTextsVersion(): number {
  return textsVersion;
}
