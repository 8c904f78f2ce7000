/*
 * Checks how DeviceRoomStorage reads and writes settings, secrets, drafts and chat histories,
 * using in-memory stores in place of the device's. Assertions look at what the storage returns and
 * also at the raw stored text, because much of the contract is that data it cannot read stays
 * exactly as it was. Subclasses and patched methods count, record or hold back store calls, and a
 * promise the test resolves itself decides when a held call goes on. Histories are covered twice:
 * kept as lists inside the preferences, and in a history store of their own with the move between
 * the two. A second storage built over the same stores plays the part of a later start.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { MemoryChatHistoryStore } from '../../platform/history/memory_chat_history_store';
import { ChatHistoryUnreadableError, type ChatHistoryRow } from '../../platform/history/chat_history_store';
import { ApiFailure, StoredDataFailure } from '../base/api_failure';
import { encodeJson } from '../base/json';
import { ChatTurn } from './chat_turn';
import { DeviceRoomStorage, historyUnreadableMessage } from './device_room_storage';
import { RoomSettings } from './room_settings';

/** Preferences that count writes, so "writes nothing" can be checked. */
class CountingPreferences extends MemoryPreferences {
  /**
   * Counts attempts rather than successes: both overrides add one before handing over to the base
   * class, so a write that then fails is counted too.
   */
  writes = 0;
  override async setString(key: string, value: string) {
    this.writes++;
    return super.setString(key, value);
  }
  override async setBool(key: string, value: boolean) {
    this.writes++;
    return super.setBool(key, value);
  }
}

/**
 * Hands out the stores beside the storage so that a test can seed and inspect the raw values. No
 * history store is passed, so histories stay in the preferences under "history." keys.
 */
function setup(initial: Record<string, string | boolean> = {}) {
  const prefs = new CountingPreferences(initial);
  const secure = new MemorySecureStore();
  return { prefs, secure, storage: new DeviceRoomStorage(prefs, secure) };
}

/**
 * The creation time is a fixed UTC instant, so encoding the same turn twice gives the same text
 * and tests can compare stored rows as strings.
 */
const turn = (id: string) => new ChatTurn({ id, user: 'u', assistant: 'a', createdAt: new Date(Date.UTC(2026, 0, 1)) });

describe('DeviceRoomStorage settings', () => {
  it('on a fresh installation stores {"demo":false} and the marker once, and gives the defaults', async () => {
    const { prefs, storage } = setup();
    expect(await storage.settings()).toEqual(RoomSettings.defaults());
    expect(prefs.values.get('settings')).toBe('{"demo":false}');
    expect(prefs.values.get('room-first-v6')).toBe(true);
    // The second read finds the first run already started by this storage and no longer pending,
    // so it goes past the first-run block without waiting for the marker's answer and writes
    // nothing.
    const writes = prefs.writes;
    await storage.settings();
    expect(prefs.writes).toBe(writes);
  });

  it('with a gate for the first-run writes, reads without waiting for them; they go out when it opens, before a save made meanwhile', async () => {
    const order: string[] = [];
    // Records a write when it is asked for, before the base class performs it, so the list shows
    // the order in which the storage issued its writes.
    class OrderedPreferences extends CountingPreferences {
      override async setString(key: string, value: string) {
        order.push(`${key}=${value}`);
        return super.setString(key, value);
      }
      override async setBool(key: string, value: boolean) {
        order.push(`${key}=${value}`);
        return super.setBool(key, value);
      }
    }
    const prefs = new OrderedPreferences({ settings: '{"model":"m"}' });
    let open: () => void = () => {};
    // A promise runs its executor at once, so `open` already holds the real resolver when the
    // storage receives the gate.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const storage = new DeviceRoomStorage(prefs, new MemorySecureStore(), { firstRunWritesAfter: gate });
    // This resolves although the gate is still shut, because the storage waits for the first-run
    // writes only when no gate was given. If it waited here the test would hang, since open()
    // comes later.
    const first = await storage.settings();
    expect([first.demo, first.model]).toEqual([false, 'm']);
    // Read again before the gate opens: the same settings, and no second first run.
    expect((await storage.settings()).demo).toBe(false);
    expect(prefs.writes).toBe(0);
    // Not awaited, because the save first waits for the pending first-run writes, which wait for
    // the gate. Without that wait the late first-run record, still naming model "m", would land on
    // top of the chosen one.
    const saved = storage.saveSettings(RoomSettings.fromJson({ model: 'chosen', demo: true }, '', '', ''));
    await Promise.resolve();
    expect(prefs.writes).toBe(0);
    open();
    await saved;
    // The first-run record was encoded at the first read, so it holds the old model with demo
    // added at the end. The marker follows its record, and the save comes last.
    expect(order).toEqual([
      'settings={"model":"m","demo":false}',
      'room-first-v6=true',
      `settings=${encodeJson(RoomSettings.fromJson({ model: 'chosen', demo: true }, '', '', '').toJson())}`,
    ]);
    // Once they are in, the saved choice reads as saved.
    const after = await storage.settings();
    expect([after.demo, after.model]).toEqual([true, 'chosen']);
  });

  it('asks for the record and whether the first run was done at once, and writes nothing while the record is still unread', async () => {
    const asked: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldPreferences extends CountingPreferences {
      /**
       * Notes the request before waiting, so the test can see that a read was asked for while its
       * answer is still held back.
       */
      override async getString(key: string) {
        asked.push(`get ${key}`);
        await held;
        return super.getString(key);
      }
      override async containsKey(key: string) {
        asked.push(`has ${key}`);
        return super.containsKey(key);
      }
    }
    const prefs = new HeldPreferences({});
    const read = new DeviceRoomStorage(prefs, new MemorySecureStore()).settings();
    // The marker comes first in the list because settings() calls containsKey before it asks for
    // the record, and it awaits neither answer in between. The secrets go to the secure store and
    // do not appear here.
    await expect.poll(() => asked).toEqual(['has room-first-v6', 'get settings']);
    // The first-run writes have to wait for the record: it must decode and pass its type check
    // first, so that a bad record leaves the store as it was.
    expect(prefs.writes).toBe(0);
    release();
    expect(await read).toEqual(RoomSettings.defaults());
    expect(prefs.values.get('room-first-v6')).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])('a stored demo true with marker %s reads as demo %s', async (marker, demo) => {
    // The marker is left out altogether rather than set to false, because the storage asks
    // containsKey whether the first run was done and does not look at the stored value.
    const { prefs, storage } = setup({ settings: '{"model":"m","demo":true}', ...(marker ? { 'room-first-v6': true } : {}) });
    const s = await storage.settings();
    expect([s.demo, s.model]).toEqual([demo, 'm']);
    // Without the marker, demo is overwritten in place, so it keeps its position after model and
    // only true turns into false. With the marker the text is not written at all.
    expect(prefs.values.get('settings')).toBe(marker ? '{"model":"m","demo":true}' : '{"model":"m","demo":false}');
  });

  it('round-trips a record with its secrets in the secure store only', async () => {
    const { prefs, secure, storage } = setup();
    const s = RoomSettings.defaults().copyWith({ model: 'qwen', apiKey: 'sk-secret', mcpKey: 'mcp-secret', options: { modelScale: 90 } });
    await storage.saveSettings(s);
    // The save came before any read, so the marker is still absent and this read performs the
    // first run on the saved record, forcing demo to false. The result still equals `s` because
    // the defaults it was built from have demo off as well.
    expect(await storage.settings()).toEqual(s);
    expect(String(prefs.values.get('settings'))).not.toMatch(/secret/);
    // Three secrets go through writeSecret but two entries remain: the empty ttsKey is deleted
    // rather than stored. The order is that of the writes, and apiKey is stored under the name
    // llmKey.
    expect([...secure.values.keys()]).toEqual(['orvane.llmKey', 'orvane.mcpKey']);
  });

  it('writes options keyed by numeric ids back in the order they were stored', async () => {
    // Plain JavaScript objects list integer-like keys first and in ascending order, so an ordinary
    // parse and stringify would put "7" before "42" and "2" at the front of the options. The text
    // therefore detects a decoder or encoder that loses the stored order.
    const stored = '{"siteUrl":"https://site.example","options":{"roomDialogueByAccount":{"42":{"tone":"a"},"7":{"tone":"b"}},"b":1,"2":2}}';
    const { prefs, storage } = setup({ settings: stored, 'room-first-v6': true });
    await storage.saveSettings(await storage.settings());
    expect(String(prefs.values.get('settings'))).toContain('"options":{"roomDialogueByAccount":{"42":{"tone":"a"},"7":{"tone":"b"}},"b":1,"2":2}');
  });

  describe("the start's site (npm start -- --set siteUrl) beside a saved one", () => {
    const started = 'http://127.0.0.1:8080';
    // Takes the preferences from the caller, so several storages can share one record while
    // differing in the default site. The secure store is new each time, so secrets do not carry
    // over.
    const storageFor = (prefs: CountingPreferences, defaultSiteUrl: string) => new DeviceRoomStorage(prefs, new MemorySecureStore(), { defaultSiteUrl });

    // A stored site that counts as a default, even with a leading space or trailing slash, is
    // removed before the record is parsed, so the start's site fills the gap. A site the user
    // typed is not a default and stays.
    it.each([
      ['the built-in site, as the guided setup saved it', '{"siteUrl":"https://lanterncourt.example","model":"m"}', started],
      ['the built-in site with a trailing slash', '{"siteUrl":" https://lanterncourt.example/","model":"m"}', started],
      ['no site', '{"model":"m"}', started],
      ['a site the user typed', '{"siteUrl":"https://site.example","model":"m"}', 'https://site.example'],
    ])('a record that names %s reads the site it should', async (_name, stored, siteUrl) => {
      const prefs = new CountingPreferences({ settings: stored, 'room-first-v6': true });
      const read = await storageFor(prefs, started).settings();
      expect([read.siteUrl, read.model]).toEqual([siteUrl, 'm']);
      // Read as it is: the stored text is not rewritten.
      expect(prefs.values.get('settings')).toBe(stored);
    });

    it("a save that left the start's site untouched does not pin it: the next start's site applies; a typed one stays", async () => {
      const prefs = new CountingPreferences({ 'room-first-v6': true });
      const first = storageFor(prefs, started);
      // The settings read here carry the start's site, and copyWith keeps it. On saving, the
      // storage recognises it as its own default and stores the build's address instead, which a
      // later start treats as no choice.
      await first.saveSettings((await first.settings()).copyWith({ model: 'chosen' }));
      // Stored in the form every version reads, with the build's own site.
      expect(JSON.parse(String(prefs.values.get('settings'))).siteUrl).toBe('https://lanterncourt.example');
      const next = storageFor(prefs, 'http://127.0.0.1:9090');
      expect([(await next.settings()).siteUrl, (await next.settings()).model]).toEqual(['http://127.0.0.1:9090', 'chosen']);
      await next.saveSettings((await next.settings()).copyWith({ siteUrl: 'https://site.example' }));
      expect((await storageFor(prefs, started).settings()).siteUrl).toBe('https://site.example');
    });
  });

  it('deletes a secret written empty', async () => {
    const { secure, storage } = setup({ 'room-first-v6': true });
    await storage.writeSecret('llmKey', 'sk-1');
    await storage.writeSecret('llmKey', '');
    // Reading a deleted secret gives null, while settings() turns that null into an empty string,
    // so callers of the settings see an empty key and not a missing one.
    expect(secure.values.has('orvane.llmKey')).toBe(false);
    expect(await storage.readSecret('llmKey')).toBeNull();
    expect((await storage.settings()).apiKey).toBe('');
    // Deleting an entry that was never stored must succeed quietly. The name is not one of the
    // three settings secrets: writeSecret accepts other names and only adds the prefix.
    await storage.writeSecret('session.https://site.test', null);
    expect(secure.values.size).toBe(0);
  });

  // The three texts fail at successive stages: decoding, the check for an object, and the type
  // check of a field. The first text has 8 characters, so the message points to the 9th, just past
  // its end.
  it.each<[string, string]>([
    ['{"demo":', '本地设置无法读取：JSON 格式错误：内容不完整（第 9 个字符）'],
    ['[1]', '本地设置的类型不正确：应为对象'],
    ['{"model":3}', '本地设置 "model" 的类型不正确：应为文本'],
  ])('lets a stored settings text %s fail the read as stored-data error and keeps it', async (text, message) => {
    // The marker is absent, so a first run is due. That makes the later count of zero writes
    // meaningful: a check made after the first-run block would already have replaced the text.
    const { prefs, storage } = setup({ settings: text });
    const error = await storage.settings().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoredDataFailure);
    expect((error as Error).message).toBe(message);
    expect(prefs.values.get('settings')).toBe(text);
    expect(prefs.writes).toBe(0);
  });

  it('passes a secure-store failure on unchanged and keeps the stored form when a secret write fails', async () => {
    const { prefs, secure, storage } = setup({ settings: '{"model":"old"}', 'room-first-v6': true });
    const failure = new Error('keyring locked');
    secure.failure = failure;
    // toBe asks for the very same error object, so the storage must not wrap it. The empty catch
    // handlers on the early secret reads only prevent unhandled rejections; awaiting the read
    // still throws.
    await expect(storage.settings()).rejects.toBe(failure);
    // Secrets are written before the JSON record, so the first failing secret ends the save and
    // the new model never reaches the preferences.
    await expect(storage.saveSettings(RoomSettings.defaults().copyWith({ model: 'new', apiKey: 'k' }))).rejects.toBe(failure);
    expect(prefs.values.get('settings')).toBe('{"model":"old"}');
  });
});

describe('DeviceRoomStorage drafts and histories', () => {
  it('stores an empty draft as empty and reads unknown drafts as empty', async () => {
    const { prefs, storage } = setup();
    await storage.saveDraft('room', '');
    expect(prefs.values.get('draft.room')).toBe('');
    expect(await storage.draft('room')).toBe('');
    // A missing draft and an empty one read the same; only the raw store, checked above, tells
    // them apart.
    expect(await storage.draft('never')).toBe('');
    await storage.saveDraft('room', '草稿');
    expect(await storage.draft('room')).toBe('草稿');
  });

  it('keeps histories in order and an empty one as []', async () => {
    const { prefs, storage } = setup();
    expect(await storage.history('k')).toEqual([]);
    await storage.saveHistory('k', []);
    expect(prefs.values.get('history.k')).toBe('[]');
    // Both turns have the same creation time and their ids are not in alphabetical order, so
    // getting "b" before "a" back shows that the order given is kept rather than sorted.
    await storage.saveHistory('k', [turn('b'), turn('a')]);
    expect((await storage.history('k')).map((t) => t.id)).toEqual(['b', 'a']);
  });

  // The texts are no JSON, an object, a list cut short, and a JSON string that merely contains a
  // list. The last one decodes without error, yet its value is a string and must not be unwrapped.
  it.each([['not json'], ['{"id":"x"}'], ['[{"id":"x"}'], ['"[]"']])('refuses to read or overwrite a history %s that is no list', async (text) => {
    const { prefs, storage } = setup({ 'history.k': text });
    const read = await storage.history('k').catch((e: unknown) => e);
    expect(read).toBeInstanceOf(StoredDataFailure);
    expect((read as Error).message).toBe(historyUnreadableMessage);
    // A save reads the stored history first to find the rows to keep, so the read's error stops it
    // before anything is written.
    const write = await storage.saveHistory('k', [turn('new')]).catch((e: unknown) => e);
    expect(write).toEqual(read);
    expect(prefs.values.get('history.k')).toBe(text);
  });

  describe('a history with rows that do not read', () => {
    const good = (id: string) => encodeJson(turn(id).toJson());
    // These rows fail for different reasons: a wrong type, missing fields, a value that is no
    // object, and a date that does not parse. The last also has key "2" before "1", so decoding it
    // into a plain object and encoding it again would change its text.
    const bad = [
      '{"id":"x1","user":3,"assistant":"a","createdAt":"2026-01-01T00:00:00.000Z"}',
      '{"id":"x2"}',
      '"just text"',
      '{"id":"x3","user":"u","assistant":"a","createdAt":"someday","2":1,"1":2}',
    ];
    // The positions matter to the saves below: the first bad row precedes any turn, the next two
    // follow turn "a", and the last follows turn "b".
    const stored = `[${bad[0]},${good('a')},${bad[1]},${bad[2]},${good('b')},${bad[3]}]`;

    it('reads the rest and says how many rows it kept aside', async () => {
      const { storage } = setup({ 'history.k': stored });
      const read = await storage.readHistory('k');
      expect(read.turns.map((t) => t.id)).toEqual(['a', 'b']);
      expect(read.unreadableRows).toBe(4);
      expect(read.notice).toBe('有 4 条本地对话记录无法读取，已原样保留');
      expect((await storage.history('k')).map((t) => t.id)).toEqual(['a', 'b']);
      expect((await setup({ 'history.k': `[${good('a')}]` }).storage.readHistory('k')).notice).toBeNull();
    });

    it('writes those rows back unchanged, each after the turn it followed', async () => {
      const { prefs, storage } = setup({ 'history.k': stored });
      const { turns } = await storage.readHistory('k');
      // The caller passes only turns. The storage reads the history again and puts the kept rows
      // back itself, so the last bad row stays behind "b" and the new turn lands after it.
      await storage.saveHistory('k', [...turns, turn('c')]);
      expect(prefs.values.get('history.k')).toBe(`[${bad[0]},${good('a')},${bad[1]},${bad[2]},${good('b')},${bad[3]},${good('c')}]`);
    });

    it('keeps a row whose neighbour was removed, and never writes a shorter history than it read', async () => {
      const { prefs, storage } = setup({ 'history.k': stored });
      // Turn "a" is gone, so the two rows that followed it fall back to the start, behind the row
      // already there. The next save drops "b" too, and its row joins them, which leaves the four
      // bad rows in their old order.
      await storage.saveHistory('k', [turn('b')]);
      expect(prefs.values.get('history.k')).toBe(`[${bad[0]},${bad[1]},${bad[2]},${good('b')},${bad[3]}]`);
      await storage.saveHistory('k', []);
      expect(prefs.values.get('history.k')).toBe(`[${bad.join(',')}]`);
    });
  });

  it.each<[string, (s: DeviceRoomStorage) => Promise<void>]>([
    ['设置保存失败', (s) => s.saveSettings(RoomSettings.defaults())],
    ['草稿保存失败', (s) => s.saveDraft('k', 'v')],
    ['本地会话保存失败', (s) => s.saveHistory('k', [turn('t')])],
  ])("reports a failed write as %s, with the store's reason", async (message, write) => {
    const { prefs, storage } = setup();
    prefs.failWrites = true;
    // Success maps to null, so a write that wrongly goes through fails the instance check instead
    // of passing unnoticed.
    const error = await write(storage).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message).toBe(`${message}：本地设置无法保存，请检查磁盘空间和数据文件夹的权限`);
    expect((error as ApiFailure).statusCode).toBeNull();
  });

  it('reports a failed write without a reason the user could read as its own message alone', async () => {
    const prefs = new MemoryPreferences();
    // A TypeError has no text meant for users, so userMessage yields the generic message and the
    // storage then leaves the reason out. The anchored pattern below fails if anything is
    // appended.
    prefs.setString = () => Promise.reject(new TypeError('internal detail'));
    const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
    await expect(storage.saveDraft('k', 'v')).rejects.toThrow(/^草稿保存失败$/);
  });
});

describe('DeviceRoomStorage histories in a store of their own', () => {
  const good = (id: string) => encodeJson(turn(id).toJson());
  // Parses as JSON and has a string id, but its user is a number, so it is no turn. The storage
  // keeps it aside under its own id.
  const kept = '{"id":"x1","user":3}';

  function withStore(initial: Record<string, string | boolean> = {}) {
    const prefs = new CountingPreferences(initial);
    // The class is declared at the end of the module, where it is not usable until that line has
    // run. This works because withStore is called only from inside test bodies.
    const histories = new CountingHistories();
    return { prefs, histories, storage: new DeviceRoomStorage(prefs, new MemorySecureStore(), { histories }) };
  }

  it('reads each row as the exact reader would: numbers and ordered keys come back as stored, a number past the range keeps its row aside', async () => {
    // The second row holds forms a plain number would lose: 1.0, 2e0 and 2^53 + 1, which a double
    // rounds to an even neighbour. The third has key "3" before "1", and in the fourth 1e400 would
    // become Infinity.
    const rows = [
      good('a'),
      '{"id":"f","user":"u","assistant":"a","createdAt":"2026-01-01T00:00:00.000Z","pending":false,"image":{"dataUrl":"data:x","width":1.0},"deepseek":{"temperature":2e0,"top":0.5,"n":9007199254740993},"memoryEnabled":true}',
      '{"id":"o","user":"u","assistant":"a","createdAt":"2026-01-01T00:00:00.000Z","pending":false,"image":{"3":"c","1":"a"},"memoryEnabled":true}',
      '{"id":"big","user":"u","assistant":"a","createdAt":"2026-01-01T00:00:00.000Z","pending":false,"image":{"w":1e400},"memoryEnabled":true}',
      good('b'),
    ];
    const { histories, storage } = withStore();
    await histories.replace(
      'k',
      rows.map((text, n) => ({ id: n === 3 ? 'big' : null, text })),
    );
    const read = await storage.readHistory('k');
    expect(read.turns.map((t) => t.id)).toEqual(['a', 'f', 'o', 'b']);
    expect(read.unreadableRows).toBe(1);
    // The value 2e0 comes back as 2.0: it stays a fractional number, but its exponent spelling is
    // not kept. Index 3 is missing because that row was kept aside.
    expect(read.turns.map((t) => encodeJson(t.toJson()))).toEqual([rows[0], rows[1].replace('2e0', '2.0'), rows[2], rows[4]]);
  });

  it.each([
    ['decoded whole', false],
    ['decoded in slices with pauses between', true],
  ])('gives the newest turns first, then the whole history %s, the newest the same objects and unreadable rows kept aside', async (_how, sliced) => {
    const { histories, storage } = withStore();
    const ids = Array.from({ length: 1300 }, (_, n) => `t${n}`);
    const rows: ChatHistoryRow[] = ids.map((id) => ({ id, text: good(id) }));
    // A row that does not read, among the newest and among the older.
    rows.splice(1290, 0, { id: 'x1', text: kept });
    // This shifts the earlier insertion from index 1290 to 1291 and brings the total to 1302 rows.
    // The broken text also makes the joint parse of its slice fail, so the rows there are decoded
    // one by one.
    rows.splice(10, 0, { id: null, text: '{broken' });
    await histories.replace('k', rows);
    const newest = await storage.historyNewest('k', 40);
    expect(newest.whole).toBe(false);
    // The newest 40 rows are indexes 1262 to 1301, and x1 at 1291 is among them, so 39 turns
    // remain: t1261 to t1299.
    expect(newest.turns.map((t) => t.id)).toEqual(ids.slice(-39));
    let pauses = 0;
    const pause = async () => void pauses++;
    const whole = await storage.history('k', sliced ? { pause } : {});
    expect(whole.map((t) => t.id)).toEqual(ids);
    // The newest read remembers its turns by row text, and the next full read takes them from
    // there. Comparing with === matters, because freshly decoded turns would be equal but not the
    // same objects.
    expect(whole.slice(-39).every((t, n) => t === newest.turns[n])).toBe(true);
    // With 500 rows to a slice, 1302 rows start slices at 0, 500 and 1000, which gives two pauses.
    // Without the option a single slice covers them all.
    expect(pauses > 0).toBe(sliced);
    // And a save of them puts both unreadable rows back where they were.
    await storage.saveHistory('k', whole);
    expect(histories.rows('k')).toEqual(rows);
    expect((await storage.historyNewest('k', 2000)).whole).toBe(true);
  });

  it('moves a history out of the preferences before its newest turns are read', async () => {
    const { prefs, histories, storage } = withStore({ 'history.k': `[${good('a')},${kept},${good('b')}]` });
    // The store is asked at the same time as the preferences are searched, so its first answer
    // predates the move. Once the move has written the rows, they must be asked for again, or this
    // would come back empty.
    const newest = await storage.historyNewest('k', 1);
    expect(newest.turns.map((t) => t.id)).toEqual(['b']);
    expect(histories.rows('k')?.map((r) => r.id)).toEqual(['a', 'x1', 'b']);
    expect(prefs.values.has('history.k')).toBe(false);
    expect(await storage.historyNewest('never', 40)).toEqual({ turns: [], whole: true });
  });

  it('moves a history out of the preferences on its first read, rows it cannot read included, and removes it there', async () => {
    const { prefs, histories, storage } = withStore({ 'history.k': `[${good('a')},${kept},${good('b')}]`, 'history.other': `[${good('z')}]` });
    const read = await storage.readHistory('k');
    expect(read.turns.map((t) => t.id)).toEqual(['a', 'b']);
    expect(read.unreadableRows).toBe(1);
    expect(histories.rows('k')).toEqual([
      { id: 'a', text: good('a') },
      { id: 'x1', text: kept },
      { id: 'b', text: good('b') },
    ]);
    expect(prefs.values.has('history.k')).toBe(false);
    // Only the scope that was read moves.
    expect(prefs.values.get('history.other')).toBe(`[${good('z')}]`);
    expect(histories.rows('other')).toBeNull();
    await storage.history('k');
    // The one replace counted is the move itself, which the storage requests through
    // createIfAbsent. The second read knows the scope has been dealt with and moves nothing.
    expect(histories.replaces).toBe(1);
  });

  it('after a crash between the two steps of a move, the store keeps its copy and the preferences lose theirs', async () => {
    const { prefs, histories, storage } = withStore({ 'history.k': `[${good('old')}]` });
    // Sets up the state between the two steps: both places hold the scope, with different turns so
    // that the winner shows. The move must not overwrite the store's copy, only remove the old
    // one.
    await histories.replace('k', [{ id: 'a', text: good('a') }]);
    expect((await storage.history('k')).map((t) => t.id)).toEqual(['a']);
    expect(prefs.values.has('history.k')).toBe(false);
  });

  it('leaves an old history that is no list where it is, and fails the read and the writes', async () => {
    const { prefs, histories, storage } = withStore({ 'history.k': '[{"id":' });
    // Storing a single turn is refused as well, because it too looks for an old history first.
    // Otherwise the store would gain a copy of the scope holding only the new turn, and that copy
    // would then win over the damaged list.
    for (const attempt of [storage.history('k'), storage.saveHistory('k', [turn('n')]), storage.saveHistoryTurn('k', turn('n'))]) {
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StoredDataFailure);
      expect((error as Error).message).toBe(historyUnreadableMessage);
    }
    expect(prefs.values.get('history.k')).toBe('[{"id":');
    expect(histories.rows('k')).toBeNull();
    // Once the store has the scope, the unreadable old list stays aside and the store's copy is used.
    await histories.replace('k', [{ id: 'a', text: good('a') }]);
    // A new storage has not yet looked at this scope, so it meets the damaged list again. This
    // time the store has rows, so it carries on with them instead of failing.
    expect((await new DeviceRoomStorage(prefs, new MemorySecureStore(), { histories }).history('k')).map((t) => t.id)).toEqual(['a']);
    expect(prefs.values.get('history.k')).toBe('[{"id":');
  });

  it('stores one turn without rewriting the history: in place of its id, else at the end, after moving an old history first', async () => {
    const { prefs, histories, storage } = withStore({ 'history.k': `[${good('a')},${kept}]` });
    await storage.saveHistoryTurn('k', turn('b'));
    const edited = new ChatTurn({ id: 'a', user: 'u2', assistant: 'a2', createdAt: new Date(Date.UTC(2026, 0, 2)) });
    await storage.saveHistoryTurn('k', edited);
    // The single replace comes from moving the old list before the first turn is stored. The two
    // turns themselves go through put, and the edited one keeps its place ahead of "b" despite its
    // later date.
    expect(histories.replaces).toBe(1);
    expect(histories.puts).toBe(2);
    const read = await storage.readHistory('k');
    expect(read.turns.map((t) => [t.id, t.user])).toEqual([
      ['a', 'u2'],
      ['b', 'u'],
    ]);
    expect(read.unreadableRows).toBe(1);
    expect(prefs.values.has('history.k')).toBe(false);
  });

  it.each<[string, (s: DeviceRoomStorage) => Promise<void>]>([
    ['the history', (s) => s.saveHistory('k', [turn('t')])],
    ['one turn', (s) => s.saveHistoryTurn('k', turn('t'))],
  ])("reports a failed write of %s with the store's reason", async (_what, write) => {
    const { histories, storage } = withStore();
    histories.failWrites = true;
    await expect(write(storage)).rejects.toThrow('本地会话保存失败：本地对话记录无法保存，请检查磁盘空间和数据文件夹的权限');
  });

  it("passes an unreadable stored history on as the room's message, for reads and writes alike", async () => {
    const histories = new MemoryChatHistoryStore();
    // The store's error names a file path and a line, neither of which belongs in the message
    // shown to the user. The storage swaps it for the fixed text.
    histories.read = () => Promise.reject(new ChatHistoryUnreadableError('/data/chat-history/x.history', '第 3 行格式错误'));
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore(), { histories });
    await expect(storage.history('k')).rejects.toThrow(new StoredDataFailure(historyUnreadableMessage));
    await expect(storage.saveHistory('k', [])).rejects.toThrow(historyUnreadableMessage);
  });
});

describe('DeviceRoomStorage drafts read ahead', () => {
  /** Preferences that note every read and answer reads only once let go (writes land at once). */
  function held(initial: Record<string, string> = {}) {
    const asked: string[] = [];
    let open: () => void = () => {};
    let gate = new Promise<void>((resolve) => (open = resolve));
    class Held extends MemoryPreferences {
      /**
       * Notes the key before waiting on the gate, so a read shows up in the list as soon as it is
       * requested.
       */
      override async getString(key: string) {
        asked.push(key);
        await gate;
        return super.getString(key);
      }
    }
    const prefs = new Held(initial);
    return {
      prefs,
      asked,
      storage: new DeviceRoomStorage(prefs, new MemorySecureStore()),
      answer: () => open(),
      hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    };
  }

  it('asks for every key before any is read, and hands each answer to one read only', async () => {
    const { prefs, asked, storage, answer } = held({ 'draft.a': 'A', 'draft.b': 'B' });
    storage.readDraftsAhead(['a', 'b', 'c']);
    // No await is needed before this check: readDraftsAhead calls getString for its keys in a
    // plain loop, and each call records its key before it first waits.
    expect(asked).toEqual(['draft.a', 'draft.b', 'draft.c']);
    answer();
    expect(await storage.draft('a')).toBe('A');
    expect(await storage.draft('c')).toBe('');
    expect(asked).toHaveLength(3);
    // The answer was taken: the next read of the key goes to the store.
    await prefs.setString('draft.a', 'A2');
    // The new value was written straight to the preferences, which does not drop early answers.
    // Reading "A2" therefore shows that the first read had used up the early one.
    expect(await storage.draft('a')).toBe('A2');
    expect(asked).toEqual(['draft.a', 'draft.b', 'draft.c', 'draft.a']);
  });

  it.each<[string, (storage: DeviceRoomStorage, prefs: MemoryPreferences, release: () => void) => Promise<unknown>]>([
    ['a draft written through the storage', (storage) => storage.saveDraft('a', 'new')],
    [
      'drafts written together',
      (storage) =>
        storage.saveDrafts([
          ['z', 'z'],
          ['a', 'new'],
        ]),
    ],
    [
      'release',
      async (_storage, prefs, release) => {
        // Writes past the storage on purpose, so nothing but release can discard the early answer.
        await prefs.setString('draft.a', 'new');
        release();
      },
    ],
  ])('drops an early answer at %s: the later read meets the store', async (_what, change) => {
    const { prefs, storage, answer } = held({ 'draft.a': 'old' });
    const ahead = storage.readDraftsAhead(['a']);
    answer();
    await change(storage, prefs, () => ahead.release());
    expect(await storage.draft('a')).toBe('new');
  });

  it('reads no key ahead while a write of it is under way', async () => {
    const { prefs, asked, storage, answer } = held({ 'draft.a': 'old' });
    let landed: () => void = () => {};
    const landing = new Promise<void>((resolve) => (landed = resolve));
    // Keeps the original method before it is replaced, bound to its object because it is later
    // called as a bare function.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      await landing;
      return setString(key, value);
    };
    // Not awaited, yet the key is already marked as being written when the next line runs, since
    // saveDraft does that before its first wait. The read-ahead then skips "a" and asks for "b"
    // alone.
    const write = storage.saveDraft('a', 'new');
    storage.readDraftsAhead(['a', 'b']);
    expect(asked).toEqual(['draft.b']);
    landed();
    await write;
    answer();
    expect(await storage.draft('a')).toBe('new');
  });

  it('asks a history store for its rows beside the look for an old history in the preferences', async () => {
    const asked: string[] = [];
    const histories = new MemoryChatHistoryStore();
    await histories.replace('k', [{ id: 'a', text: encodeJson(turn('a').toJson()) }]);
    const reads: string[] = [];
    const read = histories.read.bind(histories);
    histories.read = (key) => {
      reads.push(key);
      return read(key);
    };
    const prefs = new (class extends MemoryPreferences {
      override async getString(key: string) {
        asked.push(key);
        // Delays the preferences' answer by a timer, so it is still outstanding at the checks
        // below. Finding the store already asked by then proves that the two requests run side by
        // side.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        return super.getString(key);
      }
    })();
    const storage = new DeviceRoomStorage(prefs, new MemorySecureStore(), { histories });
    const turns = storage.history('k');
    await Promise.resolve();
    expect(asked).toEqual(['history.k']);
    expect(reads).toEqual(['k']);
    expect((await turns).map((t) => t.id)).toEqual(['a']);
    // No second read of the rows when nothing moved.
    expect(reads).toEqual(['k']);
  });
});

/** A history store that counts full writes and single-row writes. */
class CountingHistories extends MemoryChatHistoryStore {
  replaces = 0;
  puts = 0;
  override async replace(key: string, rows: readonly ChatHistoryRow[]) {
    this.replaces++;
    return super.replace(key, rows);
  }
  /**
   * The row type requires an id that is not null, because a put finds the row to replace by its
   * id.
   */
  override async put(key: string, row: ChatHistoryRow & { readonly id: string }) {
    this.puts++;
    return super.put(key, row);
  }
}
