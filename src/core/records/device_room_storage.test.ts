import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { ApiFailure, FormatError } from '../base/api_failure';
import { ChatTurn } from './chat_turn';
import { DeviceRoomStorage } from './device_room_storage';
import { RoomSettings } from './room_settings';

/** Preferences that count writes, so "writes nothing" can be checked. */
class CountingPreferences extends MemoryPreferences {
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

function setup(initial: Record<string, string | boolean> = {}) {
  const prefs = new CountingPreferences(initial);
  const secure = new MemorySecureStore();
  return { prefs, secure, storage: new DeviceRoomStorage(prefs, secure) };
}

const turn = (id: string) => new ChatTurn({ id, user: 'u', assistant: 'a', createdAt: new Date(Date.UTC(2026, 0, 1)) });

describe('DeviceRoomStorage settings', () => {
  it('on a fresh installation stores {"demo":false} and the marker once, and gives the defaults', async () => {
    const { prefs, storage } = setup();
    expect(await storage.settings()).toEqual(RoomSettings.defaults());
    expect(prefs.values.get('settings')).toBe('{"demo":false}');
    expect(prefs.values.get('room-first-v6')).toBe(true);
    const writes = prefs.writes;
    await storage.settings();
    expect(prefs.writes).toBe(writes);
  });

  it.each([
    [false, false],
    [true, true],
  ])('a stored demo true with marker %s reads as demo %s', async (marker, demo) => {
    const { prefs, storage } = setup({ settings: '{"model":"m","demo":true}', ...(marker ? { 'room-first-v6': true } : {}) });
    const s = await storage.settings();
    expect([s.demo, s.model]).toEqual([demo, 'm']);
    expect(prefs.values.get('settings')).toBe(marker ? '{"model":"m","demo":true}' : '{"model":"m","demo":false}');
  });

  it('round-trips a record with its secrets in the secure store only', async () => {
    const { prefs, secure, storage } = setup();
    const s = RoomSettings.defaults().copyWith({ model: 'qwen', apiKey: 'sk-secret', mcpKey: 'mcp-secret', options: { modelScale: 90 } });
    await storage.saveSettings(s);
    expect(await storage.settings()).toEqual(s);
    expect(String(prefs.values.get('settings'))).not.toMatch(/secret/);
    expect([...secure.values.keys()]).toEqual(['orvane.llmKey', 'orvane.mcpKey']);
  });

  it('writes options keyed by numeric ids back in the order they were stored', async () => {
    const stored = '{"siteUrl":"https://site.example","options":{"roomDialogueByAccount":{"42":{"tone":"a"},"7":{"tone":"b"}},"b":1,"2":2}}';
    const { prefs, storage } = setup({ settings: stored, 'room-first-v6': true });
    await storage.saveSettings(await storage.settings());
    expect(String(prefs.values.get('settings'))).toContain('"options":{"roomDialogueByAccount":{"42":{"tone":"a"},"7":{"tone":"b"}},"b":1,"2":2}');
  });

  it('deletes a secret written empty', async () => {
    const { secure, storage } = setup({ 'room-first-v6': true });
    await storage.writeSecret('llmKey', 'sk-1');
    await storage.writeSecret('llmKey', '');
    expect(secure.values.has('orvane.llmKey')).toBe(false);
    expect(await storage.readSecret('llmKey')).toBeNull();
    expect((await storage.settings()).apiKey).toBe('');
    await storage.writeSecret('session.https://site.test', null);
    expect(secure.values.size).toBe(0);
  });

  it.each<[string, new (...args: never[]) => Error]>([
    ['{"demo":', FormatError],
    ['[1]', TypeError],
    ['{"model":3}', TypeError],
  ])('lets a stored settings text %s fail the read and keeps it', async (text, kind) => {
    const { prefs, storage } = setup({ settings: text });
    await expect(storage.settings()).rejects.toBeInstanceOf(kind);
    expect(prefs.values.get('settings')).toBe(text);
    expect(prefs.writes).toBe(0);
  });

  it('passes a secure-store failure on unchanged and keeps the stored form when a secret write fails', async () => {
    const { prefs, secure, storage } = setup({ settings: '{"model":"old"}', 'room-first-v6': true });
    const failure = new Error('keyring locked');
    secure.failure = failure;
    await expect(storage.settings()).rejects.toBe(failure);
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
    expect(await storage.draft('never')).toBe('');
    await storage.saveDraft('room', '草稿');
    expect(await storage.draft('room')).toBe('草稿');
  });

  it('keeps histories in order and an empty one as []', async () => {
    const { prefs, storage } = setup();
    expect(await storage.history('k')).toEqual([]);
    await storage.saveHistory('k', []);
    expect(prefs.values.get('history.k')).toBe('[]');
    await storage.saveHistory('k', [turn('b'), turn('a')]);
    expect((await storage.history('k')).map((t) => t.id)).toEqual(['b', 'a']);
  });

  it.each([['not json'], ['{"id":"x"}'], ['[{"id":"x"}]']])('lets a broken history %s fail the read', async (text) => {
    const { prefs, storage } = setup({ 'history.k': text });
    await expect(storage.history('k')).rejects.toThrow();
    expect(prefs.values.get('history.k')).toBe(text);
  });

  it.each<[string, (s: DeviceRoomStorage) => Promise<void>]>([
    ['设置保存失败', (s) => s.saveSettings(RoomSettings.defaults())],
    ['草稿保存失败', (s) => s.saveDraft('k', 'v')],
    ['本地会话保存失败', (s) => s.saveHistory('k', [turn('t')])],
  ])('reports a failed write as %s', async (message, write) => {
    const { prefs, storage } = setup();
    prefs.failWrites = true;
    const error = await write(storage).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message).toBe(message);
    expect((error as ApiFailure).statusCode).toBeNull();
  });
});
