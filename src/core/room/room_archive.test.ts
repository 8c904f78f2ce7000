/*
 * Exercises the diary archive against in-memory device storage, with no site and a clock the tests
 * move by hand. A test seeds the stored text, loads it, edits or imports, and then compares what
 * the archive holds in memory with what was written under the record key. Loading comes first in
 * each test, because it decides whether later edits may write at all. The failure cases compare
 * the stored text before and after, so a refused operation must leave the record exactly as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, FormatError, StoredDataFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { decodeJson, encodeJson, encodeJsonIndented, type JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { RoomArchive, archiveMessages } from './room_archive';
import { legacyDiaryId } from './room_archive_document';

const scope = 'https://site.example:1';
/**
 * The key under which the tests seed and read the record directly, going around the archive; it
 * must match the key the storage builds from `scope`.
 */
const recordKey = `draft.${scope}.room-archive`;

/**
 * Without `stored` the device has no record. `maySync` only changes what the archive is told,
 * since `site` is null either way.
 */
function setup(stored?: string, maySync = false) {
  // Months count from 0, so this is noon on 7 March 2026 in local time, later than the March dates
  // the entries use.
  const clock = new FakeClock(new Date(2026, 2, 7, 12, 0, 0).getTime());
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.values.set(recordKey, stored);
  const archive = new RoomArchive({
    storage: new DeviceRoomStorage(preferences, new MemorySecureStore()),
    site: null,
    siteUrl: () => 'https://site.example',
    scope: () => scope,
    accountId: () => '1',
    maySync: () => maySync,
    clock,
  });
  // Counts notifications to subscribers, so a test can tell a change that was announced from one
  // that was not.
  let notices = 0;
  archive.subscribe(() => notices++);
  return {
    archive,
    clock,
    preferences,
    notices: () => notices,
    stored: () => preferences.values.get(recordKey) as string | undefined,
    // Decodes what was saved, so it is meant for use after a save; `stored` also works before one
    // and then gives undefined.
    record: () => decodeJson(String(preferences.values.get(recordKey))) as JsonMap,
  };
}

/**
 * The timestamp is the same for each entry built here, so tests that care about order set `date`.
 */
const entry = (id: string, content: string, date = '2026/3/1', time = '08:00:00'): JsonMap => ({ diaryId: id, content, timestamp: 1, date, time });
/**
 * `data` is spread last, so `extra` can add or replace outer fields but not the archive's
 * contents.
 */
const fileOf = (data: JsonMap, extra: JsonMap = {}) => JSON.stringify({ version: '1.0.0', ...extra, data });

describe('loading the device record', () => {
  it.each([
    [
      'a record of this app',
      encodeJson({
        archive: { version: '1.0.0', slotId: 2, data: { diary: [entry('a', '一')], prompts: {} } },
        deleted: ['x', 7],
        dirty: true,
        clearing: true,
        revision: 4.9,
      }),
      { ids: ['a'], deleted: ['x', '7'], dirty: true, clearing: true, revision: 4 },
    ],
    [
      'an old record: entries without ids, flags not booleans, no revision',
      JSON.stringify({ archive: { data: { diary: [{ content: '旧', date: '2020/1/1', time: '09:00:00', timestamp: 3 }] } }, dirty: 'yes' }),
      {
        ids: [legacyDiaryId({ content: '旧', date: '2020/1/1', time: '09:00:00', timestamp: 3 }, 0)],
        deleted: [],
        dirty: false,
        clearing: false,
        revision: 0,
      },
    ],
    ['nothing stored', undefined, { ids: [], deleted: [], dirty: false, clearing: false, revision: 0 }],
  ])('%s', async (_name, stored, expected) => {
    // The table pins how loose values are read: revision 4.9 becomes 4, the number 7 among the
    // deleted ids becomes '7', and a `dirty` of 'yes' counts as false because it is not a boolean.
    // An entry without an id gets one derived from its fields and its position, here 0.
    const { archive, notices } = setup(stored);
    await archive.load();
    expect({
      ids: archive.entries.map((e) => e.diaryId),
      deleted: archive.deletedIds,
      dirty: archive.dirty,
      clearing: archive.clearing,
      revision: archive.revision,
    }).toEqual(expected);
    expect(archive.status).toBe('本机存档');
    expect(notices()).toBe(1);
  });

  it('says it waits for synchronisation when it may synchronise', async () => {
    const { archive } = setup(undefined, true);
    await archive.load();
    expect(archive.status).toBe('等待同步');
  });

  it.each([
    ['text that is not JSON', '{"archive":'],
    ['a record whose archive has no data', '{"archive":{"version":"1.0.0"}}'],
    ['a record that is a list', '[1,2]'],
  ])('a broken record (%s) fails the load and is never overwritten by a later edit', async (_name, stored) => {
    const { archive, stored: now, notices } = setup(stored);
    await expect(archive.load()).rejects.toThrow(StoredDataFailure);
    expect(archive.unreadable).toBe(true);
    expect(archive.status).toBe('本机存档');
    // A failed load announces nothing; a successful one gives exactly one notice.
    expect(notices()).toBe(0);
    // Every way of writing is refused while the stored record does not read.
    await expect(archive.append(entry('new', '新'))).rejects.toThrow(archiveMessages.unreadable);
    await expect(archive.delete('x')).rejects.toThrow(archiveMessages.unreadable);
    await expect(archive.clear()).rejects.toThrow(archiveMessages.unreadable);
    await expect(archive.savePersona({ name: 'n' })).rejects.toThrow(archiveMessages.unreadable);
    await expect(archive.importText(fileOf({ diary: [] }))).rejects.toThrow(archiveMessages.unreadable);
    // None of the five refused edits touched the stored text, so the broken record can still be
    // repaired.
    expect(now()).toBe(stored);
  });

  it('a record that reads again after repair clears the refusal', async () => {
    const { archive, preferences } = setup('not json');
    await expect(archive.load()).rejects.toThrow();
    // Plays the repair by replacing the stored text directly. The archive learns of it only
    // through the next `load`, which lifts the refusal.
    preferences.values.set(recordKey, encodeJson({ archive: { data: { diary: [entry('a', '一')] } } }));
    await archive.load();
    expect(archive.unreadable).toBe(false);
    await archive.append(entry('b', '二', '2026/3/2'));
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['a', 'b']);
  });

  it('a load overtaken by a newer one changes nothing', async () => {
    const { archive, preferences } = setup(encodeJson({ archive: { data: { diary: [entry('first', '一')] } } }));
    // Deliberately not awaited: the record is replaced and a second load starts while this one is
    // pending. The overtaken load must still resolve, or `Promise.all` would reject.
    const first = archive.load();
    preferences.values.set(recordKey, encodeJson({ archive: { data: { diary: [entry('second', '二')] } } }));
    const second = archive.load();
    await Promise.all([first, second]);
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['second']);
  });
});

describe('editing the diary', () => {
  it('append moves an entry with a known id to the end with its new content; the record keeps that order', async () => {
    const { archive, record } = setup();
    await archive.load();
    await archive.append(entry('a', '一', '2026/3/1'));
    await archive.append(entry('b', '二', '2026/3/2'));
    // Dated before 'b' yet expected after it, so an append orders by when it was made and not by
    // the entry's date.
    await archive.append(entry('a', '一改', '2026/3/1'));
    const diary = (((record().archive as JsonMap).data as JsonMap).diary as JsonMap[]).map((e) => [e.diaryId, e.content]);
    expect(diary).toEqual([
      ['b', '二'],
      ['a', '一改'],
    ]);
    // Appending alone leaves the record not dirty, unlike the persona edit and the import tested
    // further down.
    expect(archive.dirty).toBe(false);
  });

  it('deleting an unknown id still records it; clear records every id and the clearing mark', async () => {
    const { archive, record } = setup();
    await archive.load();
    await archive.append(entry('a', '一'));
    await archive.delete('never-here');
    await archive.append(entry('b', '二'));
    await archive.clear();
    // The mark for the unknown id comes first, followed by the ids that `clear` removed, in diary
    // order.
    expect(record()).toMatchObject({ deleted: ['never-here', 'a', 'b'], clearing: true, dirty: false });
    expect(archive.entries).toEqual([]);
  });

  it('a failed write keeps the change in memory and tells nobody', async () => {
    const { archive, preferences, notices } = setup();
    await archive.load();
    const before = notices();
    // Set after the load, so the append's write is the one that fails. Memory then runs ahead of
    // the device, and the unchanged notice count shows that subscribers hear only of changes that
    // were saved.
    preferences.failWrites = true;
    await expect(archive.append(entry('a', '一'))).rejects.toThrow('草稿保存失败');
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['a']);
    expect(notices()).toBe(before);
  });

  it('persona edits: fields over the active card, selection of a known card, refusal of an unknown one', async () => {
    const { archive, record, stored } = setup();
    await archive.load();
    await archive.savePersona({ name: '新', mood: '晴' });
    // `personality` was not among the given fields, so finding it as text shows that the edit is
    // laid over the active card and does not replace it.
    expect(archive.personaData).toMatchObject({ name: '新', mood: '晴', personality: expect.any(String) });
    expect(archive.metadata.characterName).toBe('新');
    expect(record().dirty).toBe(true);
    const text = stored();
    await expect(archive.selectPersona('nobody')).rejects.toEqual(new ApiFailure('人设不存在'));
    // Comparing the whole text proves that the refused selection wrote nothing, not even a new
    // date.
    expect(stored()).toBe(text);
  });
});

describe('archive files', () => {
  it.each([
    [
      'a valid archive',
      fileOf(
        { diary: [entry('a', '文件版'), entry('c', '三', '2026/3/3')], prompts: { own: { name: '自己的' } }, activePersonaId: 'own' },
        { slotId: 5, extra: 'kept' },
      ),
      { ids: ['a', 'b', 'c'], content: { a: '文件版' }, cards: ['tavrine-default', 'own'], active: 'own', slotId: 5 },
    ],
    [
      'an old archive without ids or cards',
      fileOf({ diary: [{ content: '旧日记', date: '2019/5/5', time: '10:00:00' }] }),
      { ids: [null, 'a', 'b'], content: { a: '一' }, cards: ['tavrine-default'], active: 'tavrine-default', slotId: 1 },
    ],
  ])('importing %s merges it into the current diary', async (_name, text, expected) => {
    const { archive, record } = setup();
    await archive.load();
    await archive.append(entry('a', '一', '2026/3/1'));
    await archive.append(entry('b', '二', '2026/3/2'));
    // Deleting and appending 'a' again leaves the diary as b, a. The import still has to give date
    // order, a before b, and end with no id marked as deleted.
    await archive.delete('a');
    await archive.append(entry('a', '一', '2026/3/1'));
    await archive.importText(text);
    const ids = archive.entries.map((e) => e.diaryId);
    // The null in the old archive's row stands for the entry whose id is derived on import. It is
    // filtered out and only the tail is compared: 3 ids less 2 known ones starts at index 1. The
    // length check below accounts for the derived one.
    expect(ids.slice(ids.length - expected.ids.filter(Boolean).length)).toEqual(expected.ids.filter(Boolean));
    expect(ids).toHaveLength(expected.ids.length);
    // When the file and the device share an id, the file's content wins; an entry the file lacks
    // keeps its own.
    for (const [id, content] of Object.entries(expected.content)) expect(archive.entries.find((e) => e.diaryId === id)?.content).toBe(content);
    expect(Object.keys(archive.prompts)).toEqual(expected.cards);
    expect(archive.activeId).toBe(expected.active);
    expect(record()).toMatchObject({ dirty: true, deleted: [] });
    // The slot comes from the file when it names one, 5 in the first row; the old file names none
    // and the record has 1.
    expect((record().archive as JsonMap).slotId).toBe(expected.slotId);
  });

  it.each([
    ['text that is not JSON', '{"data":', FormatError, 'JSON 格式错误'],
    ['JSON without data', '{"diary":[]}', FormatError, '请选择包含 data 的网站日记 JSON 存档'],
    ['an entry over the size limit', fileOf({ diary: [entry('a', 'x'.repeat(262_144))] }), FormatError, '日记内容超过上限'],
  ])('importing a broken archive (%s) fails and changes nothing', async (_name, text, type, message) => {
    const { archive, stored } = setup();
    await archive.load();
    await archive.append(entry('a', '一'));
    const before = stored();
    // Turns the rejection into a value so that its type and message can both be checked; an import
    // that succeeded would fail the type check.
    const error = await archive.importText(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toContain(message);
    expect(stored()).toBe(before);
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['a']);
  });

  it('refuses a file over 20 MiB before decoding it', async () => {
    const { archive } = setup();
    await archive.load();
    // 20 MiB is 20 × 1,048,576 = 20,971,520, so this text is one character over. Blanks alone are
    // not JSON either, so getting the size message shows that the size is checked first.
    await expect(archive.importText(' '.repeat(20_971_521))).rejects.toThrow('存档不能超过 20 MB');
  });

  it('exports indented JSON dated now, twice differing only in the dates, and keeps its own dates', async () => {
    const { archive, clock, record } = setup();
    await archive.load();
    await archive.append(entry('a', '一'));
    // Taken before the clock moves, so it differs from the date of either export and can show
    // below that exporting leaves the record's own date alone.
    const own = (record().archive as JsonMap).timestamp;
    clock.set(clock.now() + 1234);
    const first = archive.exportText();
    clock.set(clock.now() + 1000);
    const second = archive.exportText();
    const [a, b] = [first, second].map((t) => JSON.parse(t) as JsonMap);
    // Decoding and writing the text again must give the same text, which pins both the indentation
    // and the key order.
    expect(first).toBe(encodeJsonIndented(decodeJson(first)));
    expect(Object.keys(a)).toEqual(['version', 'timestamp', 'exportDate', 'slotId', 'data']);
    expect(first).not.toContain('"deleted"');
    expect(b.timestamp).toBe((a.timestamp as number) + 1000);
    expect(a.exportDate).not.toBe(b.exportDate);
    expect({ ...a, timestamp: 0, exportDate: '' }).toEqual({ ...b, timestamp: 0, exportDate: '' });
    // Writes the record again without an edit; had an export changed the date held in memory, it
    // would reach the device here.
    await archive._persist();
    expect((record().archive as JsonMap).timestamp).toBe(own);

    // A second archive with an empty device shows that an exported file is accepted by the import
    // and brings the diary back.
    const other = setup();
    await other.archive.load();
    await other.archive.importText(second);
    expect(other.archive.entries.map((e) => e.content)).toEqual(['一']);
  });
});
