import { isAnyMap, jsonMap, jsonText, type JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';
import { RoomReference } from './room_reference';
import { textForm } from './room_patterns';

/**
 * Knowledge selection: for each chat turn, at most ten entries of the
 * knowledge base that fit the user's question. A small keyword search: the
 * query is normalised and cut into words and Chinese character pairs, and
 * entries are scored with inverse-document-frequency weights, a title or tag
 * hit counting five times a content hit. Spoiler entries are offered only
 * when the question asks for them; a few core character entries are always
 * added. Everything here is pure.
 */

/** The settings this file reads. */
export type RoomKnowledgeSettings = Pick<RoomSettings, 'options' | 'flag' | 'number' | 'option' | 'rows'>;

/** A turn of the conversation as knowledge selection reads it: only its user text. */
export interface RoomKnowledgeTurn {
  readonly user: string;
}

export const roomKnowledgeLimit = 10;

/** The character entries that keep the companion in character when nothing else fits. */
export const roomCoreKnowledgeIds: readonly string[] = [
  'tavrine_identity_001',
  'tavrine_personality_001',
  'tavrine_speech_001',
  'tavrine_rules_001',
  'tavrine_limits_001',
];

const fewShotsId = 'tavrine_few_shots_001';
const stopWords = new Set(['瓦瑟', '你好', '可以', '什么', '怎么', '一下', '这个', '那个', '知道', '说说', '告诉', '请问']);
const termLimit = 50;
const followUp = /^(那|然后|后来|接着|所以|她|他|它|这|这个|那个|为什么|为啥|还有|继续)/;
const followUpContext = 180;
const styleQuestion = /口吻|语气|说话方式|示例|台词风格/;
const filmQuestion = /电影|字幕|片中|片末/;
const novelQuestion = /小说|epub|书中/;
const workQuestion = /原作|电影|小说|剧情|设定|瓦瑟|佩琳|洛缇|奥凡|remember|nimbet|brivel|tolmara/;
const canonEdition = /小说|电影字幕|电影官方资料/;
const termPattern = /[a-z0-9_-]{2,}|[\u3400-\u9fff]{2,}/g;
const cjk = /[\u3400-\u9fff]/;

/**
 * Other spellings of the names, folded to the spellings the knowledge texts
 * use: the traditional form of 洛缇 and a common variant of 佩琳, and the
 * Japanese katakana of the companion and of 佩琳. 星汐 is written with the
 * same characters in traditional Chinese and in Japanese, so it needs none.
 */
const nameFolds: ReadonlyArray<readonly [string, string]> = [
  ['洛緹', '洛缇'],
  ['珮琳', '佩琳'],
  ['ヴァルセ', '瓦瑟'],
  ['ペリン', '佩琳'],
];

/** Normalised text for matching: half-width ASCII, plain spaces, lower case, one spelling of each name. */
export function roomKnowledgeSearchText(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0xff01 && c <= 0xff5e) || c === 0x3000) {
      out += text.slice(start, i) + (c === 0x3000 ? ' ' : String.fromCharCode(c - 0xfee0));
      start = i + 1;
    }
  }
  out = (start === 0 ? text : out + text.slice(start)).toLowerCase();
  for (const [from, to] of nameFolds) if (out.includes(from)) out = out.split(from).join(to);
  return out;
}

/**
 * A pattern of literal alternatives in which some alternatives are chains
 * "A.*B" or "A.*B.*C" (each step itself a set of literals). A regular
 * expression engine tries such a chain from every occurrence of A and scans
 * the rest of the line each time, so a long line full of A costs the square
 * of its length (the cube for three steps). Here the plain alternatives stay
 * one expression, which is linear, and each chain is checked per line from
 * the earliest end of its first step and the last start of its final step:
 * the same answer, one pass per literal.
 */
class ChainedPattern {
  constructor(
    private readonly plain: RegExp,
    private readonly chains: ReadonlyArray<ReadonlyArray<readonly string[]>>,
  ) {}

  /** Found anywhere in the text; "." of a chain never crosses a line end, as in a regular expression. */
  test(text: string): boolean {
    if (this.plain.test(text)) return true;
    if (this.chains.length === 0) return false;
    for (const line of text.split(/[\n\r\u2028\u2029]/)) {
      for (const chain of this.chains) if (chainFound(line, chain)) return true;
    }
    return false;
  }
}

function chainFound(line: string, steps: ReadonlyArray<readonly string[]>): boolean {
  let from = 0;
  for (let i = 0; i < steps.length - 1; i++) {
    let end = Number.POSITIVE_INFINITY;
    for (const piece of steps[i]) {
      const at = line.indexOf(piece, from);
      if (at >= 0) end = Math.min(end, at + piece.length);
    }
    if (end === Number.POSITIVE_INFINITY) return false;
    from = end;
  }
  return steps[steps.length - 1].some((piece) => line.lastIndexOf(piece) >= from);
}

const origins = ['来源', '来历', '由来', '怎么来', '作曲', '谁写', '谁作'];

/** Questions that ask for the ending or hidden facts (applied to normalised text). */
const spoilers = new ChainedPattern(
  /结局|结尾|剧透|真相|身世|时间旅行|八千年前|八千年(?:的)?(?:经历|历史|等待)|8000年前|回月球|义体|十年后|52\s*小时|五十二小时|cia|正仓院|同一(?:个)?人|同一个人|已经看完|看过(?:电影|小说)|可以透露|spoilers? ok|ending/,
  [
    [['remember'], origins],
    [origins, ['remember']],
    [
      ['宁贝', 'nimbet', '栗piko'],
      ['来历', '身世'],
    ],
    [['小说'], ['最后']],
    [['瓦瑟'], ['佩琳'], ['关系', '区别', '是不是']],
    [['宁贝'], ['栗piko'], ['吗', '是不是']],
  ],
);

/** Questions that ask not to be told (applied to normalised text); they win over `spoilers`. */
const noSpoilers = /不(?:要)?剧透|别剧透|无剧透|不要透露|没看完|还没看|未看完|no spoilers?|spoiler[- ]?free/;

/** The normalised text asks for spoilers. */
export function roomKnowledgeAsksSpoilers(normalised: string): boolean {
  return spoilers.test(normalised);
}

/** The normalised text asks not to be told the ending. */
export function roomKnowledgeAvoidsSpoilers(normalised: string): boolean {
  return noSpoilers.test(normalised);
}

/**
 * A value's text as the knowledge texts were written: texts as they stand,
 * missing as "null", a list as its items in brackets separated by ", ", a map
 * as its entries in braces.
 */
function written(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(written).join(', ')}]`;
  if (isAnyMap(value)) {
    const map = jsonMap(value);
    return `{${Object.keys(map)
      .map((k) => `${k}: ${written(map[k])}`)
      .join(', ')}}`;
  }
  return jsonText(value);
}

function idOf(entry: JsonMap): string {
  return textForm(entry.id);
}

/** The query of this turn: a short follow-up ("然后呢") is searched together with the previous question. */
export function roomKnowledgeQuery(text: string, turns: readonly RoomKnowledgeTurn[]): string {
  const t = text.trim();
  if (t.length > 50) return t;
  if (followUp.test(t)) {
    for (let i = turns.length - 1; i >= 0; i--) {
      const user = turns[i].user;
      if (typeof user === 'string' && user.trim() !== '') return `${user.slice(0, followUpContext)} ${t}`;
    }
  }
  return t;
}

/** The search terms of a normalised query: words, runs of Chinese characters and their pairs, at most 50. */
function queryTerms(q: string): string[] {
  const terms = new Set<string>();
  const add = (term: string): boolean => {
    if (!stopWords.has(term)) terms.add(term);
    return terms.size >= termLimit;
  };
  for (const match of q.matchAll(termPattern)) {
    const run = match[0];
    if (add(run)) break;
    if (cjk.test(run)) {
      let full = false;
      for (let i = 0; i + 2 <= run.length && !full; i++) full = add(run.slice(i, i + 2));
      if (full) break;
    }
  }
  return [...terms];
}

interface Candidate {
  entry: JsonMap;
  head: string;
  body: string;
  score: number;
}

/**
 * At most ten entries for the user's text of this turn: the best scoring
 * entries, then core entries (the first one after a scoring question, the
 * first three when nothing scored). `turns` are earlier turns that the
 * request's history does not carry, oldest first.
 */
export function selectRoomKnowledge(text: string, settings: RoomKnowledgeSettings, turns: readonly RoomKnowledgeTurn[]): JsonMap[] {
  if (!settings.flag('knowledgeEnabled', true)) return [];
  const q = roomKnowledgeSearchText(roomKnowledgeQuery(text, turns));
  const terms = queryTerms(q);
  const own = roomKnowledgeSearchText(text);
  const spoilersAllowed = !noSpoilers.test(own) && (spoilers.test(own) || spoilers.test(q));
  const styleAsked = styleQuestion.test(q);

  const candidates: Candidate[] = [];
  for (const { entry, head, body } of searchableEntries(settings)) {
    if (entry.enabled === false) continue;
    if (entry.spoiler === true && !spoilersAllowed) continue;
    if (idOf(entry) === fewShotsId && written(entry.edition) === '对话适配' && !styleAsked) continue;
    candidates.push({ entry, head, body, score: 0 });
  }

  const n = candidates.length;
  const weights = terms.map((term) => {
    let df = 0;
    for (const c of candidates) if (c.head.includes(term) || c.body.includes(term)) df++;
    return Math.log(n / (df + 1) + 1);
  });
  for (const c of candidates) {
    terms.forEach((term, i) => {
      if (c.head.includes(term)) c.score += weights[i] * 5;
      else if (c.body.includes(term)) c.score += weights[i];
    });
  }

  const film = filmQuestion.test(q);
  const novel = novelQuestion.test(q);
  const kept = candidates.filter((c) => c.score > 1.0);
  for (const c of kept) {
    const edition = written(c.entry.edition);
    if (film && edition.includes('电影字幕')) c.score += 5;
    if (novel && edition.includes('小说')) c.score += 5;
  }
  // Array sort is stable: equal scores keep the order of the knowledge list.
  const result = kept
    .sort((a, b) => b.score - a.score)
    .slice(0, roomKnowledgeLimit)
    .map((c) => c.entry);

  const cores = candidates.filter((c) => roomCoreKnowledgeIds.includes(idOf(c.entry))).slice(0, kept.length > 0 ? 1 : 3);
  for (const core of cores) {
    if (result.length >= roomKnowledgeLimit) break;
    if (!result.some((entry) => idOf(entry) === idOf(core.entry))) result.push(core.entry);
  }
  // The entries are shared with later turns on the same list: the caller gets copies it may change.
  return result.map((entry) => structuredClone(entry));
}

interface SearchableEntry {
  readonly entry: JsonMap;
  readonly head: string;
  readonly body: string;
}

/** Stands for "no list of the user's own" as a key of the entries worked out below. */
const builtInList = {};
const searchable = new WeakMap<object, { version: unknown; entries: readonly SearchableEntry[] }>();

/**
 * The knowledge list as selection searches it (entries with a title or a
 * text, and their search texts), worked out once per stored list and
 * built-in version: a turn's send pays for its question only, not for
 * merging and normalising the whole list again. A list is never changed
 * in place (an edit stores a new one), so its identity is its key.
 */
function searchableEntries(settings: RoomKnowledgeSettings): readonly SearchableEntry[] {
  const own = Object.hasOwn(settings.options, 'knowledge') ? settings.options.knowledge : builtInList;
  const key = own !== null && typeof own === 'object' ? own : null;
  const version = settings.option('knowledgeBuiltinVersion');
  const known = key === null ? undefined : searchable.get(key);
  if (known !== undefined && known.version === version) return known.entries;
  const entries: SearchableEntry[] = [];
  for (const entry of roomKnowledgeEntries(settings)) {
    if (textForm(entry.title) === '' && textForm(entry.content) === '') continue;
    const head = roomKnowledgeSearchText(`${written(entry.title)} ${written(entry.tags)}`);
    const body = roomKnowledgeSearchText(written(entry.content));
    entries.push({ entry, head, body });
  }
  if (key !== null) searchable.set(key, { version, entries });
  return entries;
}

/** Two stored values hold the same text: trimmed text forms, a list item by item. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => textForm(item).trim() === textForm(b[i]).trim());
  }
  return textForm(a).trim() === textForm(b).trim();
}

function sameText(a: JsonMap, b: JsonMap): boolean {
  return sameValue(a.title, b.title) && sameValue(a.content, b.content) && sameValue(a.tags, b.tags);
}

/**
 * The effective knowledge list: the user's stored list (or the built-in one
 * when none is stored) brought up to the current built-in version. Old
 * built-in entries the user did not edit take the current wording; entries
 * new since the list was saved are appended; an entry that is not a current
 * built-in entry word for word counts as the user's own and loses its source
 * marks. New maps; the caller may change them.
 */
export function roomKnowledgeEntries(settings: Pick<RoomSettings, 'options' | 'option' | 'rows'>): JsonMap[] {
  const builtIn = RoomReference.rows('knowledge');
  const builtInById = new Map(builtIn.map((entry) => [idOf(entry), entry] as const));
  const legacy = new Map(RoomReference.rows('legacyKnowledge').map((entry) => [idOf(entry), entry] as const));
  const previousIds = new Set(RoomReference.texts('previousKnowledgeIds'));
  const overrides = RoomReference.map('previousKnowledgeOverrides');

  const hasOwnList = Object.hasOwn(settings.options, 'knowledge');
  const stored = hasOwnList ? settings.rows() : builtIn;
  const storedIds = new Set(stored.map(idOf));
  const version = settings.option('knowledgeBuiltinVersion');

  const coversPrevious = [...previousIds].every((id) => storedIds.has(id));
  const previousGeneration =
    version === RoomReference.text('previousKnowledgeVersion') ||
    stored.some((entry) => entry.edition !== undefined && entry.edition !== null) ||
    stored.some((entry) => previousIds.has(idOf(entry)) && !legacy.has(idOf(entry)));
  const legacyGeneration = [...legacy.keys()].every((id) => storedIds.has(id)) && !previousGeneration;
  const upToDate = version === RoomReference.text('knowledgeVersion') || stored.some((entry) => builtInById.has(idOf(entry)) && !previousIds.has(idOf(entry)));

  const out: JsonMap[] = stored.map((entry) => {
    const id = idOf(entry);
    const old = legacy.get(id);
    const override = Object.hasOwn(overrides, id) && isAnyMap(overrides[id]) ? jsonMap(overrides[id]) : undefined;
    const current = builtInById.get(id);
    const untouched = (old !== undefined && sameText(entry, old)) || (override !== undefined && sameText(entry, override));
    if (untouched && current !== undefined) {
      const copy = structuredClone(current);
      copy.enabled = entry.enabled !== false;
      return copy;
    }
    return structuredClone(jsonMap(entry));
  });

  if (!upToDate && (coversPrevious || legacyGeneration)) {
    for (const entry of builtIn) {
      const id = idOf(entry);
      if (storedIds.has(id)) continue;
      if (coversPrevious ? previousIds.has(id) : legacy.has(id)) continue;
      out.push(structuredClone(entry));
    }
  }

  for (const entry of out) {
    const current = builtInById.get(idOf(entry));
    if (current === undefined || !sameText(entry, current)) {
      entry.edition = null;
      entry.references = [];
      entry.spoiler = false;
    }
  }
  return out;
}

/** How many memories a turn retrieves: the option "memoryRetrievalLimit", 1..30, 12 by default. */
export function memoryRetrievalLimit(settings: Pick<RoomSettings, 'number'>): number {
  const value = settings.number('memoryRetrievalLimit', 12);
  if (!Number.isFinite(value) || value <= 0) return 12;
  return Math.min(30, Math.max(1, Math.floor(value)));
}

/**
 * Whether the site's persona memories are searched for this query: only for
 * questions about the work, and not when a canon entry of the novel or the
 * film already answers it or the user asked not to be told.
 */
export function shouldRetrieveRoomPersona(query: string, selected: readonly JsonMap[]): boolean {
  const q = roomKnowledgeSearchText(query);
  if (noSpoilers.test(q)) return false;
  if (!workQuestion.test(q)) return false;
  return !selected.some((entry) => idOf(entry).startsWith('tavrine_canon_') && canonEdition.test(written(entry.edition)));
}
