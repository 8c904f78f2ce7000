import { ApiFailure } from '../base/api_failure';
import { isJsonInteger, isJsonObject, jsonMap, jsonNumber, jsonText, orderedJsonMap, type JsonMap } from '../base/json';
import { normalizeModelRuntime } from '../model/model_runtime';
import { catalogProvider, type CatalogProviders } from '../model/model_catalog';
import { RoomReference } from '../room/room_reference';

/** One entry of the chat-model preset table. */
export interface ChatModelPreset {
  readonly key: string;
  readonly label: string;
  readonly apiUrl: string;
  readonly model: string;
  readonly useProxy: boolean;
}

/** The presets of the reference data in one ordered table: the plain ones, then "aliyun:…", then "mimo:…". */
export function chatModelPresets(): ChatModelPreset[] {
  const out: ChatModelPreset[] = [];
  const add = (prefix: string, table: JsonMap) => {
    for (const [key, value] of Object.entries(table)) {
      const entry = jsonMap(value);
      out.push({
        key: prefix + key,
        label: jsonText(entry.label),
        apiUrl: jsonText(entry.apiUrl),
        model: jsonText(entry.model),
        useProxy: entry.useProxy === true,
      });
    }
  };
  add('', RoomReference.map('llmPresets'));
  add('aliyun:', RoomReference.map('aliyunPresets'));
  add('mimo:', RoomReference.map('mimoPresets'));
  return out;
}

/** The key of the preset whose address the form holds (the first such), or null for an address of no preset. */
export function currentPresetKey(endpointText: string): string | null {
  const text = endpointText.trim();
  return text === '' ? null : (chatModelPresets().find((entry) => entry.apiUrl === text)?.key ?? null);
}

export function chatModelPreset(key: string): ChatModelPreset | undefined {
  return chatModelPresets().find((entry) => entry.key === key);
}

/** The key of the first Model Studio preset (the Beijing general model). */
export function firstAliyunPresetKey(): string {
  return `aliyun:${Object.keys(RoomReference.map('aliyunPresets'))[0] ?? 'cn'}`;
}

/** The host of an address as typed; null for a text that is no address. */
export function addressHost(text: string): string | null {
  try {
    return new URL(text.trim()).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

/**
 * Whether an address is one of the user's own server rather than a known
 * provider's or a local Ollama: filled in, and no provider entry claims it.
 */
export function isOwnServerAddress(endpointText: string): boolean {
  const text = endpointText.trim();
  if (text === '' || looksLikeOllama(text)) return false;
  return catalogProvider(text, RoomReference.map('catalogProviders') as unknown as CatalogProviders) === 'custom';
}

/** Whether the endpoint text points at a local Ollama server (its port appears anywhere in it). */
export function looksLikeOllama(endpointText: string): boolean {
  return endpointText.includes('11434');
}

/** A dashboard model the room can use: enabled, with a text id and an output cap of at least 16. */
export function isUsableOfficialModel(entry: unknown): entry is JsonMap {
  return (
    isJsonObject(entry) &&
    entry.enabled === true &&
    typeof entry.id === 'string' &&
    isJsonInteger(entry.max_output_tokens) &&
    (jsonNumber(entry.max_output_tokens) ?? 0) >= 16
  );
}

export function usableOfficialModels(dashboard: JsonMap): JsonMap[] {
  const models = Array.isArray(dashboard.models) ? dashboard.models : [];
  return models.filter(isUsableOfficialModel).map((entry) => ({ ...entry }));
}

/** Limits of a model list fetched through the site. */
export const catalogLimits = { pages: 8, rows: 2000, declarations: 64, choices: 40 } as const;

export const catalogMessages = {
  tooMany: '模型列表数量超过限制',
  tooManyPages: '模型列表分页超过限制',
} as const;

/**
 * The rows of a model list fetched page by page through the site's
 * "/api/room/models/list": at most 8 pages and 2000 rows, and no cursor twice.
 * `page` asks for one page and answers the reply's data; `wanted` tells after
 * each page whether the result is still wanted (null when it is not).
 */
export async function fetchSiteCatalog(page: (cursor: string) => Promise<JsonMap>, wanted: () => boolean = () => true): Promise<JsonMap[] | null> {
  const rows: JsonMap[] = [];
  const seen = new Set<string>();
  let cursor = '';
  for (let index = 1; index <= catalogLimits.pages; index++) {
    const data = await page(cursor);
    if (!wanted()) return null;
    const list = Array.isArray(data.models) ? data.models : [];
    for (const item of list) if (isJsonObject(item)) rows.push(jsonMap(item));
    if (rows.length > catalogLimits.rows) throw new ApiFailure(catalogMessages.tooMany);
    const next = data.nextCursor === undefined || data.nextCursor === null ? '' : jsonText(data.nextCursor);
    if (next === '') return rows;
    if (seen.has(next) || index === catalogLimits.pages) throw new ApiFailure(catalogMessages.tooManyPages);
    seen.add(next);
    cursor = next;
  }
  return rows;
}

function capabilitiesOf(row: JsonMap): JsonMap {
  return isJsonObject(row.capabilities) ? { ...row.capabilities } : {};
}

/**
 * The runtime configuration with the listed models' capabilities declared
 * under the provider key: rows are taken in order until 64 declarations stand.
 */
export function declareCatalog(runtimeConfig: unknown, providerKey: string, rows: readonly JsonMap[]): JsonMap {
  const config = normalizeModelRuntime(runtimeConfig);
  const declarations = orderedJsonMap(Object.entries(config.declarations as JsonMap));
  for (const row of rows) {
    const key = `${providerKey}#${jsonText(row.id)}`;
    if (!Object.hasOwn(declarations, key) && Object.keys(declarations).length >= catalogLimits.declarations) break;
    declarations[key] = capabilitiesOf(row);
  }
  return { ...config, declarations };
}

/** The configuration after choosing one synced model: its declaration set, the oldest dropped when 64 stand already. */
export function declareChosenModel(runtimeConfig: unknown, modelKey: string, row: JsonMap): JsonMap {
  const config = normalizeModelRuntime(runtimeConfig);
  const declarations = orderedJsonMap(Object.entries(config.declarations as JsonMap));
  const keys = Object.keys(declarations);
  if (!Object.hasOwn(declarations, modelKey) && keys.length >= catalogLimits.declarations) delete declarations[keys[0]];
  declarations[modelKey] = capabilitiesOf(row);
  return { ...config, declarations };
}

/** The synced models offered for the model field's text: ids containing it in any case, at most 40. */
export function syncedModelChoices(models: readonly JsonMap[], text: string): JsonMap[] {
  const needle = text.toLowerCase();
  return models.filter((row) => jsonText(row.id).toLowerCase().includes(needle)).slice(0, catalogLimits.choices);
}
