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
  for (const rows of groups) {
    for (const [key, [z, j, e]] of Object.entries(rows) as [K, SiteMessageRow][]) {
      if (zh.has(key)) throw new Error(`message key ${key} stands twice`);
      zh.set(key, z);
      ja.set(key, j);
      en.set(key, e);
    }
  }
  return { zh, ja, en };
}
