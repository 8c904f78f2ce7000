/*
 * Pins how stored or imported diary archives are turned into whole documents, and how diary
 * entries get their ids and their order. A clock stopped at one instant feeds the normaliser, so
 * the defaults it fills in can be compared exactly. Inputs pass through a small wrapper, and two
 * accessors pull the diary or the cards out of the result. Several cases compare encoded text or
 * key lists instead of objects, because key order and number form are part of what must survive.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { decodeJson, encodeJson, JsonFloat, type JsonMap } from '../base/json';
import { defaultArchive, defaultPersona, diaryDate, diarySortKey, legacyDiaryId, normalizeArchive, sortedDiary } from './room_archive_document';

/**
 * Built from local fields, with month 2 meaning March, so the local date is 2026/3/7 in whatever
 * time zone the tests run.
 */
const clock = new FakeClock(new Date(2026, 2, 7, 21, 4, 5, 250).getTime());
const today = diaryDate(clock.now());
const normalize = (value: unknown) => normalizeArchive(value, clock);
const entriesOf = (document: JsonMap) => (document.data as JsonMap).diary as JsonMap[];
const promptsOf = (document: JsonMap) => (document.data as JsonMap).prompts as JsonMap;

describe('legacy diary ids', () => {
  // An empty entry gives the key text "|||", whose length supplies the final 3. The middle part is
  // the index in base 36, so 40 becomes 14 (36 + 4). These literals pin the format: changing the
  // hash or the joining would give already stored entries new ids.
  it.each([
    ['an empty entry at index 3', {}, 3, 'legacy-5jpe0r-3-3'],
    // The key text joins the fields as found, so the same entry at another index differs only there.
    ['the same entry at index 40', {}, 40, 'legacy-5jpe0r-14-3'],
  ])('%s', (_name, entry, index, id) => {
    expect(legacyDiaryId(entry, index)).toBe(id);
  });

  it('hashes the fields as they were found, numbers in their JSON form, and counts UTF-16 code units', () => {
    const entry = { date: '2025/3/7', time: '21:04:05', timestamp: new JsonFloat(1700000000000), content: '今天 🌙' };
    const key = '2025/3/7|21:04:05|1700000000000.0|今天 🌙';
    const id = legacyDiaryId(entry, 0);
    expect(id).toMatch(/^legacy-[0-9a-z]+-0-[0-9a-z]+$/);
    // The moon emoji counts as two code units, so the key is 39 long and the id ends in "-13".
    expect(id.endsWith(`-${key.length.toString(36)}`)).toBe(true);
    // A plain integer is written without ".0", which makes the key two units shorter as well as
    // changing the hashed text.
    expect(legacyDiaryId({ ...entry, timestamp: 1700000000000 }, 0)).not.toBe(id);
  });

  it('gives a stored entry without an id the same id at every load', () => {
    const stored = { data: { diary: [{ content: 'a', date: '2025/1/1', time: '08:00:00', timestamp: 5 }] } };
    const first = entriesOf(normalize(stored))[0].diaryId;
    expect(entriesOf(normalize(stored))[0].diaryId).toBe(first);
    // Normalising works on a deep copy, so the stored entry still has no id here and can be hashed
    // again from its raw fields.
    expect(first).toBe(legacyDiaryId(stored.data.diary[0], 0));
  });
});

describe('archive normalisation', () => {
  it.each([
    ['null', null],
    ['a list', [{ data: {} }]],
    ['a text', 'data'],
    ['a map without data', { version: '1.0.0' }],
    ['a map whose data is a list', { data: [] }],
  ])('refuses %s', (_name, input) => {
    expect(() => normalize(input)).toThrow('请选择包含 data 的网站日记 JSON 存档');
  });

  it('fills a bare entry: legacy id, empty content, now, today, midnight', () => {
    // Three entries with ids push the bare one to index 3, matching the literal id in the table
    // above. That id comes from the empty fields, which shows it is computed before the date and
    // time defaults are filled in.
    const [, , , entry] = entriesOf(normalize({ data: { diary: [{ diaryId: 'a' }, { diaryId: 'b' }, { diaryId: 'c' }, {}] } }));
    expect(entry).toEqual({ diaryId: 'legacy-5jpe0r-3-3', content: '', timestamp: clock.now(), date: today, time: '00:00:00' });
  });

  it.each([
    ['a numeric id is kept', { diaryId: 7, content: 'x' }, { diaryId: 7 }],
    [
      'an empty id is replaced',
      { diaryId: '', content: 'x', timestamp: 1, date: 'd', time: 't' },
      { diaryId: legacyDiaryId({ content: 'x', timestamp: 1, date: 'd', time: 't' }, 0) },
    ],
    ['a number as content becomes its text', { diaryId: 'a', content: 12 }, { content: '12' }],
    ['a float keeps its form as text', { diaryId: 'a', content: new JsonFloat(2) }, { content: '2.0' }],
    ['a text timestamp is replaced by now', { diaryId: 'a', timestamp: '2025' }, { timestamp: clock.now() }],
    ['a float timestamp is kept', { diaryId: 'a', timestamp: 1.5 }, { timestamp: 1.5 }],
    ['a numeric date becomes text', { diaryId: 'a', date: 20250307 }, { date: '20250307' }],
    ['extra keys stay', { diaryId: 'a', mood: '晴' }, { mood: '晴' }],
  ])('entry: %s', (_name, given, expected) => {
    // Only the listed fields are compared; defaults filled in beside them are ignored.
    expect(entriesOf(normalize({ data: { diary: [given] } }))[0]).toMatchObject(expected);
  });

  it('drops entries that are not maps and keeps the rest in stored order', () => {
    const diary = entriesOf(normalize({ data: { diary: [{ diaryId: 'z', timestamp: 9 }, 3, null, 'x', { diaryId: 'a', timestamp: 1 }] } }));
    // The entry with timestamp 9 stays ahead of the one with 1, since normalising does not sort.
    expect(diary.map((e) => e.diaryId)).toEqual(['z', 'a']);
  });

  it('accepts an entry of exactly 262,144 bytes and refuses one byte more', () => {
    // All five fields are present with their final types, so normalising adds nothing to the
    // measured size, and each "x" adds exactly one byte.
    const frame = encodeJson({ diaryId: 'a', content: '', timestamp: 1, date: 'd', time: 't' });
    const fill = (n: number) => ({ diaryId: 'a', content: 'x'.repeat(n), timestamp: 1, date: 'd', time: 't' });
    const exact = 262_144 - Buffer.byteLength(frame);
    expect(Buffer.byteLength(encodeJson(fill(exact)))).toBe(262_144);
    expect(() => normalize({ data: { diary: [fill(exact)] } })).not.toThrow();
    expect(() => normalize({ data: { diary: [fill(exact + 1)] } })).toThrow('日记内容超过上限');
  });

  it('completes persona cards: the key as id, top-level fields copied into data, tags a list', () => {
    // The unknown field "extra" stays on the card but is not copied into its data; only the five
    // text fields are.
    const prompts = promptsOf(normalize({ data: { prompts: { mine: { name: '星', description: '描述', extra: 1 } } } }));
    expect(prompts.mine).toEqual({
      name: '星',
      description: '描述',
      extra: 1,
      id: 'mine',
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name: '星', description: '描述', personality: '', scenario: '', creator_notes: '', tags: [] },
    });
  });

  it('keeps the positions of keys a card already had', () => {
    const card = { data: { tags: ['a'], name: 'n', x: 1 }, id: 'own', spec: 'chara_card_v2' };
    const out = promptsOf(normalize({ data: { prompts: { k: card } } })).k as JsonMap;
    // Assigning to an existing key keeps its position, so only the missing spec_version lands at
    // the end.
    expect(Object.keys(out)).toEqual(['data', 'id', 'spec', 'spec_version']);
    expect(Object.keys(out.data as JsonMap)).toEqual(['tags', 'name', 'x', 'description', 'personality', 'scenario', 'creator_notes']);
    expect(out.id).toBe('own');
  });

  it.each([
    ['an empty prompts object', {}],
    ['no prompts', undefined],
    ['only non-maps', { a: 1, b: 'x', c: [] }],
  ])('%s yields the default persona, active', (_name, prompts) => {
    // The requested id "a" does exist in the last case, but its value is no map, so the card is
    // dropped and the id falls back too.
    const data = normalize({ data: { prompts, activePersonaId: 'a' } }).data as JsonMap;
    expect(data.prompts).toEqual({ 'tavrine-default': defaultPersona() });
    expect(data.activePersonaId).toBe('tavrine-default');
  });

  it('an active id that names no card yields the first card, and numeric keys keep their order', () => {
    // Decoded from text because a plain object literal would list the integer-like key "7" first,
    // hiding a loss of order.
    const data = normalize(decodeJson('{"data":{"prompts":{"z":{},"7":{},"a":{}},"activePersonaId":"gone"}}')).data as JsonMap;
    expect(Object.keys(data.prompts as JsonMap)).toEqual(['z', '7', 'a']);
    expect(data.activePersonaId).toBe('z');
  });

  it('keeps unknown keys in place and adds what is missing at the end', () => {
    const input = decodeJson('{"extra":true,"data":{"other":{"x":1},"diary":[],"gameData":[1]},"slotId":3}');
    const before = encodeJson(input);
    const out = normalize(input);
    // Comparing encoded text also catches reordered keys in the input, which toEqual would let
    // pass.
    expect(encodeJson(input)).toBe(before);
    expect(Object.keys(out)).toEqual(['extra', 'data', 'slotId', 'version']);
    expect(out.version).toBe('1.0.0');
    expect(out.slotId).toBe(3);
    const data = out.data as JsonMap;
    expect(Object.keys(data)).toEqual(['other', 'diary', 'gameData', 'prompts', 'activePersonaId']);
    // A list is no valid game data, so it is replaced by an empty map while the key keeps its
    // place.
    expect(data.gameData).toEqual({});
  });

  it('never changes its input', () => {
    const input = { data: { diary: [{}], prompts: { k: { name: 'n' } } } };
    const copy = structuredClone(input);
    normalize(input);
    expect(input).toEqual(copy);
  });

  it('leaves a default archive as it is', () => {
    const document = defaultArchive(clock);
    // Text equality means a second normalisation changes neither key order nor number form.
    expect(encodeJson(normalize(document))).toBe(encodeJson(document));
    expect(Object.keys(document)).toEqual(['version', 'timestamp', 'exportDate', 'slotId', 'data']);
    expect(document.exportDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe('diary order', () => {
  const local = (...fields: number[]) => new Date(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5] ?? 0).getTime();
  // Date and time are joined and matched as one stamp. "昨天 09:30" does not match, so 1234.9 is
  // truncated to 1234; with no usable timestamp either, the key is 0.
  it.each([
    ['a hyphenated date without seconds', { date: '2024-05-01', time: '09:30', timestamp: 1 }, local(2024, 5, 1, 9, 30)],
    ['a slashed date with seconds', { date: '2025/3/7', time: '21:04:05' }, local(2025, 3, 7, 21, 4, 5)],
    ['month 13 carries into the next year', { date: '2024/13/1', time: '00:00' }, local(2025, 1, 1, 0, 0)],
    ['a date that is a word sorts by timestamp', { date: '昨天', time: '09:30', timestamp: 1234.9 }, 1234],
    ['no date and no timestamp', { time: '09:30' }, 0],
  ])('%s', (_name, entry, key) => {
    expect(diarySortKey(entry)).toBe(key);
  });

  it('sorts from the oldest', () => {
    const sorted = sortedDiary([
      { diaryId: 'b', date: '2025/3/7', time: '10:00:00' },
      { diaryId: 'a', date: '2025/3/6', time: '23:00:00' },
      { diaryId: 'c', date: 'x', time: 'y', timestamp: 0 },
    ]);
    // "c" has no readable date and sorts by its timestamp 0, ahead of both 2025 entries.
    expect(sorted.map((e) => e.diaryId)).toEqual(['c', 'a', 'b']);
  });
});
