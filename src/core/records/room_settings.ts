import { defaultBuildSettings } from '../base/build_settings';
import { StoredDataFailure } from '../base/api_failure';
import { writtenAuthority } from '../base/endpoint_uri';
import { isJsonObject, jsonMap, jsonNumber, jsonRows, jsonText, type JsonMap } from '../base/json';

/** Plain HTTP to a local Ollama server's OpenAI-compatible chat endpoint. */
export const defaultLlmUrl = 'http://127.0.0.1:11434/v1/chat/completions';

export type TtsFormat = 'mp3' | 'wav';

export interface RoomSettingsFields {
  siteUrl: string;
  llmUrl: string;
  model: string;
  apiKey: string;
  ttsUrl: string;
  ttsKey: string;
  ttsModel: string;
  voice: string;
  ttsFormat: TtsFormat;
  demo: boolean;
  speak: boolean;
  options: JsonMap;
  mcpKey: string;
}

export type RoomSettingsChanges = { [K in keyof RoomSettingsFields]?: RoomSettingsFields[K] | null };

const OFFICIAL_PATHS = new Set(['/official-api/v1', '/official-api/v1/chat/completions', '/official-api/v1/deepseek/chat/completions']);

function settingsTypeError(key: string, wanted: string): StoredDataFailure {
  return new StoredDataFailure(`本地设置 "${key}" 的类型不正确：应为${wanted}`);
}

function readText(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw settingsTypeError(key, '文本');
  return value;
}

function readBool(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw settingsTypeError(key, '布尔值');
  return value;
}

function readOptions(value: unknown): JsonMap {
  if (value === undefined || value === null) return {};
  if (value instanceof Map) {
    for (const k of value.keys()) if (typeof k !== 'string') throw settingsTypeError('options', '以文本为键的对象');
  } else if (!isJsonObject(value)) {
    throw settingsTypeError('options', '对象');
  }
  return jsonMap(value);
}

/** A site address as compared with another: trimmed, without its trailing "/". */
function siteAddressKey(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * Whether a stored or saved site address is only a default, not one the user
 * typed: this build's own site, or the start's (`npm start -- --set siteUrl`).
 * Such an address is saved as the build's own and read as absent, so it
 * never outranks the site a later start names.
 */
export function isDefaultSiteUrl(url: unknown, startDefault: string): boolean {
  if (typeof url !== 'string') return false;
  const key = siteAddressKey(url);
  return key === siteAddressKey(defaultBuildSettings.siteUrl) || key === siteAddressKey(startDefault);
}

/**
 * The user's room and service configuration. Immutable: every change makes a
 * new record through `copyWith`. The three secrets (`apiKey`, `ttsKey`,
 * `mcpKey`) never appear in `toJson`.
 */
export class RoomSettings implements RoomSettingsFields {
  readonly siteUrl: string;
  readonly llmUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly ttsUrl: string;
  readonly ttsKey: string;
  readonly ttsModel: string;
  readonly voice: string;
  readonly ttsFormat: TtsFormat;
  readonly demo: boolean;
  readonly speak: boolean;
  readonly options: JsonMap;
  readonly mcpKey: string;

  constructor(fields: RoomSettingsFields) {
    this.siteUrl = fields.siteUrl;
    this.llmUrl = fields.llmUrl;
    this.model = fields.model;
    this.apiKey = fields.apiKey;
    this.ttsUrl = fields.ttsUrl;
    this.ttsKey = fields.ttsKey;
    this.ttsModel = fields.ttsModel;
    this.voice = fields.voice;
    this.ttsFormat = fields.ttsFormat;
    this.demo = fields.demo;
    this.speak = fields.speak;
    this.options = fields.options;
    this.mcpKey = fields.mcpKey;
    Object.freeze(this);
  }

  /** The record held before the device store has been read; `siteUrl` is this build's site address. */
  static defaults(siteUrl: string = defaultBuildSettings.siteUrl): RoomSettings {
    return RoomSettings.fromJson({}, '', '', '', siteUrl);
  }

  /**
   * Builds a record from the decoded preference object and the three secrets.
   * Strict about types: a present, non-null value of the wrong kind fails
   * with a `StoredDataFailure` (nothing is guessed or repaired). A record
   * without a site address takes `defaultSiteUrl`, this build's site.
   */
  static fromJson(json: unknown, apiKey: string, ttsKey: string, mcpKey: string, defaultSiteUrl: string = defaultBuildSettings.siteUrl): RoomSettings {
    if (!isJsonObject(json)) throw new StoredDataFailure('本地设置的类型不正确：应为对象');
    const format = json.ttsFormat;
    if (format !== undefined && format !== null && typeof format !== 'string') throw settingsTypeError('ttsFormat', '文本');
    return new RoomSettings({
      siteUrl: readText(json, 'siteUrl', defaultSiteUrl),
      llmUrl: readText(json, 'llmUrl', defaultLlmUrl),
      model: readText(json, 'model', ''),
      apiKey,
      ttsUrl: readText(json, 'ttsUrl', ''),
      ttsKey,
      ttsModel: readText(json, 'ttsModel', 'tts-1'),
      voice: readText(json, 'voice', 'alloy'),
      ttsFormat: format === 'mp3' ? 'mp3' : 'wav',
      demo: readBool(json, 'demo'),
      speak: readBool(json, 'speak'),
      options: readOptions(json.options),
      mcpKey,
    });
  }

  /** The preference form: exactly these ten keys in this order, never the secrets. */
  toJson(): JsonMap {
    return {
      siteUrl: this.siteUrl,
      llmUrl: this.llmUrl,
      model: this.model,
      ttsUrl: this.ttsUrl,
      ttsModel: this.ttsModel,
      voice: this.voice,
      ttsFormat: this.ttsFormat,
      demo: this.demo,
      speak: this.speak,
      options: this.options,
    };
  }

  /** A new record; a field not given (or null) keeps its value. The options map is taken as given. */
  copyWith(changes: RoomSettingsChanges = {}): RoomSettings {
    const pick = <K extends keyof RoomSettingsFields>(key: K): RoomSettingsFields[K] => {
      const value = changes[key];
      return value === undefined || value === null ? this[key] : (value as RoomSettingsFields[K]);
    };
    return new RoomSettings({
      siteUrl: pick('siteUrl'),
      llmUrl: pick('llmUrl'),
      model: pick('model'),
      apiKey: pick('apiKey'),
      ttsUrl: pick('ttsUrl'),
      ttsKey: pick('ttsKey'),
      ttsModel: pick('ttsModel'),
      voice: pick('voice'),
      ttsFormat: pick('ttsFormat'),
      demo: pick('demo'),
      speak: pick('speak'),
      options: pick('options'),
      mcpKey: pick('mcpKey'),
    });
  }

  // The options map is open: imports and hand edits can leave any value under
  // any key, so the accessors never fail. A value of the wrong kind reads as
  // the reader's default, like a missing one.

  /** The stored option, or undefined; only the map's own keys count ("constructor" is no option). */
  #stored(key: string): unknown {
    return Object.hasOwn(this.options, key) ? this.options[key] : undefined;
  }

  /** The option as a boolean; missing, null or another kind gives the default. */
  flag(key: string, fallback = false): boolean {
    const value = this.#stored(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  /** The option as text (numbers and booleans in their ordinary text form); missing or null gives the default. */
  option(key: string, fallback = ''): string {
    const value = this.#stored(key);
    if (value === undefined || value === null) return fallback;
    return jsonText(value);
  }

  /** The option as a number; missing, null or another kind gives the default. */
  number(key: string, fallback: number): number {
    return jsonNumber(this.#stored(key)) ?? fallback;
  }

  /** The option "knowledge" as a list of maps (other items dropped); anything but a list gives no rows. */
  rows(): JsonMap[] {
    return jsonRows(this.#stored('knowledge'));
  }

  /**
   * The site's official chat endpoint when `llmUrl` points at the site's
   * official model service (same origin, one of its three paths), else null.
   */
  get officialChatEndpoint(): string | null {
    // The written text must have "scheme://authority": the URL parser would
    // repair "https:site.example/official-api/v1" into the site's own origin.
    if (!writtenAuthority(this.llmUrl.trim())?.authority || !writtenAuthority(this.siteUrl.trim())?.authority) return null;
    const llm = parseUrl(this.llmUrl.trim());
    const site = parseUrl(this.siteUrl.trim());
    if (!llm || !site) return null;
    if (site.protocol !== 'https:' && site.protocol !== 'http:') return null;
    if (llm.protocol !== site.protocol) return null;
    if (!llm.hostname || !site.hostname) return null;
    if (llm.origin !== site.origin) return null;
    if (hasUserInfo(this.llmUrl.trim()) || hasUserInfo(this.siteUrl.trim())) return null;
    if (llm.search || llm.hash || /[?#]/.test(this.llmUrl)) return null;
    const path = llm.pathname.endsWith('/') ? llm.pathname.slice(0, -1) : llm.pathname;
    if (!OFFICIAL_PATHS.has(path)) return null;
    return new URL('/official-api/v1/chat/completions', site).href;
  }

  get usesOfficialApi(): boolean {
    return this.officialChatEndpoint !== null;
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** User information in the authority ("https://user@host"), even an empty one. */
export function hasUserInfo(address: string): boolean {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:[/\\]{2}([^/?#\\]*)/.exec(address);
  return m !== null && m[1].includes('@');
}
