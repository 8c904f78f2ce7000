/*
 * Pins the room's reference document and the class that serves it. The document is checked by
 * `roomReferenceProblems`, then its contents are compared through the `RoomReference` readers, and
 * deliberately damaged copies must be refused. `RoomReference` keeps its document in static state,
 * so the content tests count on one already being in place. The start-up tests clear that state to
 * exercise `load`, and put the built-in document back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import builtIn from './room_reference.json';
import { RoomReference, roomReferenceProblems } from './room_reference';

type Row = Record<string, unknown>;
/**
 * A fresh clone for each use: `RoomReference` freezes the very object it is given, so editing
 * `builtIn` directly could throw, and an edit that succeeded would reach other tests.
 */
const copy = () => structuredClone(builtIn) as unknown as Record<string, unknown>;

describe('the built-in reference document', () => {
  it('is sound: every section in order, with its counts', () => {
    expect(roomReferenceProblems(builtIn)).toEqual([]);
    // Spelled out rather than taken from `roomReferenceSections`, so a changed order in that table
    // cannot pass unnoticed. The order counts because the check compares the joined keys.
    expect(Object.keys(RoomReference.data)).toEqual([
      'chatPersona',
      'chatProtocol',
      'llmPresets',
      'aliyunPresets',
      'mimoPresets',
      'ttsPresets',
      'knowledge',
      'knowledgeVersion',
      'legacyKnowledge',
      'previousKnowledgeIds',
      'previousKnowledgeVersion',
      'previousKnowledgeOverrides',
      'music',
      'live2d',
      'expressions',
      'catalogProviders',
      'dialogueBuiltinCard',
      'dialoguePolicy',
    ]);
    expect(RoomReference.rows('knowledge')).toHaveLength(101);
    expect(Object.keys(RoomReference.map('ttsPresets'))).toHaveLength(10);
    expect(RoomReference.text('knowledgeVersion')).toBe('2026-10-09-movie-subtitles');
    expect(RoomReference.text('previousKnowledgeVersion')).toBe('2026-10-09-humanizer');
  });

  // Each row makes one change and names the problem it must cause. Wrong sections or counts end
  // the check early, so the later rows keep the section sizes intact: reversing `expressions`
  // leaves 18 entries and fails only on their order, and clearing one spoiler mark turns 38 into
  // 37. `void` drops the values that `delete`, `pop` and the assignments return.
  it.each([
    ['a missing section', (d: Row) => void delete d.music, /分区或顺序不符/],
    ['a knowledge entry too few', (d: Row) => void (d.knowledge as Row[]).pop(), /knowledge 数量为 100/],
    ['a spoiler mark changed', (d: Row) => void ((d.knowledge as Row[]).find((e) => e.spoiler === true)!.spoiler = false), /剧透条目 37 条/],
    ['a legacy id unknown', (d: Row) => void ((d.legacyKnowledge as Row[])[0].id = 'tavrine_gone_001'), /不在当前知识中/],
    ['an expression out of order', (d: Row) => void (d.expressions as Row[]).reverse(), /expressions 的 id/],
    ['a motion renamed', (d: Row) => void (((d.live2d as Row).motions as Row[])[0].id = 'nodding'), /live2d\.motions/],
    ['a policy pattern that does not compile', (d: Row) => void (((d.dialoguePolicy as Row).signals as Row).quoted = '(?:'), /无法编译/],
    ['a signal dropped', (d: Row) => void delete ((d.dialoguePolicy as Row).signals as Row).recall, /signals 数量为 23/],
    ['a card of another kind', (d: Row) => void ((d.dialogueBuiltinCard as Row).spec = 'other'), /Character Card V2/],
  ])('is refused with %s', (_name, change, problem) => {
    const doc = copy();
    change(doc);
    // The lines are joined because one change may cause several: without `music` both the section
    // order and the section's type are reported.
    expect(roomReferenceProblems(doc).join('\n')).toMatch(problem);
  });

  it('knowledge: editions, spoilers, references and generations as the merge expects', () => {
    const knowledge = RoomReference.rows('knowledge');
    const ids = knowledge.map((e) => e.id as string);
    expect(knowledge.filter((e) => e.spoiler === true)).toHaveLength(38);
    const editions: Record<string, number> = {};
    for (const e of knowledge) editions[e.edition as string] = (editions[e.edition as string] ?? 0) + 1;
    // The counts add up to the 101 entries: 53 + 20 + 17 + 10 + 1.
    expect(editions).toEqual({ 小说: 53, 电影字幕: 20, 对话适配: 17, 电影官方资料: 10, '电影字幕 / 小说': 1 });
    // Filtering keeps document order, so this proves that the five entries exist and also that
    // they come in this sequence; `roomReferenceProblems` checks only that they are present.
    expect(
      ids.filter((id) => ['tavrine_identity_001', 'tavrine_personality_001', 'tavrine_speech_001', 'tavrine_rules_001', 'tavrine_limits_001'].includes(id)),
    ).toEqual(['tavrine_identity_001', 'tavrine_personality_001', 'tavrine_speech_001', 'tavrine_rules_001', 'tavrine_limits_001']);
    expect(knowledge.find((e) => e.id === 'tavrine_few_shots_001')?.edition).toBe('对话适配');
    expect(ids).toEqual(expect.arrayContaining(['tavrine_canon_editions', 'tavrine_canon_ending_boundary']));
    for (const e of knowledge) {
      // Two id forms are allowed: `tavrine_canon_` with a free ending that may hold digits, as in
      // `tavrine_canon_editions`, or a name in letters and underscores that ends in `_001`, as in
      // `tavrine_few_shots_001`.
      expect(e.id).toMatch(/^tavrine_(?:canon_[a-z0-9_]+|[a-z_]+_001)$/);
      expect((e.tags as string[]).length).toBeGreaterThanOrEqual(12);
    }
    const previous = RoomReference.data.previousKnowledgeIds as string[];
    expect(previous).toHaveLength(81);
    // 101 current entries less the 81 previous ids leaves 20, which holds only while the previous
    // ids are distinct and still present.
    expect(ids.filter((id) => !previous.includes(id))).toHaveLength(20);
    const legacy = RoomReference.rows('legacyKnowledge');
    // The joined keys fix the field order too, and show that legacy entries carry no `edition`,
    // `references` or `spoiler`.
    expect(legacy.every((e) => Object.keys(e).join() === 'id,title,content,tags,enabled')).toBe(true);
    const overrides = Object.values(RoomReference.map('previousKnowledgeOverrides')) as Row[];
    expect(overrides.filter((e) => e.spoiler === true)).toHaveLength(2);
    // An override holds the earlier text of an entry that still exists under the same id, so text
    // equal to the current one would override nothing.
    for (const o of overrides) expect(o.content).not.toBe(knowledge.find((e) => e.id === o.id)?.content);
  });

  it('persona, protocol and card agree', () => {
    const persona = RoomReference.text('chatPersona');
    // Length is counted in UTF-16 units, line breaks included, so any edit that changes it must
    // also change the number in `roomReferenceSections`.
    expect(persona).toHaveLength(1488);
    // The lazy `.+?` stops at the first closing bracket, so two headings on one line would not run
    // together.
    expect([...persona.matchAll(/【(.+?)】/g)].map((m) => m[1])).toEqual([
      '身份与当前场景',
      '在意的事与自己的愿望',
      '性格如何表现',
      '对谁说话与相处分寸',
      '中文说话习惯',
      '事实、演绎与记忆',
      '原作版本与剧透边界',
    ]);
    const protocol = RoomReference.text('chatProtocol');
    expect(protocol).toHaveLength(779);
    expect(protocol.split('\n')[0]).toBe('【输出格式 · 必须严格遵守】');
    const card = RoomReference.map('dialogueBuiltinCard');
    const data = card.data as Row;
    // Sections are split at blank lines and lose their first line, the heading: `【A】\ntext`
    // becomes `text`. A blank line inside a section would therefore shift the indexes used below.
    const sections = persona.split('\n\n').map((s) => s.slice(s.indexOf('\n') + 1));
    expect(data.description).toBe(sections[0]);
    // `slice(1, 5)` takes the second to fifth sections, so the card repeats the persona's first
    // five word for word. An edit to one of those must be made in both places; the last two
    // sections are not compared here.
    expect(data.personality).toBe(sections.slice(1, 5).join('\n\n'));
    expect([data.name, data.character_version, data.creator, card.spec_version]).toEqual(['星汐瓦瑟', '2026-10-30-v4', 'Orvane Vuziv', '2.0']);
    const book = data.character_book as Row;
    expect((book.entries as Row[]).map((e) => [e.id, e.keys, e.insertion_order])).toEqual([
      [1, ['往事', '记得', '记忆'], 100],
      [2, ['结局', '身世', '佩琳'], 200],
    ]);
  });

  it('presets and catalogue: the listed keys, labels, paths and models', () => {
    const llm = RoomReference.map('llmPresets') as Record<string, Row>;
    expect(Object.keys(llm)).toHaveLength(17);
    expect(llm.ollama).toEqual({ label: 'Ollama 本机', apiUrl: 'http://127.0.0.1:11434/api/chat', model: 'qwen2.5:7b', useProxy: false, apiKey: '' });
    expect(new URL(llm.volcengine.apiUrl as string).pathname).toBe('/api/v3/chat/completions');
    const catalog = RoomReference.map('catalogProviders') as Record<string, Row>;
    // Every HTTPS preset's host is known to the catalogue, so the settings page can list its models.
    for (const [key, preset] of Object.entries(llm)) {
      // The local preset uses plain HTTP on the loopback address, so the rule for HTTPS hosts does
      // not cover it.
      if (key === 'ollama') continue;
      const host = new URL(preset.apiUrl as string).hostname;
      // `hostname` leaves out any port, so catalogue hosts are matched by name alone. The key is
      // passed as the message so that a failure names the preset.
      expect(
        Object.values(catalog).some((c) => (c.hosts as string[]).includes(host)),
        key,
      ).toBe(true);
    }
    expect(catalog.aliyun.hosts).toHaveLength(4);
    expect('path' in catalog.aliyun || 'reason' in catalog.aliyun).toBe(false);
    expect(catalog.anthropic.query).toEqual({ limit: '1000' });
    // Comparing the key list as an array pins the order of the presets as well as their names.
    expect(Object.keys(RoomReference.map('ttsPresets'))).toEqual([
      'official',
      'officialFish',
      'fishAudio',
      'mimo',
      'openai',
      'openaiCompatible',
      'minimax',
      'elevenlabs',
      'gptSovitsLocal',
      'custom',
    ]);
  });

  it('live2d and expressions: the stage vocabulary', () => {
    const live2d = RoomReference.map('live2d');
    expect([live2d.id, live2d.name, live2d.modelJson]).toEqual(['hoshio-tavrine', 'Hoshio Tavrine', '/models/hoshio-tavrine/hoshio-tavrine.model3.json']);
    expect((live2d.motions as Row[]).map((m) => [m.id, m.label])).toEqual([
      ['nod', 'Nod'],
      ['shake_head', 'Shake head'],
      ['lean_in', 'Lean in'],
      ['lean_left', 'Lean left'],
      ['lean_right', 'Lean right'],
      ['sway', 'Sway'],
      ['bounce', 'Bounce'],
      ['emphasis', 'Emphasis'],
    ]);
    const controls = live2d.parameterControls as Row[];
    expect(controls.filter((c) => c.experimental === true).map((c) => c.id)).toEqual(['ParamEyeLOpen', 'ParamEyeROpen']);
    // `toMatchObject` looks only at the range, leaving the control's other fields free to change.
    expect(controls.find((c) => c.id === 'ParamAngleX')).toMatchObject({ min: -30, max: 30 });
    expect(controls.find((c) => c.id === 'ParamMouthPressLipOpen')).toMatchObject({ min: -1.3, max: 1.3 });
    const expressions = RoomReference.rows('expressions');
    // The model's own expression list and the separate table must hold the same ids in the same
    // order.
    expect((live2d.expressions as Row[]).map((e) => e.id)).toEqual(expressions.map((e) => e.id));
    const emotion = Object.fromEntries(expressions.map((e) => [e.id, e.emotion]));
    // Several expressions may share an emotion: `bsmile` and `shy` both give `shy`, `tears` and
    // `crying` both give `crying`, while `namida` stays `sad`.
    expect([emotion.smile, emotion.bsmile, emotion.shy, emotion.namida, emotion.tears, emotion.crying]).toEqual([
      'happy',
      'shy',
      'shy',
      'sad',
      'crying',
      'crying',
    ]);
    const closedSmile = expressions.find((e) => e.id === 'closed_smile')!;
    expect(closedSmile.actions).toEqual([
      { type: 'look_at_chat', duration: 0.9 },
      { type: 'smile', duration: 1.35, delay: 0.04 },
      { type: 'bounce', duration: 1, delay: 0.14, intensity: 0.58 },
      { type: 'ear_wiggle', duration: 1.05, delay: 0.18, intensity: 0.56 },
    ]);
    for (const e of expressions) {
      const cubism = e.cubism as Row[];
      // The first five parameters are at full value and weight in each expression, so index 5 is
      // where its own settings begin, as the check of the first expression after this loop shows.
      expect(cubism.slice(0, 5).every((c) => c.value === 1 && c.weight === 1)).toBe(true);
      // `arrayContaining` asks only that these ids are present; their order and any further
      // parameters are left open.
      expect(cubism.map((c) => c.id)).toEqual(
        expect.arrayContaining(['ParamMouthForm', 'ParamMouthShape', 'ParamCheek', 'ParamBrowLY', 'ParamBrowLAngle', 'ParamBrowRY', 'ParamBrowRAngle']),
      );
    }
    expect((expressions[0].cubism as Row[])[5]).toEqual({ id: 'ParamMouthForm', value: 0.12, weight: 0.42 });
    const music = RoomReference.rows('music');
    expect(music).toHaveLength(10);
    // Stricter than the document check, which asks only for the `.flac` ending: capitals, spaces
    // and path separators are refused here too.
    expect(music.every((m) => /^[a-z0-9-]+\.flac$/.test(m.file as string))).toBe(true);
  });
});

describe('RoomReference readers', () => {
  it('give empty results for a key the data does not hold', () => {
    expect(RoomReference.map('nothing')).toEqual({});
    expect(RoomReference.rows('nothing')).toEqual([]);
    // The section exists but is of the other kind: `knowledge` is a list, so `map` gives an empty
    // object, just as `rows` gives an empty list for the object `llmPresets`.
    expect(RoomReference.map('knowledge')).toEqual({});
    expect(RoomReference.rows('llmPresets')).toEqual([]);
  });

  it('hand out copies: a change never reaches the next reader', () => {
    const presets = RoomReference.map('ttsPresets');
    // Nested values are changed on purpose. With a shallow copy they would still belong to the
    // frozen document, and these writes would throw.
    (presets.official as Row).label = 'changed';
    delete presets.custom;
    const rows = RoomReference.rows('knowledge');
    rows[0].title = 'changed';
    (rows[0].tags as string[]).push('changed');
    expect((RoomReference.map('ttsPresets').official as Row).label).toBe('官方直供 · ¥0.05 / 条');
    expect(RoomReference.map('ttsPresets').custom).toBeDefined();
    expect(RoomReference.rows('knowledge')[0].title).toBe('瓦瑟是谁');
    expect(RoomReference.rows('knowledge')[0].tags).not.toContain('changed');
    // `data` is the one reader here that returns the document itself, not a copy; it is protected
    // by being frozen at every depth, and module code throws on such a write.
    expect(() => ((RoomReference.data.knowledge as Row[])[0].title = 'changed')).toThrow(TypeError);
  });

  it('load completes at once', async () => {
    // No reader is passed: with a document already in place, `load` only runs the check.
    await expect(RoomReference.load()).resolves.toBeUndefined();
  });

  describe('read at start-up', () => {
    // The tests below leave a cleared, copied or broken document in static state; without this,
    // later readers would see it.
    afterEach(() => RoomReference.provide(builtIn));

    it('reads once for every caller, and a failed read may be tried again', async () => {
      // Providing `undefined` also resets the load and drops the checked data, which brings back
      // the state before start-up.
      RoomReference.provide(undefined);
      expect(() => RoomReference.data).toThrow(/before it was loaded/);
      await expect(RoomReference.load()).rejects.toThrow(/no reader/);
      // The failed read must not be kept, or the calls below would get the same rejection instead
      // of starting a new read.
      await expect(RoomReference.load(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
      let reads = 0;
      const read = async () => {
        reads++;
        return copy();
      };
      // The three calls start before any read finishes: the first one's reader runs, the second
      // one's is ignored, and the third, which has none, joins the read under way. Placed first,
      // the call without a reader would reject.
      await Promise.all([RoomReference.load(read), RoomReference.load(read), RoomReference.load()]);
      expect(reads).toBe(1);
      expect(RoomReference.rows('knowledge')).toHaveLength(101);
    });

    it('a broken document read fails the load, not a later reader', async () => {
      RoomReference.provide(undefined);
      const broken = copy();
      delete broken.music;
      // The read itself succeeds and the document is stored; `load` then rejects because its last
      // step reads `data`, which runs the check.
      await expect(RoomReference.load(async () => broken)).rejects.toThrow(/分区或顺序不符/);
    });
  });
});
