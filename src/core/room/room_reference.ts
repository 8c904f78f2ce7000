import { isJsonObject, type JsonMap } from '../base/json';
import { LoadOnce } from '../base/load_once';

/**
 * The room's built-in reference data: persona and output protocol, service
 * presets, knowledge with its earlier versions, music, the character model's
 * description and expression table, the built-in character card and the
 * dialogue policy. One JSON document shipped with the program, checked once
 * when first read; readers always get copies, so nothing they change leaks
 * into the next reader's view.
 */
export class RoomReference {
  static #document: unknown = undefined;
  static readonly #loading = new LoadOnce<void>();
  static #data: JsonMap | null = null;

  /**
   * The document as read (from the file shipped beside the program, or a
   * test's copy). The app fetches it while its first calls to the host run,
   * rather than carrying it inside its first script.
   */
  static provide(document: unknown): void {
    RoomReference.#document = document;
    RoomReference.#loading.reset();
    RoomReference.#data = null;
  }

  /** The whole document, frozen. Checked on first use: a broken document fails here, at start-up, never later. */
  static get data(): JsonMap {
    if (RoomReference.#data === null) {
      const data = RoomReference.#document;
      if (data === undefined) throw new Error('the room reference document was read before it was loaded');
      const problems = roomReferenceProblems(data);
      if (problems.length > 0) throw new Error(`内置参考资料不完整：${problems.join('；')}`);
      RoomReference.#data = deepFreeze(data) as JsonMap;
    }
    return RoomReference.#data;
  }

  /**
   * Completes once the document is in and checked: at once when it was
   * provided, else when `read` (taken by the first caller only) or the read
   * already under way brings it.
   */
  static async load(read?: () => Promise<unknown>): Promise<void> {
    if (RoomReference.#document === undefined) {
      const loading = read ? RoomReference.#loading.get(() => read().then((document) => RoomReference.provide(document))) : RoomReference.#loading.pending;
      if (!loading) throw new Error('the room reference document has no reader');
      await loading;
    }
    void RoomReference.data;
  }

  /** A copy of a section that is an object; an empty map when the section is missing or not an object. */
  static map(key: string): JsonMap {
    const value = Object.hasOwn(RoomReference.data, key) ? RoomReference.data[key] : undefined;
    return isJsonObject(value) ? (structuredClone(value) as JsonMap) : {};
  }

  /** Copies of the object elements of a list section; an empty list when the section is missing or not a list. */
  static rows(key: string): JsonMap[] {
    const value = Object.hasOwn(RoomReference.data, key) ? RoomReference.data[key] : undefined;
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((row) => structuredClone(row) as JsonMap);
  }

  /** The text elements of a list section, in order; an empty list when the section is missing or not a list. */
  static texts(key: string): string[] {
    const value = Object.hasOwn(RoomReference.data, key) ? RoomReference.data[key] : undefined;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  /** A copy of a text section; empty text when missing. */
  static text(key: string): string {
    const value = Object.hasOwn(RoomReference.data, key) ? RoomReference.data[key] : undefined;
    return typeof value === 'string' ? value : '';
  }
}

/** The sections in the order the document holds them, with what each must be. */
export const roomReferenceSections: ReadonlyArray<readonly [string, 'text' | 'object' | 'list', number | null]> = [
  ['chatPersona', 'text', 1488],
  ['chatProtocol', 'text', 779],
  ['llmPresets', 'object', 17],
  ['aliyunPresets', 'object', 5],
  ['mimoPresets', 'object', 4],
  ['ttsPresets', 'object', 10],
  ['knowledge', 'list', 101],
  ['knowledgeVersion', 'text', null],
  ['legacyKnowledge', 'list', 19],
  ['previousKnowledgeIds', 'list', 81],
  ['previousKnowledgeVersion', 'text', null],
  ['previousKnowledgeOverrides', 'object', 9],
  ['music', 'list', 10],
  ['live2d', 'object', null],
  ['expressions', 'list', 18],
  ['catalogProviders', 'object', 17],
  ['dialogueBuiltinCard', 'object', null],
  ['dialoguePolicy', 'object', null],
];

const expressionIds = [
  'neutral',
  'smile',
  'closed_smile',
  'closed_eyes',
  'bsmile',
  'shy',
  'smug',
  'surprised',
  'angry',
  'puff',
  'tongue',
  'dizzy',
  'tear_drop',
  'watery_eyes',
  'namida',
  'tears',
  'crying',
  'fire',
];
const motionIds = ['nod', 'shake_head', 'lean_in', 'lean_left', 'lean_right', 'sway', 'bounce', 'emphasis'];
const knowledgeFields = ['id', 'title', 'content', 'tags', 'enabled', 'edition', 'references', 'spoiler'];
const legacyFields = ['id', 'title', 'content', 'tags', 'enabled'];
const editions: Record<string, number> = { 小说: 53, 电影字幕: 20, 对话适配: 17, 电影官方资料: 10, '电影字幕 / 小说': 1 };
const policyFields = ['version', 'maxMessages', 'maxTextChars', 'toneTtlMs', 'signals', 'topics', 'openings', 'patterns', 'acts', 'notes', 'refusal'];

/**
 * What is wrong with a reference document, as readable lines; empty when it is
 * sound. Checks the shape the readers rely on: sections, their order and
 * counts, the fields of each record, that every pattern compiles.
 */
export function roomReferenceProblems(data: unknown): string[] {
  const problems: string[] = [];
  const fail = (text: string) => problems.push(text);
  if (!isJsonObject(data)) return ['文档不是对象'];
  const keys = Object.keys(data);
  const wanted = roomReferenceSections.map(([key]) => key);
  if (keys.join() !== wanted.join()) fail(`分区或顺序不符：${keys.join(',')}`);
  for (const [key, kind, count] of roomReferenceSections) {
    const value = data[key];
    const size =
      kind === 'text'
        ? typeof value === 'string'
          ? value.length
          : -1
        : kind === 'list'
          ? Array.isArray(value)
            ? value.length
            : -1
          : isJsonObject(value)
            ? Object.keys(value).length
            : -1;
    if (size < 0) fail(`${key} 类型不符`);
    else if (count !== null && size !== count) fail(`${key} 数量为 ${size}，应为 ${count}`);
    else if (kind === 'text' && size === 0) fail(`${key} 为空`);
  }
  if (problems.length > 0) return problems;

  const knowledge = data.knowledge as unknown[];
  const ids = new Set<string>();
  const byEdition: Record<string, number> = {};
  let spoilers = 0;
  knowledge.forEach((entry, i) => {
    if (!isJsonObject(entry) || Object.keys(entry).join() !== knowledgeFields.join()) return void fail(`knowledge[${i}] 字段不符`);
    const id = entry.id;
    if (typeof id !== 'string' || !/^tavrine_/.test(id) || ids.has(id)) fail(`knowledge[${i}] 的 id 无效或重复`);
    ids.add(String(id));
    if (typeof entry.title !== 'string' || typeof entry.content !== 'string' || !entry.title || !entry.content) fail(`${id} 缺少标题或内容`);
    if (!isTextList(entry.tags) || entry.tags.length < 12 || entry.tags.length > 45) fail(`${id} 的标签数不在 12..45`);
    if (entry.enabled !== true) fail(`${id} 未启用`);
    if (!isTextList(entry.references) || entry.references.length < 1 || entry.references.length > 2) fail(`${id} 的出处数不在 1..2`);
    if (typeof entry.spoiler !== 'boolean') fail(`${id} 的 spoiler 不是布尔值`);
    if (entry.spoiler === true) spoilers++;
    byEdition[String(entry.edition)] = (byEdition[String(entry.edition)] ?? 0) + 1;
  });
  if (spoilers !== 38) fail(`剧透条目 ${spoilers} 条，应为 38`);
  for (const [edition, n] of Object.entries(editions)) if (byEdition[edition] !== n) fail(`版本“${edition}”${byEdition[edition] ?? 0} 条，应为 ${n}`);
  if (Object.keys(byEdition).length !== Object.keys(editions).length) fail('出现了未知的版本');
  for (const core of [
    'tavrine_identity_001',
    'tavrine_personality_001',
    'tavrine_speech_001',
    'tavrine_rules_001',
    'tavrine_limits_001',
    'tavrine_few_shots_001',
  ]) {
    if (!ids.has(core)) fail(`缺少 ${core}`);
  }
  (data.legacyKnowledge as unknown[]).forEach((entry, i) => {
    if (!isJsonObject(entry) || Object.keys(entry).join() !== legacyFields.join()) return void fail(`legacyKnowledge[${i}] 字段不符`);
    if (!ids.has(String(entry.id))) fail(`legacyKnowledge 的 ${String(entry.id)} 不在当前知识中`);
  });
  const previous = data.previousKnowledgeIds as unknown[];
  if (!previous.every((id) => typeof id === 'string' && ids.has(id)) || new Set(previous).size !== previous.length)
    fail('previousKnowledgeIds 有无效或重复的 id');
  if ([...ids].filter((id) => !previous.includes(id)).length !== 20) fail('不在上一版中的当前条目应为 20 条');
  const overrides = data.previousKnowledgeOverrides as JsonMap;
  let overrideSpoilers = 0;
  for (const [id, entry] of Object.entries(overrides)) {
    if (!ids.has(id) || !isJsonObject(entry) || entry.id !== id || Object.keys(entry).join() !== knowledgeFields.join())
      fail(`previousKnowledgeOverrides 的 ${id} 无效`);
    else if (entry.spoiler === true) overrideSpoilers++;
  }
  if (overrideSpoilers !== 2) fail(`previousKnowledgeOverrides 应有 2 条剧透，实有 ${overrideSpoilers}`);

  for (const [i, row] of (data.music as unknown[]).entries()) {
    if (!isJsonObject(row) || typeof row.title !== 'string' || typeof row.file !== 'string' || !/\.flac$/.test(row.file)) fail(`music[${i}] 无效`);
  }
  const live2d = data.live2d as JsonMap;
  const rowIds = (value: unknown, need: string[]) =>
    Array.isArray(value) && value.every(isJsonObject) && value.map((r) => (r as JsonMap).id).join() === need.join();
  if (!rowIds(live2d.expressions, expressionIds)) fail('live2d.expressions 的 id 或顺序不符');
  if (!rowIds(live2d.motions, motionIds)) fail('live2d.motions 的 id 或顺序不符');
  const controls = live2d.parameterControls;
  if (
    !Array.isArray(controls) ||
    controls.length !== 81 ||
    controls.filter((c) => isJsonObject(c) && c.experimental === true).length !== 2 ||
    !controls.every((c) => isJsonObject(c) && typeof c.id === 'string' && typeof c.min === 'number' && typeof c.max === 'number' && c.min < c.max)
  ) {
    fail('live2d.parameterControls 应为 81 个参数，其中 2 个实验性');
  }
  if (!rowIds(data.expressions, expressionIds)) fail('expressions 的 id 或顺序不符');

  const card = data.dialogueBuiltinCard as JsonMap;
  const cardData = card.data;
  if (card.spec !== 'chara_card_v2' || card.spec_version !== '2.0' || !isJsonObject(cardData) || typeof cardData.name !== 'string' || !cardData.name)
    fail('dialogueBuiltinCard 不是 Character Card V2');

  const policy = data.dialoguePolicy as JsonMap;
  if (Object.keys(policy).join() !== policyFields.join()) fail('dialoguePolicy 字段不符');
  else {
    const counts: Array<[string, number, number]> = [
      ['signals', objectSize(policy.signals), 24],
      ['topics', Array.isArray(policy.topics) ? policy.topics.length : -1, 7],
      ['openings', Array.isArray(policy.openings) ? policy.openings.length : -1, 10],
      ['patterns', objectSize(policy.patterns), 3],
      ['acts', objectSize(policy.acts), 11],
      ['notes', objectSize(policy.notes), 13],
    ];
    for (const [name, n, need] of counts) if (n !== need) fail(`dialoguePolicy.${name} 数量为 ${n}，应为 ${need}`);
    const refusal = isJsonObject(policy.refusal) ? policy.refusal : {};
    const rules = Array.isArray(refusal.rules) ? refusal.rules : [];
    if (rules.length !== 5) fail('dialoguePolicy.refusal.rules 应为 5 条');
    for (const pattern of policyPatterns(policy)) {
      try {
        new RegExp(pattern, 'iu');
      } catch {
        fail(`无法编译的模式：${pattern.slice(0, 40)}`);
      }
    }
  }
  return problems;
}

/** Every pattern text of a dialogue policy (signals, topics, reply patterns, refusal rules). */
export function policyPatterns(policy: JsonMap): string[] {
  const out: string[] = [];
  const texts = (value: unknown) => (isJsonObject(value) ? Object.values(value) : []).filter((v): v is string => typeof v === 'string');
  out.push(...texts(policy.signals), ...texts(policy.patterns));
  if (Array.isArray(policy.topics)) for (const t of policy.topics) if (isJsonObject(t) && typeof t.pattern === 'string') out.push(t.pattern);
  const refusal = isJsonObject(policy.refusal) ? policy.refusal : {};
  for (const key of ['protective', 'followup']) if (typeof refusal[key] === 'string') out.push(refusal[key] as string);
  if (Array.isArray(refusal.rules)) {
    for (const rule of refusal.rules)
      if (isJsonObject(rule) && Array.isArray(rule.patterns)) out.push(...rule.patterns.filter((p): p is string => typeof p === 'string'));
  }
  return out;
}

/** Freezes a decoded document all the way down, so that no reader can change what the next one sees. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function objectSize(value: unknown): number {
  return isJsonObject(value) ? Object.keys(value).length : -1;
}
