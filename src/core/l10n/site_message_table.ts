/**
 * Message tables: for each language ("zh", "ja", "en", in that order) a map
 * from message key to text. Texts may hold placeholders such as "{count}".
 *
 * The tables are written as rows, one key with its three texts, so that a
 * screen's texts stand together; the language maps are built from the rows in
 * row order, which keeps every language map's keys identical and in order.
 */
export type SiteMessageRow = readonly [zh: string, ja: string, en: string];
export type SiteMessageRows = Readonly<Record<string, SiteMessageRow>>;

export const siteMessageLanguages = ['zh', 'ja', 'en'] as const;

export type SiteMessageTable = Readonly<Record<(typeof siteMessageLanguages)[number], ReadonlyMap<string, string>>>;

export function siteMessageTable(...groups: SiteMessageRows[]): SiteMessageTable {
  const zh = new Map<string, string>();
  const ja = new Map<string, string>();
  const en = new Map<string, string>();
  for (const rows of groups) {
    for (const [key, [z, j, e]] of Object.entries(rows)) {
      if (zh.has(key)) throw new Error(`message key ${key} stands twice`);
      zh.set(key, z);
      ja.set(key, j);
      en.set(key, e);
    }
  }
  return { zh, ja, en };
}
