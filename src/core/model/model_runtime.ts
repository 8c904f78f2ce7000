/*
 * Turns the stored runtime configuration into concrete request fields for one endpoint and model,
 * and answers which capabilities that model has. Construction normalises the configuration or
 * fails with a 400; later lookups can therefore rely on its shape. The endpoint URL determines the
 * dialect and the provider key, and the provider key plus the model name gives the model key.
 * Model entries win over provider entries, which win over the built-in defaults, and apply then
 * rewrites a request body to match. Field names with a dot point one level into a nested object,
 * and the helpers at the end read, remove and write such paths.
 */
import { ApiFailure } from '../base/api_failure';
import { JsonFloat, isJsonObject, jsonMap, jsonNumber, orderedJsonMap, type JsonMap } from '../base/json';
import { roomChatEndpoint, roomProtocol } from './model_endpoint';
import { isAnthropicHost, isDashScopeHost, isMiniMaxHost, isOpenAiHost } from './model_provider_hosts';
import type { RoomSettings } from '../records/room_settings';

export type ModelParameter = 'temperature' | 'topP' | 'maxOutputTokens' | 'reasoningEffort' | 'reasoningEnabled';
export type ModelCapability = 'text' | 'image' | 'tools' | 'streaming';
export type ParameterSource = 'model' | 'provider' | 'builtin';
/**
 * "manual" is an override in the model entry and "provider" comes from the "declarations" section,
 * which is keyed by model. The capabilities stored in a provider entry are not a source.
 */
export type CapabilitySource = 'manual' | 'provider' | 'builtin' | 'unknown';

/** The settings a runtime reads. */
export type ModelRuntimeSettings = Pick<RoomSettings, 'llmUrl' | 'model' | 'options'>;

/**
 * Fixes the order in which parameters are checked, so with several bad values the failure names
 * the first one in this list.
 */
export const modelParameters: readonly ModelParameter[] = ['temperature', 'topP', 'maxOutputTokens', 'reasoningEffort', 'reasoningEnabled'];

/**
 * These texts go into the failure messages, so changing one changes what the caller is shown.
 */
export const modelParameterLabels: Readonly<Record<ModelParameter, string>> = {
  temperature: '温度',
  topP: 'Top P',
  maxOutputTokens: '最大输出 Token',
  reasoningEffort: '推理强度',
  reasoningEnabled: '思考模式',
};

/** Every body field at which a parameter can stand, in reading order. */
export const modelParameterFields: Readonly<Record<ModelParameter, readonly string[]>> = {
  temperature: ['temperature', 'options.temperature'],
  topP: ['top_p', 'options.top_p'],
  maxOutputTokens: ['max_tokens', 'max_completion_tokens', 'max_output_tokens', 'options.num_predict'],
  reasoningEffort: ['reasoning_effort', 'reasoning.effort', 'output_config.effort'],
  reasoningEnabled: ['think', 'enable_thinking'],
};

/**
 * Doubles as the filter for stored capability maps: a name outside this list is dropped during
 * normalisation.
 */
export const modelCapabilities: readonly ModelCapability[] = ['text', 'image', 'tools', 'streaming'];

export const modelCapabilityLabels: Readonly<Record<ModelCapability, string>> = {
  text: '文本对话',
  image: '图片输入',
  tools: '工具调用',
  streaming: '流式输出',
};

/**
 * The outcome for one parameter. "field" is a body path or the word "omit", and the two sources
 * are independent, so a model's value may go to a provider's field.
 */
export interface ParameterResolution {
  field: string;
  /**
   * Present only when a value was configured. apply tests for the property itself, so setting it
   * to undefined instead of leaving it out would discard the value already in the body.
   */
  value?: unknown;
  valueSource: ParameterSource;
  mappingSource: ParameterSource;
}

/**
 * Null stands for "not known" and must be kept apart from false, which blocks requests. "declared"
 * and "builtin" are reported even when another source decided the value.
 */
export interface CapabilityResolution {
  value: boolean | null;
  source: CapabilitySource;
  declared: boolean | null;
  builtin: boolean | null;
}

/**
 * Applies to each section separately: 64 entries pass, 65 fail.
 */
const maxEntries = 64;
/**
 * Names that have a special meaning on ordinary objects; assigning to "__proto__", for example,
 * would replace an object's prototype instead of adding an entry.
 */
const reservedKeys = new Set(['__proto__', 'constructor', 'prototype']);
/** OpenAI's reasoning models (o1…, gpt-5…), which take no sampling parameters. */
export const reasoningFamily = /^(?:o[1-9](?:-|$)|gpt-(?:[5-9]|[1-9]\d)(?:[.-]|$))/i;
/**
 * The Claude models that get an effort field by default. Opus starts at 4-5 and Sonnet at 4-6, so
 * "claude-opus-4-5" matches and "claude-sonnet-4-5" does not.
 */
const claudeEffortModels = /^claude-(?:(?:fable|mythos)-|opus-(?:4-[5-9]|[5-9])|sonnet-(?:4-[6-9]|[5-9])|haiku-[5-9])/;
/**
 * Anchored at both ends: "gpt-4o-mini-2024-07-18" matches, but a variant such as "gpt-4o-audio"
 * does not and stays unknown.
 */
const openAiAllModalities = /^gpt-4o(?:-mini)?(?:-\d{4}-\d{2}-\d{2})?$/i;
/**
 * Needs the family name before the version digit, so "claude-haiku-5" matches and a name like
 * "claude-3-opus" does not.
 */
const claudeAllModalities = /^claude-(?:fable|mythos|opus|sonnet|haiku)-\d/;

function _invalid(message: string): ApiFailure {
  return new ApiFailure(message, 400);
}

/** A string-keyed copy of an object, else an empty object. */
function _map(value: unknown): JsonMap {
  return jsonMap(value);
}

/** The capability map of a value: only the four capabilities, only booleans. */
function _capabilities(value: unknown): JsonMap {
  const out: JsonMap = {};
  if (!isJsonObject(value)) return out;
  for (const capability of modelCapabilities) {
    if (typeof value[capability] === 'boolean') out[capability] = value[capability];
  }
  return out;
}

/**
 * Checks type and range without converting anything, so the string "0.5" or "true" is refused. All
 * numeric limits are inclusive, and topP starts at 0.001, which rules out zero.
 */
function acceptable(parameter: ModelParameter, value: unknown): boolean {
  switch (parameter) {
    case 'temperature':
    case 'topP':
    case 'maxOutputTokens': {
      // A number may arrive as a JsonFloat, the wrapper that keeps 1.0 distinct from 1, so both
      // forms must be let through.
      if (typeof value !== 'number' && !(value instanceof JsonFloat)) return false;
      const number = jsonNumber(value)!;
      if (!Number.isFinite(number)) return false;
      if (parameter === 'temperature') return number >= 0 && number <= 2;
      if (parameter === 'topP') return number >= 0.001 && number <= 1;
      return Number.isInteger(number) && number >= 16 && number <= 131_072;
    }
    case 'reasoningEffort':
      return value === 'low' || value === 'medium' || value === 'high';
    case 'reasoningEnabled':
      return typeof value === 'boolean';
  }
}

/**
 * Decides what counts as not configured. Zero and false are absent from this list on purpose of
 * meaning: temperature 0 and a disabled thinking mode are real settings and must survive.
 */
function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Length is counted in UTF-16 units, from 1 to 640. Control characters are refused along with the
 * reserved names.
 */
function validKey(key: string): boolean {
  return key.length >= 1 && key.length <= 640 && !/[\u0000-\u001f]/.test(key) && !reservedKeys.has(key);
}

/**
 * Reduces an entry to its known members and returns all three maps even when they are empty.
 * Unknown names vanish silently, whereas a bad value under a known name fails the entire
 * configuration.
 */
function normalizeEntry(value: unknown): JsonMap {
  if (!isJsonObject(value)) throw _invalid('模型配置格式无效');
  const parameters = _map(value.parameters);
  const mappings = _map(value.mappings);
  const keptParameters: JsonMap = {};
  const keptMappings: JsonMap = {};
  for (const parameter of modelParameters) {
    const label = modelParameterLabels[parameter];
    const parameterValue = parameters[parameter];
    if (!unset(parameterValue)) {
      if (!acceptable(parameter, parameterValue)) throw _invalid(`${label}的值无效`);
      // Stores the value as it came, not the unwrapped number, so a float written as 1.0 is later
      // sent as 1.0.
      keptParameters[parameter] = parameterValue;
    }
    const mapping = mappings[parameter];
    // Storing nothing is how "inherit" works: resolution looks for an own property and, finding
    // none, goes on to the next level.
    if (unset(mapping) || mapping === 'inherit') continue;
    // Only checks that the field belongs to this parameter. Whether the dialect accepts it depends
    // on the endpoint, which is not known here, so that check waits for resolution.
    if (mapping !== 'omit' && !(typeof mapping === 'string' && modelParameterFields[parameter].includes(mapping))) {
      throw _invalid(`${label}的映射字段无效`);
    }
    keptMappings[parameter] = mapping;
  }
  return { parameters: keptParameters, mappings: keptMappings, capabilities: _capabilities(value.capabilities) };
}

/** The runtime configuration in its one normal form, or a 400 failure naming what is wrong. */
export function normalizeModelRuntime(value: unknown): JsonMap {
  const config: JsonMap = { version: 1, providers: {}, models: {}, declarations: {} };
  // An option never written (or cleared to the empty text) means no configuration.
  if (value === undefined || value === null || value === '') return config;
  if (!isJsonObject(value)) throw _invalid('模型配置版本无效');
  // A missing version is taken as 1. Comparing through jsonNumber lets a version written as 1.0
  // pass as well.
  if (value.version !== undefined && value.version !== null && jsonNumber(value.version) !== 1) {
    throw _invalid('模型配置版本无效');
  }
  for (const section of ['providers', 'models', 'declarations'] as const) {
    // An absent or null section becomes an empty one, so the result has all three sections in
    // every case.
    const member = value[section] ?? {};
    if (!isJsonObject(member) || Object.keys(member).length > maxEntries) {
      throw _invalid('模型配置条目过多或格式无效');
    }
    // Keyed by provider and model names, which may be numbers: keep their order.
    const out = orderedJsonMap();
    for (const key of Object.keys(member)) {
      if (!validKey(key)) throw _invalid('模型配置标识无效');
      // Declarations are treated leniently: one that is not an object becomes an empty map, while
      // the same input as a provider or model entry fails.
      out[key] = section === 'declarations' ? _capabilities(member[key]) : normalizeEntry(member[key]);
    }
    config[section] = out;
  }
  return config;
}

/** The request parameters and capabilities of the configured endpoint and model. */
export class ModelRuntime {
  readonly settings: ModelRuntimeSettings;
  /**
   * Normalised once at construction, so a later change to the stored option is not picked up,
   * whereas the URL and model name are read from the settings on every access.
   */
  readonly config: JsonMap;

  constructor(settings: ModelRuntimeSettings) {
    this.settings = settings;
    this.config = normalizeModelRuntime(settings.options.runtimeConfig);
  }

  get endpoint(): URL {
    return roomChatEndpoint(this.settings.llmUrl);
  }

  get protocol(): string {
    return roomProtocol(this.endpoint);
  }

  get providerKey(): string {
    const endpoint = this.endpoint;
    return endpoint.origin + endpoint.pathname.replace(/\/+$/, '');
  }

  get modelKey(): string {
    return `${this.providerKey}#${this.settings.model.trim()}`;
  }

  get provider(): JsonMap {
    return this.#entry('providers', this.providerKey);
  }

  get model(): JsonMap {
    return this.#entry('models', this.modelKey);
  }

  /**
   * Returns fresh copies of the three maps, so a caller may change them without touching the
   * configuration. A missing entry gives an empty object without those maps, which is why readers
   * fall back to {}.
   */
  #entry(section: 'providers' | 'models', key: string): JsonMap {
    const entries = this.config[section] as JsonMap;
    // The own-property test keeps an inherited name from being mistaken for an entry.
    if (!Object.hasOwn(entries, key)) return {};
    const entry = entries[key] as JsonMap;
    return {
      parameters: { ...(entry.parameters as JsonMap) },
      mappings: { ...(entry.mappings as JsonMap) },
      capabilities: { ...(entry.capabilities as JsonMap) },
    };
  }

  get defaultMappings(): Record<ModelParameter, string> {
    const endpoint = this.endpoint;
    const protocol = roomProtocol(endpoint);
    const model = this.settings.model.trim();
    // Routers prefix the vendor, so just the last segment is tested: "openrouter/o3" is judged as
    // "o3".
    const segments = model.split('/');
    const reasoning = reasoningFamily.test(segments[segments.length - 1]);
    const anthropicApi = isAnthropicHost(endpoint);
    switch (protocol) {
      case 'ollama':
        return {
          temperature: 'options.temperature',
          topP: 'options.top_p',
          maxOutputTokens: 'options.num_predict',
          reasoningEffort: 'omit',
          reasoningEnabled: 'think',
        };
      case 'responses':
        return {
          temperature: reasoning ? 'omit' : 'temperature',
          topP: reasoning ? 'omit' : 'top_p',
          maxOutputTokens: 'max_output_tokens',
          reasoningEffort: 'reasoning.effort',
          reasoningEnabled: 'omit',
        };
      // The host matters as well as the dialect: Anthropic's own endpoint gets no sampling fields,
      // while a compatible endpoint keeps temperature and top_p but never receives an effort field
      // by default.
      case 'anthropic':
        return {
          temperature: anthropicApi ? 'omit' : 'temperature',
          topP: anthropicApi ? 'omit' : 'top_p',
          maxOutputTokens: 'max_tokens',
          reasoningEffort: anthropicApi && claudeEffortModels.test(model) ? 'output_config.effort' : 'omit',
          reasoningEnabled: 'omit',
        };
      // Every other protocol is handled as Chat Completions. The thinking switch is sent by
      // default only to DashScope hosts.
      default:
        return {
          temperature: reasoning ? 'omit' : 'temperature',
          topP: reasoning ? 'omit' : 'top_p',
          maxOutputTokens: reasoning ? 'max_completion_tokens' : 'max_tokens',
          reasoningEffort: 'reasoning_effort',
          reasoningEnabled: isDashScopeHost(endpoint) ? 'enable_thinking' : 'omit',
        };
    }
  }

  /** "inherit", "omit", then the fields of the parameter that the dialect accepts. */
  allowedMappings(parameter: ModelParameter): string[] {
    const protocol = this.protocol;
    // Filtering keeps the order of modelParameterFields. For the output cap in the chat dialect
    // this leaves max_tokens and max_completion_tokens.
    const fields = modelParameterFields[parameter].filter((field) => {
      switch (protocol) {
        case 'ollama':
          return field.startsWith('options.') || field === 'think';
        case 'responses':
          return ['temperature', 'top_p', 'max_output_tokens', 'reasoning.effort'].includes(field);
        case 'anthropic':
          return ['temperature', 'top_p', 'max_tokens', 'output_config.effort'].includes(field);
        default:
          // Unlike the cases above, this one lists what is refused, so a field newly added to
          // modelParameterFields is accepted here unless it is excluded too.
          return !field.startsWith('options.') && !['max_output_tokens', 'reasoning.effort', 'output_config.effort', 'think'].includes(field);
      }
    });
    return ['inherit', 'omit', ...fields];
  }

  /**
   * Picks the value and the field in two separate searches, each trying model, then provider, then
   * the default. The caller passes in the entries and defaults so they are looked up once, not
   * once per parameter.
   */
  #resolveParameter(parameter: ModelParameter, model: JsonMap, provider: JsonMap, defaults: Record<ModelParameter, string>): ParameterResolution {
    // This local map hides the module's list of the same name inside the method.
    const modelParameters = (model.parameters ?? {}) as JsonMap;
    const providerParameters = (provider.parameters ?? {}) as JsonMap;
    const modelMappings = (model.mappings ?? {}) as JsonMap;
    const providerMappings = (provider.mappings ?? {}) as JsonMap;
    let value: unknown;
    let valueSource: ParameterSource = 'builtin';
    if (Object.hasOwn(modelParameters, parameter)) {
      value = modelParameters[parameter];
      valueSource = 'model';
    } else if (Object.hasOwn(providerParameters, parameter)) {
      value = providerParameters[parameter];
      valueSource = 'provider';
    }
    let field: string;
    let mappingSource: ParameterSource;
    if (Object.hasOwn(modelMappings, parameter)) {
      field = modelMappings[parameter] as string;
      mappingSource = 'model';
    } else if (Object.hasOwn(providerMappings, parameter)) {
      field = providerMappings[parameter] as string;
      mappingSource = 'provider';
    } else {
      field = defaults[parameter];
      mappingSource = 'builtin';
    }
    const label = modelParameterLabels[parameter];
    // Catches a mapping that is valid in general but not for this dialect, such as
    // max_output_tokens at a chat endpoint.
    if (!this.allowedMappings(parameter).includes(field)) throw _invalid(`${label}的映射不适用于当前协议`);
    // The check above lets "omit" through for every dialect, so Messages, which requires an output
    // cap, needs its own refusal.
    if (this.protocol === 'anthropic' && parameter === 'maxOutputTokens' && field === 'omit') {
      throw _invalid('Messages 协议必须发送最大输出 Token');
    }
    return valueSource === 'builtin' ? { field, valueSource, mappingSource } : { field, value, valueSource, mappingSource };
  }

  /**
   * One unusable mapping makes the whole call fail, even if the request would not have used that
   * parameter.
   */
  resolveParameters(): Record<ModelParameter, ParameterResolution> {
    const model = this.model;
    const provider = this.provider;
    const defaults = this.defaultMappings;
    const out = {} as Record<ModelParameter, ParameterResolution>;
    for (const parameter of modelParameters) out[parameter] = this.#resolveParameter(parameter, model, provider, defaults);
    return out;
  }

  /**
   * A new body in which every tunable parameter stands at its resolved field
   * or nowhere: a dialect's default value moves to the mapped field, a
   * configured value replaces it, "omit" drops it. The given body is unchanged.
   */
  apply(body: JsonMap): JsonMap {
    const copy: JsonMap = { ...body };
    // These are the containers named by the dotted fields. They are copied because the steps below
    // delete and write inside them; other nested values, such as messages, stay shared with the
    // caller. A dotted field with a new container must be added here, or the caller's object would
    // be changed.
    for (const container of ['options', 'reasoning', 'output_config']) {
      if (isJsonObject(copy[container])) copy[container] = { ...(copy[container] as JsonMap) };
    }
    const resolutions = this.resolveParameters();
    for (const parameter of modelParameters) {
      const resolution = resolutions[parameter];
      const fields = modelParameterFields[parameter];
      let existing: unknown;
      // The first field holding something other than null wins. With max_output_tokens 100 and
      // options.num_predict 300, the value taken is 100.
      for (const field of fields) {
        const found = readField(copy, field);
        if (found !== undefined && found !== null) {
          existing = found;
          break;
        }
      }
      const value = 'value' in resolution ? resolution.value : existing;
      // Clears every possible field before writing, including the target, so a value cannot end up
      // under two names. This has to come after the search above, which still needs the old
      // values.
      for (const field of fields) removeField(copy, field);
      // With "omit", or with no value from either side, the parameter is simply left out; a null
      // in the body disappears the same way.
      if (resolution.field === 'omit' || value === undefined || value === null) continue;
      writeField(copy, resolution.field, value);
    }
    return copy;
  }

  /**
   * Takes the first known answer from the model entry, then the declaration, then the built-in
   * knowledge. A false counts as an answer, so a model entry can switch off what a declaration
   * grants.
   */
  resolveCapabilities(): Record<ModelCapability, CapabilityResolution> {
    const builtin = this.#builtinCapabilities();
    const declarations = this.config.declarations as JsonMap;
    const modelKey = this.modelKey;
    // Filtering an absent declaration gives an empty map, so the loop needs no special case for
    // it.
    const declared = _capabilities(Object.hasOwn(declarations, modelKey) ? declarations[modelKey] : undefined);
    const manual = _capabilities(this.model.capabilities);
    const out = {} as Record<ModelCapability, CapabilityResolution>;
    for (const capability of modelCapabilities) {
      const m = manual[capability] as boolean | undefined;
      const d = declared[capability] as boolean | undefined;
      const b = builtin[capability];
      let value: boolean | null = null;
      let source: CapabilitySource = 'unknown';
      if (m !== undefined) {
        value = m;
        source = 'manual';
      } else if (d !== undefined) {
        value = d;
        source = 'provider';
      } else if (b !== undefined) {
        value = b;
        source = 'builtin';
      }
      out[capability] = { value, source, declared: d ?? null, builtin: b ?? null };
    }
    return out;
  }

  /**
   * What is known from the host and the model name alone. A capability left out is unknown, not
   * missing.
   */
  #builtinCapabilities(): Partial<Record<ModelCapability, boolean>> {
    const endpoint = this.endpoint;
    const model = this.settings.model;
    const all = { text: true, image: true, tools: true, streaming: true };
    if (isOpenAiHost(endpoint) && openAiAllModalities.test(model)) return all;
    if (isAnthropicHost(endpoint) && claudeAllModalities.test(model)) return all;
    // Only images are ruled out, and only for the Anthropic dialect on this host; the other three
    // stay unknown.
    if (isMiniMaxHost(endpoint) && roomProtocol(endpoint) === 'anthropic') return { image: false };
    return {};
  }

  /** True exactly when the capability resolves to false. */
  unsupported(capability: ModelCapability): boolean {
    return this.resolveCapabilities()[capability].value === false;
  }

  /** Refuses a request that needs a capability declared missing. */
  require(capability: ModelCapability): void {
    // An unknown capability passes, so a request is stopped only when some source says false.
    if (this.unsupported(capability)) {
      throw _invalid(`当前模型声明不支持${modelCapabilityLabels[capability]}，请更换模型或调整能力覆盖`);
    }
  }

  /** The configuration reduced to this endpoint and model, as the site's model proxy receives it. */
  transport(): JsonMap {
    // The result has the same shape as a normalised configuration and can be normalised again
    // without loss.
    const providerKey = this.providerKey;
    const modelKey = this.modelKey;
    // A missing key gives an empty section, not a missing one. The entry is handed over as the
    // same object the configuration holds, not as a copy.
    const pick = (section: string, key: string): JsonMap => {
      const entries = this.config[section] as JsonMap;
      return Object.hasOwn(entries, key) ? { [key]: entries[key] } : {};
    };
    return {
      version: 1,
      providers: pick('providers', providerKey),
      models: pick('models', modelKey),
      declarations: pick('declarations', modelKey),
    };
  }
}

/**
 * Cuts at the first dot: "options.top_p" becomes "options" and "top_p", while "top_p" alone gives
 * null and means a field at the top level.
 */
function split(field: string): [string, string] | null {
  const dot = field.indexOf('.');
  return dot === -1 ? null : [field.slice(0, dot), field.slice(dot + 1)];
}

function readField(body: JsonMap, field: string): unknown {
  const path = split(field);
  if (path === null) return body[field];
  const container = body[path[0]];
  // A container that is absent or not an object reads as having no value, so the search moves on
  // to the next field.
  return isJsonObject(container) ? container[path[1]] : undefined;
}

function removeField(body: JsonMap, field: string): void {
  const path = split(field);
  if (path === null) {
    delete body[field];
    return;
  }
  const container = body[path[0]];
  // Removes the member but leaves the container, even if it is now empty, since it may have been
  // sent deliberately or hold other settings.
  if (isJsonObject(container)) delete container[path[1]];
}

function writeField(body: JsonMap, field: string, value: unknown): void {
  const path = split(field);
  if (path === null) {
    body[field] = value;
    return;
  }
  let container = body[path[0]];
  // Creates the container on demand: writing 64 to options.num_predict in a body without "options"
  // yields { num_predict: 64 } there. Anything else standing in its place is replaced.
  if (!isJsonObject(container)) {
    container = {};
    body[path[0]] = container;
  }
  (container as JsonMap)[path[1]] = value;
}
