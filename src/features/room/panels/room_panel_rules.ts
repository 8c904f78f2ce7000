import { jsonText, type JsonMap } from '../../../core/base/json';

/**
 * The small rules of the room's panels that hold no screen: the archive's
 * export name, the persona editor's fields, the diary's summary lines and the
 * article search's quick entries.
 */

/** "orvane-diary-" + year, month and day in local time, none padded, + ".json". */
export function diaryExportFileName(date: Date): string {
  return `orvane-diary-${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}.json`;
}

/** Tags typed into one field: split at "," and "，", each trimmed, empty pieces dropped. */
export function splitPersonaTags(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A persona field as the editor shows it: a list joined by ", ", nothing as "", anything else as its text. */
export function personaFieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((item) => personaFieldText(item)).join(', ');
  return jsonText(value);
}

/** The six persona fields in the editor's order, with their labels. */
export const personaFields = [
  { key: 'name', label: '角色名', multiline: false },
  { key: 'description', label: '描述', multiline: true },
  { key: 'personality', label: '性格', multiline: true },
  { key: 'scenario', label: '场景', multiline: true },
  { key: 'creator_notes', label: '补充设定', multiline: true },
  { key: 'tags', label: '标签', multiline: false },
] as const;

export type PersonaFieldKey = (typeof personaFields)[number]['key'];

/** The update the persona editor saves: five texts as typed, and the tags as a list. */
export function personaUpdate(values: Readonly<Record<PersonaFieldKey, string>>): JsonMap {
  return {
    name: values.name,
    description: values.description,
    personality: values.personality,
    scenario: values.scenario,
    creator_notes: values.creator_notes,
    tags: splitPersonaTags(values.tags),
  };
}

const partText = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));

/** The label of an entry in "选择日记": "date time · character". */
export function diaryEntryLabel(entry: JsonMap): string {
  return `${partText(entry.date)} ${partText(entry.time)} · ${partText(entry.characterName)}`;
}

/** The entry on show: the chosen one while it exists, else the newest (entries run oldest first). */
export function selectedDiaryEntry(entries: readonly JsonMap[], selectedId: string | null): JsonMap | null {
  if (selectedId !== null) {
    const chosen = entries.find((entry) => partText(entry.diaryId) === selectedId);
    if (chosen) return chosen;
  }
  return entries.length > 0 ? entries[entries.length - 1] : null;
}

/** The affection value of an archive's data object, 0 when absent. */
export function archiveAffection(data: JsonMap): unknown {
  const gameData = data.gameData;
  if (gameData === null || typeof gameData !== 'object') return 0;
  const stats = (gameData as JsonMap).characterStats;
  if (stats === null || typeof stats !== 'object') return 0;
  const affection = (stats as JsonMap).affection;
  return affection === undefined || affection === null ? 0 : affection;
}

/** The persona drop-down's value: the active id when a card has it, else the first card's id. */
export function personaChoice(prompts: JsonMap, activeId: string): string {
  const ids = Object.keys(prompts);
  return ids.includes(activeId) ? activeId : (ids[0] ?? '');
}

/** A card's label in the persona drop-down: its data's name, else its id. */
export function personaLabel(id: string, card: unknown): string {
  const data = card !== null && typeof card === 'object' ? (card as JsonMap).data : null;
  const name = data !== null && typeof data === 'object' ? (data as JsonMap).name : null;
  const text = partText(name);
  return text === '' ? id : text;
}

// ---- article search ----

export interface RoomSearchEntry {
  readonly path: string;
  readonly label: string;
}

/** The quick entries into the site, in their order. */
export const roomSearchEntries: readonly RoomSearchEntry[] = [
  { path: '/room', label: '私人居所' },
  { path: '/stage', label: '主舞台 文章' },
  { path: '/plaza', label: '奥凡广场' },
  { path: '/wiki', label: '百科' },
  { path: '/growth', label: '澄约成长' },
  { path: '/conversations', label: '会话与记忆' },
  { path: '/user', label: '个人中心' },
];

/** The entries a query keeps: all for none, else those whose label holds it as typed or whose path holds it in lower case. */
export function matchingRoomSearchEntries(query: string): readonly RoomSearchEntry[] {
  if (query === '') return roomSearchEntries;
  const lower = query.toLowerCase();
  return roomSearchEntries.filter((entry) => entry.label.includes(query) || entry.path.includes(lower));
}

/** The site path that asks for the featured articles matching a query. */
export function roomArticleSearchPath(query: string): string {
  return `/api/articles?q=${encodeURIComponent(query)}&limit=4&page=1&sort=featured`;
}

/** Where an article row leads. */
export function roomArticlePath(row: JsonMap): string {
  return `/articles/${encodeURIComponent(partText(row.id))}`;
}

/** Where the full article results of a query are. */
export function roomArticleResultsPath(query: string): string {
  return `/stage?q=${encodeURIComponent(query)}`;
}

/** The track number of a list row counted from 1, two digits at least. */
export function musicTrackNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}
