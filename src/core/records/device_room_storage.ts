import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { ApiFailure } from '../base/api_failure';
import { ChatTurn } from './chat_turn';
import type { DraftStore } from '../base/draft_store';
import { decodeJson, encodeJson, isJsonObject, jsonMap } from '../base/json';
import { RoomSettings } from './room_settings';

export const settingsKey = 'settings';
export const firstRunKey = 'room-first-v6';
export const draftPrefix = 'draft.';
export const historyPrefix = 'history.';
export const secretPrefix = 'orvane.';

/** Secure-store keys of the settings' three secrets (under `secretPrefix`). */
export const settingsSecretKeys = { apiKey: 'llmKey', ttsKey: 'ttsKey', mcpKey: 'mcpKey' } as const;

/**
 * The one gateway to what the app keeps on the device: settings, drafts, chat
 * histories and secrets over the preferences and the secure store. It keeps
 * no cache, so every read goes to the stores. Anything stored that does not
 * decode makes the read fail with its error; nothing is repaired or deleted.
 */
export class DeviceRoomStorage implements DraftStore {
  readonly #preferences: Preferences;
  readonly #secure: SecureStore;

  constructor(preferences: Preferences, secure: SecureStore) {
    this.#preferences = preferences;
    this.#secure = secure;
  }

  /**
   * The current settings. The first read on an installation turns the demo
   * switch off and stores the first-run marker, once.
   */
  async settings(): Promise<RoomSettings> {
    const text = await this.#preferences.getString(settingsKey);
    let json: Record<string, unknown> = {};
    if (text !== null) {
      const decoded = decodeJson(text);
      if (!isJsonObject(decoded)) throw new TypeError('本地设置的类型不正确：应为对象');
      json = jsonMap(decoded);
    }
    // Check the stored record before the first-run write: an unreadable
    // record fails the read with the store left exactly as it was.
    RoomSettings.fromJson(json, '', '', '');
    if (!(await this.#preferences.containsKey(firstRunKey))) {
      json.demo = false;
      await this.#preferences.setString(settingsKey, encodeJson(json));
      await this.#preferences.setBool(firstRunKey, true);
    }
    const apiKey = (await this.readSecret(settingsSecretKeys.apiKey)) ?? '';
    const ttsKey = (await this.readSecret(settingsSecretKeys.ttsKey)) ?? '';
    const mcpKey = (await this.readSecret(settingsSecretKeys.mcpKey)) ?? '';
    return RoomSettings.fromJson(json, apiKey, ttsKey, mcpKey);
  }

  /**
   * Stores a record: the secrets first, one after another, then the JSON
   * form — so a failed secret write leaves the stored form as it was.
   */
  async saveSettings(settings: RoomSettings): Promise<void> {
    await this.writeSecret(settingsSecretKeys.apiKey, settings.apiKey);
    await this.writeSecret(settingsSecretKeys.ttsKey, settings.ttsKey);
    await this.writeSecret(settingsSecretKeys.mcpKey, settings.mcpKey);
    if (!(await this.#preferences.setString(settingsKey, encodeJson(settings.toJson())))) throw new ApiFailure('设置保存失败');
  }

  async draft(key: string): Promise<string> {
    return (await this.#preferences.getString(draftPrefix + key)) ?? '';
  }

  /** Stores a draft; an empty text is stored as empty, not removed. */
  async saveDraft(key: string, value: string): Promise<void> {
    if (!(await this.#preferences.setString(draftPrefix + key, value))) throw new ApiFailure('草稿保存失败');
  }

  async history(key: string): Promise<ChatTurn[]> {
    const text = await this.#preferences.getString(historyPrefix + key);
    if (text === null) return [];
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) throw new TypeError('本地会话的类型不正确：应为列表');
    return decoded.map((row) => ChatTurn.fromJson(row));
  }

  async saveHistory(key: string, turns: readonly ChatTurn[]): Promise<void> {
    const text = encodeJson(turns.map((turn) => turn.toJson()));
    if (!(await this.#preferences.setString(historyPrefix + key, text))) throw new ApiFailure('本地会话保存失败');
  }

  async readSecret(key: string): Promise<string | null> {
    return this.#secure.read(secretPrefix + key);
  }

  /** Writes a secret; an empty or missing value deletes the entry instead (empty secrets are never stored). */
  async writeSecret(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined || value === '') await this.#secure.delete(secretPrefix + key);
    else await this.#secure.write(secretPrefix + key, value);
  }
}
