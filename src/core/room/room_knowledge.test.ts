/*
 * Checks how a question picks knowledge entries for a room turn, how stored knowledge lists are
 * merged with the built-in one, and how spoiler wishes, retrieval limits and persona lookups are
 * decided. Tests build settings from an options map, pass them with a question and earlier turns
 * to the function under test, and compare ids in order, so ranking counts as much as membership. A
 * list stored with the current built-in version is taken as it stands, which lets small lists be
 * tested alone; an older or absent version brings in the missing built-in entries. The built-in
 * rows are shared by the tests, so entries are copied before being edited.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json';
import { RoomSettings } from '../records/room_settings';
import {
  memoryRetrievalLimit,
  roomKnowledgeAsksSpoilers,
  roomKnowledgeAvoidsSpoilers,
  roomKnowledgeEntries,
  roomKnowledgeQuery,
  roomKnowledgeSearchText,
  selectRoomKnowledge,
  shouldRetrieveRoomPersona,
} from './room_knowledge';
import { RoomReference } from './room_reference';

const currentVersion = RoomReference.text('knowledgeVersion');
const builtIn = RoomReference.rows('knowledge');
/**
 * An unknown id gives undefined, and spreading that yields an empty object instead of failing, so
 * an id renamed in the reference data shows up as a wrong expectation and not as a lookup error.
 */
const byId = new Map(builtIn.map((e) => [e.id as string, e]));

/**
 * With no argument there is no stored `knowledge`, which is different from an empty list: the
 * built-in entries are used then.
 */
function settings(options: JsonMap = {}): RoomSettings {
  return RoomSettings.fromJson({ options }, '', '', '');
}

/** A stored list of the given built-in entries, saved against the current version (nothing is appended). */
function ownList(ids: string[], extra: JsonMap = {}): RoomSettings {
  // `extra` is spread last, so it can replace the list or the version set before it.
  return settings({ knowledge: ids.map((id) => byId.get(id)), knowledgeBuiltinVersion: currentVersion, ...extra });
}

const ids = (entries: JsonMap[]) => entries.map((e) => e.id);

describe('selectRoomKnowledge', () => {
  it('returns nothing with knowledge off, whatever the text', () => {
    expect(selectRoomKnowledge('瓦瑟的结局是什么', settings({ knowledgeEnabled: false }), [])).toEqual([]);
  });

  it('answers a greeting with the first three core entries, in knowledge order', () => {
    // No entry matches a greeting, so this is the fallback pick. The last expectation of the next
    // test shows the same fallback giving two entries when the list holds no third core one.
    expect(ids(selectRoomKnowledge('你好', settings(), []))).toEqual(['tavrine_identity_001', 'tavrine_personality_001', 'tavrine_speech_001']);
  });

  it('puts the best entries first and tops up with the first core entry unless it is there already', () => {
    // The personality entry stands before the identity entry here, so it is the first core entry
    // of this list. 潮灯 hits the song and gets personality added; 瓦瑟的性格 hits personality itself, so
    // nothing is added and one entry comes back.
    const list = ownList(['tavrine_canon_first_song', 'tavrine_personality_001', 'tavrine_identity_001', 'tavrine_canon_film_duet']);
    expect(ids(selectRoomKnowledge('潮灯', list, []))).toEqual(['tavrine_canon_first_song', 'tavrine_personality_001']);
    expect(ids(selectRoomKnowledge('瓦瑟的性格', list, []))).toEqual(['tavrine_personality_001']);
    expect(ids(selectRoomKnowledge('你好', list, []))).toEqual(['tavrine_personality_001', 'tavrine_identity_001']);
  });

  it('gives the candidate maps themselves, at most ten, and no core top-up past ten', () => {
    const picked = selectRoomKnowledge('结局是什么', settings(), []);
    expect(picked).toHaveLength(10);
    // The identity entry is the first core one of the built-in list. Its absence shows that a full
    // pick of ten neither grows to eleven nor gives up its last place for the top-up.
    expect(picked.some((e) => e.id === 'tavrine_identity_001')).toBe(false);
  });

  // The second and fourth texts both ask about a spoiler subject and refuse spoilers, and the
  // refusal wins. The last one needs full-width letters folded to "ending" before it can match.
  it.each([
    ['结局是什么', true],
    ['不要剧透，结局是什么', false],
    ['瓦瑟的身世', true],
    ['我还没看完，瓦瑟的身世', false],
    ['ＥＮＤＩＮＧ的告别', true],
  ])('offers spoiler entries for %s: %s', (text, allowed) => {
    const picked = selectRoomKnowledge(text, settings(), []);
    expect(picked.some((e) => e.spoiler === true)).toBe(allowed);
  });

  it('searches a follow-up together with the last question that a given turn holds', () => {
    const own = settings({
      knowledge: [
        { id: 'stage', title: '舞台', content: '瓦瑟在灯塔的舞台上唱歌。', tags: ['舞台'], enabled: true },
        { id: 'rain', title: '下雨', content: '港口常常下雨。', tags: ['雨'], enabled: true },
      ],
      knowledgeBuiltinVersion: currentVersion,
    });
    // Blank and whitespace-only questions are passed over from the end, so the search text becomes
    // 舞台上发生了什么 然后呢, which hits `stage`. Without turns 然后呢 hits neither entry, and with no core
    // entry in this list the pick stays empty.
    const turns = [{ user: '' }, { user: '舞台上发生了什么' }, { user: '  ' }];
    expect(ids(selectRoomKnowledge('然后呢', own, turns))).toEqual(['stage']);
    expect(ids(selectRoomKnowledge('然后呢', own, []))).toEqual([]);
  });

  it('matches full-width letters and digits against half-width tags', () => {
    const own = settings({
      knowledge: [{ id: 'code', title: '代号', content: '一个代号。', tags: ['abc123'], enabled: true }],
      knowledgeBuiltinVersion: currentVersion,
    });
    expect(ids(selectRoomKnowledge('ＡＢＣ１２３', own, []))).toEqual(['code']);
  });

  it('raises film-subtitle or novel entries by 5 when the question names the source', () => {
    const list = ownList(['tavrine_canon_first_song', 'tavrine_canon_film_duet', 'tavrine_canon_film_opening']);
    expect(ids(selectRoomKnowledge('灯庭的歌', list, []))).toEqual(['tavrine_canon_first_song', 'tavrine_canon_film_duet', 'tavrine_canon_film_opening']);
    // Naming the film moves both film entries ahead of the song, which led on the plain question.
    // The song keeps its own score, so it drops to last place and is not removed.
    expect(ids(selectRoomKnowledge('电影里灯庭的歌', list, []))).toEqual(['tavrine_canon_film_duet', 'tavrine_canon_film_opening', 'tavrine_canon_first_song']);
    // Only entries that already scored are raised: the film entries do not hit 片末 or 潮灯.
    expect(ids(selectRoomKnowledge('片末的潮灯', list, []))).toEqual(['tavrine_canon_first_song']);
  });

  it('keeps the list order on equal scores', () => {
    // The entries differ in nothing but their id, so their scores are equal; running the list in
    // both directions shows that the tie is not settled by sorting on the id.
    const entry = (id: string) => ({ id, title: '灯塔', content: '灯塔很高。', tags: ['灯塔'], enabled: true });
    const forward = settings({ knowledge: [entry('a'), entry('b'), entry('c')], knowledgeBuiltinVersion: currentVersion });
    const backward = settings({ knowledge: [entry('c'), entry('b'), entry('a')], knowledgeBuiltinVersion: currentVersion });
    expect(ids(selectRoomKnowledge('灯塔', forward, []))).toEqual(['a', 'b', 'c']);
    expect(ids(selectRoomKnowledge('灯塔', backward, []))).toEqual(['c', 'b', 'a']);
  });

  it('leaves out disabled and empty entries, and the speech examples unless the question is about style', () => {
    const list = settings({
      knowledge: [
        { ...byId.get('tavrine_few_shots_001') },
        { id: 'off', title: '口吻', content: '口吻', tags: ['口吻'], enabled: false },
        { id: 'blank', title: '', tags: ['口吻'], enabled: true },
      ],
      knowledgeBuiltinVersion: currentVersion,
    });
    // The example entry comes back for 说话示例 but not for 台词. The list has no core entry to fall
    // back on, so the second pick is empty.
    expect(ids(selectRoomKnowledge('说话示例', list, []))).toEqual(['tavrine_few_shots_001']);
    expect(ids(selectRoomKnowledge('台词', list, []))).toEqual([]);
  });
});

describe('selectRoomKnowledge over one knowledge list, turn after turn', () => {
  const lake: JsonMap = { id: 'mine_lake', title: '湖灯', content: '湖边的灯会在夜里升起。', tags: [], enabled: true };
  const list = [lake];
  // One settings object serves the whole group, so a result wrongly carried over from an earlier
  // turn or test would show.
  const first = settings({ knowledge: list, knowledgeBuiltinVersion: currentVersion });
  // Expectations cover the user's own entries alone, whatever else the pick may hold.
  const mineIds = (picked: JsonMap[]) => ids(picked).filter((id) => String(id).startsWith('mine_'));

  it.each<[string, JsonMap, string[]]>([
    ['an entry edited into another subject', { knowledge: [{ ...lake, title: '山风', content: '山上的风。' }] }, []],
    ['an entry turned off', { knowledge: [{ ...lake, enabled: false }] }, []],
    ['an entry added', { knowledge: [lake, { ...lake, id: 'mine_lake_2', title: '湖灯的由来' }] }, ['mine_lake', 'mine_lake_2']],
  ])('after %s, picks from the list as it is now', (_, change, expected) => {
    // This first pick must run before the change: anything remembered from it would give the old
    // answer in the second pick.
    expect(mineIds(selectRoomKnowledge('湖灯', first, []))).toEqual(['mine_lake']);
    // `change` is spread last and replaces `knowledge`, while the stored version stays current, so
    // nothing is appended to the edited list.
    const next = first.copyWith({ options: { ...first.options, ...change } });
    expect(mineIds(selectRoomKnowledge('湖灯', next, []))).toEqual(expected);
  });

  it('reads the same stored list again when the built-in version it was saved against changes', () => {
    const previous = new Set(RoomReference.texts('previousKnowledgeIds'));
    const stored = builtIn.filter((e) => previous.has(e.id as string)).map((e) => ({ ...e }));
    // Takes a newer entry with a title that is not blank, because that title becomes the question
    // and has to hit the entry once it is in the list.
    const added = builtIn.find((e) => !previous.has(e.id as string) && String(e.title ?? '').trim() !== '')!;
    const asked = String(added.title);
    const upToDate = settings({ knowledge: stored, knowledgeBuiltinVersion: currentVersion });
    expect(ids(selectRoomKnowledge(asked, upToDate, []))).not.toContain(added.id);
    // The stored entries stay as they were and the version alone differs. Under the current
    // version a missing built-in entry stays missing; under the previous one it is appended, so
    // whatever is kept between turns has to depend on both values.
    const older = upToDate.copyWith({ options: { ...upToDate.options, knowledgeBuiltinVersion: RoomReference.text('previousKnowledgeVersion') } });
    expect(ids(selectRoomKnowledge(asked, older, []))).toContain(added.id);
  });

  it("hands out entries a caller may change without changing the next turn's pick", () => {
    const picked = selectRoomKnowledge('湖灯', first, []);
    const mine = picked.find((e) => e.id === 'mine_lake')!;
    // Changes the picked entry in two ways, then checks both the next pick and the caller's own
    // `list[0]`, as a leak could reach either.
    mine.title = '改掉了';
    mine.enabled = false;
    const again = selectRoomKnowledge('湖灯', first, []).find((e) => e.id === 'mine_lake');
    expect(again).toMatchObject({ title: '湖灯', enabled: true });
    expect(list[0]).toMatchObject({ title: '湖灯', enabled: true });
  });
});

describe('roomKnowledgeQuery', () => {
  const turns = [{ user: '舞台上发生了什么' }];
  // An earlier question is put in front when the text is a short follow-up. 舞台好看吗 has a subject of
  // its own and stands alone, and the last row opens with 然后 but is 51 characters long, too long
  // to count as a follow-up.
  it.each([
    ['然后呢', turns, '舞台上发生了什么 然后呢'],
    ['  为什么  ', turns, '舞台上发生了什么 为什么'],
    ['舞台好看吗', turns, '舞台好看吗'],
    ['然后呢', [], '然后呢'],
    ['然后呢', [{ user: '' }], '然后呢'],
    ['然' + '后'.repeat(50), turns, '然' + '后'.repeat(50)],
  ])('%s', (text, given, query) => {
    expect(roomKnowledgeQuery(text, given)).toBe(query);
  });

  it('takes only the first 180 characters of the earlier question', () => {
    // The result has 183 characters: 180 of the earlier question, a space and the two of 那呢.
    expect(roomKnowledgeQuery('那呢', [{ user: 'a'.repeat(300) }])).toBe('a'.repeat(180) + ' 那呢');
  });
});

describe('roomKnowledgeSearchText', () => {
  // Covers width, letter case, the full-width space and other spellings of the names. The patterns
  // below are written in lower case with one spelling per name, so text has to be brought to this
  // form before they can match.
  it.each([
    ['ＡＢＣ　１２３！', 'abc 123!'],
    ['洛緹和珮琳', '洛缇和佩琳'],
    ['ヴァルセとペリン', '瓦瑟と佩琳'],
    ['Remember', 'remember'],
  ])('%s', (text, normal) => {
    expect(roomKnowledgeSearchText(text)).toBe(normal);
  });
});

/** The patterns as they are written, for checking the linear forms against them on short texts. */
const writtenSpoilers =
  /结局|结尾|剧透|真相|身世|时间旅行|八千年前|八千年(?:的)?(?:经历|历史|等待)|8000年前|回月球|义体|十年后|52\s*小时|五十二小时|cia|正仓院|remember.*(?:来源|来历|由来|怎么来|作曲|谁写|谁作)|(?:来源|来历|由来|怎么来|作曲|谁写|谁作).*remember|(?:宁贝|nimbet|栗piko).*(?:来历|身世)|同一(?:个)?人|同一个人|已经看完|看过(?:电影|小说)|可以透露|spoilers? ok|ending|小说.*最后|瓦瑟.*佩琳.*(?:关系|区别|是不是)|宁贝.*栗piko.*(?:吗|是不是)/;
/**
 * 不要剧透 matches this pattern and also the one above, through 剧透, so asking and refusing are
 * separate answers and a caller has to check the refusal too. Neither pattern has the `g` flag, so
 * repeated `test` calls carry no position over.
 */
const writtenNoSpoilers = /不(?:要)?剧透|别剧透|无剧透|不要透露|没看完|还没看|未看完|no spoilers?|spoiler[- ]?free/;

describe('spoiler patterns', () => {
  // The rows fix the order of the parts and the reach of `.*`: 宁贝的来历 matches but 来历 宁贝 does not,
  // while remember works on either side. `.` does not cross a line break, and U+2028 counts as
  // one.
  it.each([
    ['remember 的来源', true],
    ['来源是 remember', true],
    ['remember\n来源', false],
    ['宁贝的来历', true],
    ['来历 宁贝', false],
    ['小说里最后怎样', true],
    ['最后的小说', false],
    ['瓦瑟和佩琳什么关系', true],
    ['瓦瑟和佩琳', false],
    ['佩琳和瓦瑟的关系', false],
    ['瓦瑟佩琳\u2028关系', false],
    ['宁贝和栗piko是不是', true],
    ['52  小时', true],
    ['八千年的等待', true],
    ['spoiler ok', true],
  ])('%s asks for spoilers: %s', (text, asked) => {
    expect(roomKnowledgeAsksSpoilers(text)).toBe(asked);
    // Holds the expected value against the written pattern as well, so a wrong row cannot pass by
    // agreeing with the function alone.
    expect(writtenSpoilers.test(text)).toBe(asked);
  });

  it('gives the same answers as the written patterns on many short texts of their pieces', () => {
    // Fragments of the alternatives, so that random joins often form a whole match or a near miss;
    // 不, 要 and 剧透 together make a refusal. The line breaks test where `.*` has to stop, and `x` is
    // plain filler.
    const pieces = [
      'remember',
      '来源',
      '作曲',
      '宁贝',
      'nimbet',
      '栗piko',
      '来历',
      '身世',
      '小说',
      '最后',
      '瓦瑟',
      '佩琳',
      '关系',
      '区别',
      '是不是',
      '吗',
      '52',
      ' ',
      '小时',
      '不',
      '要',
      '剧透',
      'no spoiler',
      's',
      'x',
      '\n',
      '\r',
      '\u2029',
      '看完',
      '还没看',
      '同一',
      '个',
      '人',
    ];
    let seed = 20261222;
    // A fixed seed gives the same texts on each run, so a failure can be repeated. The value is at
    // least 0 and below 1, which keeps the index inside `pieces`; 0.5 gives a length of 6 in the
    // range 1 to 10.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const mismatches: string[] = [];
    for (let n = 0; n < 4000; n++) {
      let text = '';
      const length = 1 + Math.floor(random() * 10);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      // Mismatches are collected and compared once at the end, so a failure lists every differing
      // text; `JSON.stringify` shows `\n` and `\r` as escapes.
      if (roomKnowledgeAsksSpoilers(text) !== writtenSpoilers.test(text)) mismatches.push(`spoilers: ${JSON.stringify(text)}`);
      if (roomKnowledgeAvoidsSpoilers(text) !== writtenNoSpoilers.test(text)) mismatches.push(`no spoilers: ${JSON.stringify(text)}`);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('roomKnowledgeEntries', () => {
  const legacy = RoomReference.rows('legacyKnowledge');
  const previousIds = RoomReference.texts('previousKnowledgeIds');
  const overrides = RoomReference.map('previousKnowledgeOverrides');

  it('gives the built-in list when the user has none', () => {
    expect(roomKnowledgeEntries(settings())).toEqual(builtIn);
  });

  it('keeps an unchanged current list with its editions, references and spoiler marks', () => {
    const result = roomKnowledgeEntries(settings({ knowledge: builtIn, knowledgeBuiltinVersion: currentVersion }));
    expect(result).toEqual(builtIn);
    // A fixed count of the built-in data: it has to change together with the number of entries
    // marked as spoilers.
    expect(result.filter((e) => e.spoiler === true)).toHaveLength(38);
  });

  it('migrates the oldest list: current wording for untouched entries, the edited one as the user wrote it, the rest appended', () => {
    const stored = legacy.map((e) => ({ ...e }));
    const edited = stored.findIndex((e) => e.id === 'tavrine_humor_001');
    stored[edited].content = '我自己写的幽默设定';
    const disabled = stored.findIndex((e) => e.id === 'tavrine_memory_001');
    stored[disabled].enabled = false;
    // Spaces around a title do not make an entry the user's own: the expectation for `result[0]`
    // below is the plain built-in entry.
    stored[0].title = `  ${String(stored[0].title)} `;

    const result = roomKnowledgeEntries(settings({ knowledge: stored }));
    // 19 stored entries keep their places and the 82 built-in ones missing from them follow in
    // built-in order.
    expect(result).toHaveLength(101);
    expect(ids(result.slice(0, 19))).toEqual(ids(legacy));
    // An edited entry loses its edition, references and spoiler mark, since these describe the
    // built-in wording. Turning an entry off is not such an edit: the next expectation has the
    // current text with `enabled` still false.
    expect(result[edited]).toEqual({ ...stored[edited], edition: null, references: [], spoiler: false });
    expect(result[disabled]).toEqual({ ...byId.get('tavrine_memory_001'), enabled: false });
    expect(result[0]).toEqual(byId.get(String(legacy[0].id)));
    const legacyIds = new Set(ids(legacy));
    expect(ids(result.slice(19))).toEqual(ids(builtIn.filter((e) => !legacyIds.has(e.id as string))));

    // Stored as it came back, the list is complete: nothing more is appended or changed.
    expect(roomKnowledgeEntries(settings({ knowledge: result }))).toEqual(result);
  });

  it('brings the previous list up to date: overridden texts take the current wording and the 20 new entries are appended', () => {
    const previous = new Set(previousIds);
    // Rebuilds the list as the previous version had it, with the old wording where an override
    // exists. Filtering `builtIn` gives built-in order, which the slices below rely on.
    const stored = builtIn
      .filter((e) => previous.has(e.id as string))
      .map((e) => (Object.hasOwn(overrides, e.id as string) ? { ...(overrides[e.id as string] as JsonMap) } : { ...e }));
    expect(stored).toHaveLength(81);
    const result = roomKnowledgeEntries(settings({ knowledge: stored, knowledgeBuiltinVersion: RoomReference.text('previousKnowledgeVersion') }));
    expect(result).toHaveLength(101);
    expect(result.slice(0, 81)).toEqual(builtIn.filter((e) => previous.has(e.id as string)));
    expect(result.slice(81)).toEqual(builtIn.filter((e) => !previous.has(e.id as string)));
    expect(roomKnowledgeEntries(settings({ knowledge: result, knowledgeBuiltinVersion: currentVersion }))).toEqual(result);
  });

  it("marks a changed built-in entry and an entry of the user's own as the user's", () => {
    // A difference in the tags alone is enough to make a built-in entry the user's.
    const changed = { ...byId.get('tavrine_identity_001'), tags: ['只有一个'] };
    // Carries an edition, a reference and a spoiler mark on purpose: the user's own entries have
    // all three reset, whatever was stored.
    const mine = { id: 'mine', title: '我的', content: '内容', tags: [], enabled: true, edition: '小说', references: ['x'], spoiler: true };
    const result = roomKnowledgeEntries(settings({ knowledge: [changed, mine], knowledgeBuiltinVersion: currentVersion }));
    expect(result).toEqual([
      { ...changed, edition: null, references: [], spoiler: false },
      { ...mine, edition: null, references: [], spoiler: false },
    ]);
  });

  it('hands out new maps', () => {
    const first = roomKnowledgeEntries(settings());
    first[0].title = 'changed';
    expect(roomKnowledgeEntries(settings())[0].title).not.toBe('changed');
  });

  it("reads an empty stored list as the user's own empty list", () => {
    expect(roomKnowledgeEntries(settings({ knowledge: [], knowledgeBuiltinVersion: currentVersion }))).toEqual([]);
  });
});

describe('memoryRetrievalLimit', () => {
  // Missing, non-numeric, infinite and non-positive values fall back to 12; others are cut to a
  // whole number and held between 1 and 30. 0.5 gives 1 and not 12, so the sign is judged before
  // the fraction is dropped.
  it.each([
    [undefined, 12],
    [0, 12],
    [-3, 12],
    [7.9, 7],
    [100, 30],
    [0.5, 1],
    ['8', 12],
    [Number.POSITIVE_INFINITY, 12],
  ])('%s gives %s', (value, limit) => {
    expect(memoryRetrievalLimit(settings(value === undefined ? {} : { memoryRetrievalLimit: value }))).toBe(limit);
  });
});

describe('shouldRetrieveRoomPersona', () => {
  const canon = (edition: string) => [{ id: 'tavrine_canon_x', edition }];
  // A film question needs no persona lookup once a canon entry from the film subtitles is picked;
  // an adapted edition or an entry without the canon id does not replace it. A refusal of spoilers
  // stops the lookup even when the film's ending is asked for.
  it.each([
    ['电影里瓦瑟的结局', [], true],
    ['电影里瓦瑟的结局', canon('电影字幕'), false],
    ['电影里瓦瑟的结局', canon('对话适配'), true],
    ['电影里瓦瑟的结局', [{ id: 'tavrine_memory_001', edition: '小说' }], true],
    ['不要剧透', [], false],
    ['不要剧透，电影里瓦瑟的结局', [], false],
    ['今天吃什么', [], false],
    ['Remember 是谁写的', [], true],
  ])('%s', (query, selected, wanted) => {
    expect(shouldRetrieveRoomPersona(query, selected)).toBe(wanted);
  });
});
