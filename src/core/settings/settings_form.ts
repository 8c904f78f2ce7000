import { defaultBuildSettings } from '../base/build_settings';
import { decodeJson, encodeJson, isJsonObject, jsonMap, jsonText, type JsonMap } from '../base/json';
import { roomChatEndpoint } from '../model/model_endpoint';
import { RoomSettings, type TtsFormat } from '../records/room_settings';
import { roomKnowledgeEntries } from '../room/room_knowledge';
import { RoomReference } from '../room/room_reference';
import type { SettingsSectionId } from './settings_sections';

/** Text keys that are fields of the settings record. */
export const settingsRecordTextKeys = ['siteUrl', 'llmUrl', 'model', 'apiKey', 'ttsUrl', 'ttsKey', 'ttsModel', 'voice', 'ttsFormat', 'mcpKey'] as const;

/** Text keys kept as text options. */
export const settingsOptionTextKeys = [
  'systemPrompt',
  'refAudioPath',
  'promptText',
  'gptWeightPath',
  'sovitsWeightPath',
  'mcpEndpoint',
  'mcpAuthHeader',
  'mcpApiHost',
  'mcpBasePath',
  'mcpAllowlist',
  'aliyunWorkspaceId',
  'anthropicWorkspaceId',
] as const;

export const settingsTextKeys: readonly string[] = [...settingsRecordTextKeys, ...settingsOptionTextKeys];

export type SettingsTextKey = (typeof settingsRecordTextKeys)[number] | (typeof settingsOptionTextKeys)[number];

/** What each section counts as its own when telling whether it has unsaved changes. */
export const settingsSectionKeys: Readonly<Record<SettingsSectionId, { top: readonly string[]; prefixes: readonly string[] }>> = {
  llm: { top: ['llmUrl', 'model', 'apiKey', 'demo'], prefixes: ['llm', 'systemPrompt', 'vision', 'model', 'aliyun', 'anthropic'] },
  tts: {
    top: ['ttsUrl', 'ttsKey', 'ttsModel', 'voice', 'ttsFormat', 'speak'],
    prefixes: ['tts', 'officialTts', 'officialEngine', 'officialFish', 'fish', 'textLang', 'prompt', 'refAudio', 'gpt', 'sovits'],
  },
  knowledge: { top: [], prefixes: ['knowledge', 'siteKnowledge', 'roomDialogue'] },
  memory: { top: [], prefixes: ['memory'] },
  model: { top: [], prefixes: ['modelScale', 'modelX', 'modelY', 'live2d'] },
  mcp: { top: ['mcpKey'], prefixes: ['mcp'] },
  diary: { top: [], prefixes: [] },
  debug: { top: [], prefixes: [] },
};

/** Chat hosts that need no key: this machine, and the host as an Android emulator sees it. */
const keylessHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '10.0.2.2']);

export interface SettingsFormOptions {
  /** Shown for "mcpApiHost" when the settings hold none. */
  mcpApiHost?: string;
}

/**
 * The settings page's working copy of the room settings: the text of every
 * form field, the options map the sections write, the demo and speech flags,
 * and the snapshot of the form as last filled or saved. Nothing here is
 * stored; the snapshot holds the secrets as typed and lives only in memory.
 */
export class SettingsForm {
  options: JsonMap = {};
  demo = false;
  speak = false;
  readonly #texts = new Map<string, string>();
  #savedSnapshot = '';
  #restores = 0;
  readonly #absent: Readonly<Record<string, string>>;

  constructor({ mcpApiHost = defaultBuildSettings.minimaxApiOrigin }: SettingsFormOptions = {}) {
    this.#absent = { mcpAuthHeader: 'Authorization', mcpApiHost };
  }

  /** Fills the form from saved settings and takes that as the saved state. */
  restore(settings: RoomSettings): void {
    this.options = jsonMap(decodeJson(encodeJson(settings.options)));
    this.demo = settings.demo;
    this.speak = settings.speak;
    for (const key of settingsRecordTextKeys) this.#texts.set(key, settings[key]);
    for (const key of settingsOptionTextKeys) {
      const present = Object.hasOwn(settings.options, key) && settings.options[key] !== null && settings.options[key] !== undefined;
      this.#texts.set(key, present ? jsonText(settings.options[key]) : (this.#absent[key] ?? ''));
    }
    // The form always holds the effective knowledge list, so a freshly filled
    // form of settings without one is not unsaved.
    this.options.knowledge = roomKnowledgeEntries(settings);
    this.options.knowledgeBuiltinVersion = RoomReference.text('knowledgeVersion');
    this.#savedSnapshot = this.snapshot();
    this.#restores++;
  }

  /**
   * How many times the form was filled from saved settings (at the start, an
   * undo, a page left without saving): what the user typed before the last
   * fill no longer applies. A save is not a fill.
   */
  get restores(): number {
    return this.#restores;
  }

  text(key: SettingsTextKey): string {
    return this.#texts.get(key) ?? '';
  }

  setText(key: SettingsTextKey, text: string): void {
    this.#texts.set(key, text);
  }

  /** The candidate settings record: texts trimmed (the speech format as chosen), options with the option-backed texts. */
  value(): RoomSettings {
    const options: JsonMap = { ...this.options };
    for (const key of settingsOptionTextKeys) options[key] = this.text(key).trim();
    const trimmed = (key: SettingsTextKey) => this.text(key).trim();
    return new RoomSettings({
      siteUrl: trimmed('siteUrl'),
      llmUrl: trimmed('llmUrl'),
      model: trimmed('model'),
      apiKey: trimmed('apiKey'),
      ttsUrl: trimmed('ttsUrl'),
      ttsKey: trimmed('ttsKey'),
      ttsModel: trimmed('ttsModel'),
      voice: trimmed('voice'),
      ttsFormat: this.text('ttsFormat') as TtsFormat,
      demo: this.demo,
      speak: this.speak,
      options,
      mcpKey: trimmed('mcpKey'),
    });
  }

  /** The JSON text that stands for the form; the secrets as typed, untrimmed. Never stored or shown. */
  snapshot(): string {
    const json = this.value().toJson();
    json.apiKey = this.text('apiKey');
    json.ttsKey = this.text('ttsKey');
    json.mcpKey = this.text('mcpKey');
    return encodeJson(json);
  }

  get savedSnapshot(): string {
    return this.#savedSnapshot;
  }

  /** Takes the form as it stands as the saved state (after a successful save). */
  markSaved(snapshot: string = this.snapshot()): void {
    this.#savedSnapshot = snapshot;
  }

  get dirty(): boolean {
    return this.snapshot() !== this.#savedSnapshot;
  }

  /** Whether the section has unsaved changes: one of its fields, or an option under one of its prefixes. */
  sectionDirty(id: SettingsSectionId): boolean {
    const current = this.snapshot();
    if (current === this.#savedSnapshot) return false;
    const saved = jsonMap(decodeJson(this.#savedSnapshot));
    const now = jsonMap(decodeJson(current));
    const { top, prefixes } = settingsSectionKeys[id];
    const same = (a: unknown, b: unknown) => encodeJson(a ?? null) === encodeJson(b ?? null);
    if (top.some((key) => !same(saved[key], now[key]))) return true;
    if (prefixes.length === 0) return false;
    const savedOptions = isJsonObject(saved.options) ? jsonMap(saved.options) : {};
    const nowOptions = isJsonObject(now.options) ? jsonMap(now.options) : {};
    const keys = new Set([...Object.keys(savedOptions), ...Object.keys(nowOptions)]);
    for (const key of keys) {
      if (!prefixes.some((prefix) => key.startsWith(prefix))) continue;
      const before = Object.hasOwn(savedOptions, key) ? savedOptions[key] : null;
      const after = Object.hasOwn(nowOptions, key) ? nowOptions[key] : null;
      if (!same(before, after)) return true;
    }
    return false;
  }

  /**
   * Whether the chat settings are complete enough to go on: a model, and a
   * valid chat address that is the site's official service, this machine,
   * or comes with a key. The demo flag plays no part.
   */
  get setupReady(): boolean {
    try {
      const settings = this.value();
      const host = roomChatEndpoint(settings.llmUrl).hostname;
      if (settings.model.trim() === '') return false;
      return settings.officialChatEndpoint !== null || keylessHosts.has(host) || settings.apiKey.trim() !== '';
    } catch {
      return false;
    }
  }
}
