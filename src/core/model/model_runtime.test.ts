/*
 * Pins down how a runtime configuration is checked, resolved against an endpoint and model, and
 * written into a request body. Small helpers build a ModelRuntime from a URL, a model name and an
 * optional configuration, and turn a thrown failure into a string that can be compared. The cases
 * go from the built-in mappings through provider and model overrides to rejected configurations,
 * then to capabilities and the reduced configuration. Expected provider keys are resolved chat
 * endpoints, not the base URLs handed to the helpers, so a configuration keyed by a base URL would
 * not be found.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../base/json';
import { ModelRuntime, normalizeModelRuntime } from './model_runtime';
import { RoomSettings } from '../records/room_settings';

const openAiUrl = 'https://api.example.com/v1';
/**
 * Leaves the runtimeConfig key out entirely when none is given, so those cases run on the built-in
 * defaults alone.
 */
const settings = (llmUrl: string, model: string, runtimeConfig?: unknown) =>
  RoomSettings.fromJson({ llmUrl, model, options: runtimeConfig === undefined ? {} : { runtimeConfig } }, '', '', '');
const runtime = (llmUrl: string, model: string, runtimeConfig?: unknown) => new ModelRuntime(settings(llmUrl, model, runtimeConfig));

/**
 * Flattens a thrown error into one string, so a single comparison covers its class name, status
 * code and message. An action that throws nothing gives "passed", which lets the same helper check
 * accepted input too.
 */
function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    const e = error as Error & { statusCode?: number };
    return `${e.name}(${e.statusCode}): ${e.message}`;
  }
  return 'passed';
}

/**
 * The endpoint that openAiUrl resolves to: "/chat/completions" is appended to the base path.
 * Provider entries must use exactly this text as their key.
 */
const providerKey = 'https://api.example.com/v1/chat/completions';
const modelKey = (model: string) => `${providerKey}#${model}`;

describe('ModelRuntime.apply with the default mappings', () => {
  it("moves an OpenAI reasoning model's output cap and drops its temperature", () => {
    const body = { model: 'gpt-5-mini', temperature: 0.7, max_tokens: 4096, messages: [] };
    // "gpt-5-mini" counts as a reasoning model, so temperature maps to "omit" and 4096 moves from
    // max_tokens to max_completion_tokens.
    expect(runtime(openAiUrl, 'gpt-5-mini').apply(body)).toEqual({ model: 'gpt-5-mini', messages: [], max_completion_tokens: 4096 });
    // Guards the promise that apply works on a copy; deleting fields from the caller's body would
    // fail here.
    expect(body).toEqual({ model: 'gpt-5-mini', temperature: 0.7, max_tokens: 4096, messages: [] });
  });

  // Covers the edges of the name pattern. Only the part after the last slash counts, so
  // "openrouter/o3" is tested as "o3". A version must be followed by a dot (gpt only), a hyphen or
  // the end, which is why "gpt-50x" and "o1x" fail while "gpt-10-pro" passes.
  it.each([
    ['openrouter/o3', true],
    ['o1', true],
    ['o3-mini', true],
    ['gpt-5', true],
    ['GPT-5.1', true],
    ['gpt-10-pro', true],
    ['gpt-4.1', false],
    ['gpt-50x', false],
    ['o1x', false],
    ['gpt-4o', false],
  ])('the reasoning family: %s → %s', (model, family) => {
    // The default output cap field stands in for the pattern's verdict, since in this dialect it
    // differs between the two families.
    expect(runtime(openAiUrl, model).defaultMappings.maxOutputTokens).toBe(family ? 'max_completion_tokens' : 'max_tokens');
  });

  // One row for each way the defaults can branch. The two official Anthropic rows differ only in
  // effort: "claude-opus-4-5" is in the effort pattern, whereas Sonnet starts there at 4-6. The
  // compatible row uses a model name that would match the pattern, showing that the host decides
  // first.
  it.each([
    [
      'ollama',
      'http://127.0.0.1:11434',
      'm',
      { temperature: 'options.temperature', topP: 'options.top_p', maxOutputTokens: 'options.num_predict', reasoningEffort: 'omit', reasoningEnabled: 'think' },
    ],
    [
      'responses',
      'https://api.example.com/v1/responses',
      'gpt-4.1',
      { temperature: 'temperature', topP: 'top_p', maxOutputTokens: 'max_output_tokens', reasoningEffort: 'reasoning.effort', reasoningEnabled: 'omit' },
    ],
    [
      'responses, reasoning',
      'https://api.example.com/v1/responses',
      'o4-mini',
      { temperature: 'omit', topP: 'omit', maxOutputTokens: 'max_output_tokens', reasoningEffort: 'reasoning.effort', reasoningEnabled: 'omit' },
    ],
    [
      'anthropic official',
      'https://api.anthropic.com',
      'claude-opus-4-5',
      { temperature: 'omit', topP: 'omit', maxOutputTokens: 'max_tokens', reasoningEffort: 'output_config.effort', reasoningEnabled: 'omit' },
    ],
    [
      'anthropic official, older model',
      'https://api.anthropic.com',
      'claude-sonnet-4-5',
      { temperature: 'omit', topP: 'omit', maxOutputTokens: 'max_tokens', reasoningEffort: 'omit', reasoningEnabled: 'omit' },
    ],
    [
      'anthropic compatible',
      'https://api.minimaxi.com/anthropic',
      'claude-opus-5',
      { temperature: 'temperature', topP: 'top_p', maxOutputTokens: 'max_tokens', reasoningEffort: 'omit', reasoningEnabled: 'omit' },
    ],
    [
      'dashscope',
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      'qwen-plus',
      { temperature: 'temperature', topP: 'top_p', maxOutputTokens: 'max_tokens', reasoningEffort: 'reasoning_effort', reasoningEnabled: 'enable_thinking' },
    ],
  ])('%s', (_name, url, model, expected) => {
    expect(runtime(url, model).defaultMappings).toEqual(expected);
  });

  it('Ollama: a configured value replaces the body\'s, inside "options"; the caller\'s body is unchanged', () => {
    // The key ends in "/api/chat" because that is the resolved Ollama endpoint for this base URL.
    const config = { providers: { 'http://127.0.0.1:11434/api/chat': { parameters: { temperature: 0.2 } } } };
    const body = { model: 'm', stream: true, options: { temperature: 0.7 }, messages: [] };
    expect(runtime('http://127.0.0.1:11434', 'm', config).apply(body)).toEqual({ model: 'm', stream: true, options: { temperature: 0.2 }, messages: [] });
    // A plain spread of the body would share the nested "options" object, so this fails if apply
    // stops copying it before writing.
    expect(body.options).toEqual({ temperature: 0.7 });
  });

  it('values at foreign fields move to the mapped one, the first in field order winning', () => {
    // Two caps compete here. max_output_tokens comes before options.num_predict in the field list,
    // so 100 is kept and 300 is discarded. "options" remains as an empty object because only its
    // members are removed.
    const body = { model: 'm', options: { num_predict: 300, top_p: 0.9 }, max_output_tokens: 100 };
    expect(runtime(openAiUrl, 'gpt-4o').apply(body)).toEqual({ model: 'm', options: {}, top_p: 0.9, max_tokens: 100 });
  });

  it('"omit" for reasoning effort keeps the rest of "reasoning"', () => {
    // The dotted field names a single member, so dropping the effort must leave "summary" and its
    // container in place.
    const config = { models: { ['https://api.example.com/v1/responses#o3']: { mappings: { reasoningEffort: 'omit' } } } };
    const body = { model: 'o3', reasoning: { effort: 'low', summary: 'auto' } };
    expect(runtime('https://api.example.com/v1/responses', 'o3', config).apply(body)).toEqual({ model: 'o3', reasoning: { summary: 'auto' } });
  });

  it('"inherit" on the model falls through to the provider; "omit" drops what the body had', () => {
    // Normalisation discards "inherit", so the model entry ends up with no mapping for the cap and
    // the provider's applies.
    const config = {
      providers: { [providerKey]: { mappings: { maxOutputTokens: 'max_completion_tokens', temperature: 'omit' } } },
      models: { [modelKey('gpt-4o')]: { mappings: { maxOutputTokens: 'inherit' }, parameters: { maxOutputTokens: 2048 } } },
    };
    const r = runtime(openAiUrl, 'gpt-4o', config);
    expect(r.apply({ temperature: 0.7, max_tokens: 100 })).toEqual({ max_completion_tokens: 2048 });
    // Value and field are resolved independently: 2048 comes from the model entry while the field
    // name comes from the provider entry, and each reports its own source.
    expect(r.resolveParameters().maxOutputTokens).toEqual({ field: 'max_completion_tokens', value: 2048, valueSource: 'model', mappingSource: 'provider' });
    // No temperature value is configured, so the resolution carries none, although the field
    // itself was chosen by the provider entry.
    expect(r.resolveParameters().temperature).toEqual({ field: 'omit', valueSource: 'builtin', mappingSource: 'provider' });
  });

  it('a whole number written as a float stays a float', () => {
    // The configuration has to go through decodeJson, because a literal 1.0 in TypeScript is
    // simply the number 1 and would lose the distinction being checked.
    const config = decodeJson(`{"providers":{"${providerKey}":{"parameters":{"temperature":1.0}}}}`);
    expect(encodeJson(runtime(openAiUrl, 'gpt-4o', config).apply({ temperature: 0.7 }))).toBe('{"temperature":1.0}');
  });

  it('a nested parameter creates its object when absent', () => {
    // The body has no "options" at all, so writing num_predict has to create the object first.
    const config = { providers: { 'http://127.0.0.1:11434/api/chat': { parameters: { maxOutputTokens: 64 } } } };
    expect(runtime('http://127.0.0.1:11434', 'm', config).apply({ model: 'm' })).toEqual({ model: 'm', options: { num_predict: 64 } });
  });
});

describe('mapping failures', () => {
  it('a mapping not allowed for the dialect fails with its label', () => {
    // max_output_tokens is a known field of this parameter, so normalisation accepts it. The
    // failure comes later, when the chat dialect is found not to take it, and does so even for an
    // empty body.
    const config = { providers: { [providerKey]: { mappings: { maxOutputTokens: 'max_output_tokens' } } } };
    expect(failure(() => runtime(openAiUrl, 'gpt-4o', config).apply({}))).toBe('ApiFailure(400): 最大输出 Token的映射不适用于当前协议');
  });

  it('"omit" of the output cap fails for Messages', () => {
    // "omit" is in the allowed list of every dialect, so this refusal depends on a separate check
    // for Messages.
    const config = { providers: { 'https://api.anthropic.com/v1/messages': { mappings: { maxOutputTokens: 'omit' } } } };
    expect(failure(() => runtime('https://api.anthropic.com', 'claude-x', config).apply({}))).toBe('ApiFailure(400): Messages 协议必须发送最大输出 Token');
  });

  it('lists the allowed mappings by dialect', () => {
    // The order matters: the two keywords come first, then the accepted fields in the order of
    // modelParameterFields.
    expect(runtime(openAiUrl, 'm').allowedMappings('maxOutputTokens')).toEqual(['inherit', 'omit', 'max_tokens', 'max_completion_tokens']);
    expect(runtime('http://127.0.0.1:11434', 'm').allowedMappings('reasoningEnabled')).toEqual(['inherit', 'omit', 'think']);
    expect(runtime('https://api.anthropic.com', 'm').allowedMappings('reasoningEffort')).toEqual(['inherit', 'omit', 'output_config.effort']);
    // Neither thinking switch exists in this dialect, so just the two keywords remain.
    expect(runtime('https://x.example/v1/responses', 'm').allowedMappings('reasoningEnabled')).toEqual(['inherit', 'omit']);
  });
});

describe('normalizeModelRuntime', () => {
  // Wraps parameters and mappings into a configuration with one provider entry, so a failure can
  // come only from the values under test.
  const entry = (parameters: Record<string, unknown>, mappings: Record<string, unknown> = {}) => ({ providers: { k: { parameters, mappings } } });

  it('gives the empty configuration for no value', () => {
    expect(normalizeModelRuntime(undefined)).toEqual({ version: 1, providers: {}, models: {}, declarations: {} });
  });

  it('normalises entries and drops what is unknown', () => {
    // Each dropped member has its own reason: an empty string counts as unset, "junk", "x" and
    // "extra" are unknown names, "inherit" equals having no mapping, and "yes" and 1 are not
    // booleans. None of these raises a failure.
    expect(
      normalizeModelRuntime({
        version: 1,
        extra: true,
        providers: {
          k: {
            parameters: { topP: 0.5, temperature: '', junk: 1 },
            mappings: { topP: 'inherit', temperature: 'omit' },
            capabilities: { image: false, tools: 'yes', x: true },
          },
        },
        declarations: { d: { streaming: false, text: 1 } },
      }),
    ).toEqual({
      version: 1,
      providers: { k: { parameters: { topP: 0.5 }, mappings: { temperature: 'omit' }, capabilities: { image: false } } },
      models: {},
      declarations: { d: { streaming: false } },
    });
  });

  // Every row breaks one rule, often by the smallest step: 65 entries against a limit of 64, 15
  // and 131073 around the range 16 to 131072. The "__proto__" row goes through JSON.parse because
  // an object literal would set the prototype instead of creating a key.
  it.each<[string, unknown, string]>([
    ['not an object', [], '模型配置版本无效'],
    ['version 2', { version: 2 }, '模型配置版本无效'],
    ['65 providers', { providers: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`p${i}`, {}])) }, '模型配置条目过多或格式无效'],
    ['a section that is a list', { models: [] }, '模型配置条目过多或格式无效'],
    ['key "__proto__"', JSON.parse('{"providers":{"__proto__":{}}}'), '模型配置标识无效'],
    ['key "constructor"', { models: { constructor: {} } }, '模型配置标识无效'],
    ['a control character in a key', { models: { 'a\u0001': {} } }, '模型配置标识无效'],
    ['a key of 641 characters', { models: { ['k'.repeat(641)]: {} } }, '模型配置标识无效'],
    ['an entry that is not an object', { providers: { k: 1 } }, '模型配置格式无效'],
    ['topP 0', entry({ topP: 0 }), 'Top P的值无效'],
    ['temperature 2.1', entry({ temperature: 2.1 }), '温度的值无效'],
    ['maxOutputTokens 15', entry({ maxOutputTokens: 15 }), '最大输出 Token的值无效'],
    ['maxOutputTokens 131073', entry({ maxOutputTokens: 131073 }), '最大输出 Token的值无效'],
    ['maxOutputTokens 100.5', entry({ maxOutputTokens: 100.5 }), '最大输出 Token的值无效'],
    ['reasoningEffort "max"', entry({ reasoningEffort: 'max' }), '推理强度的值无效'],
    ['reasoningEnabled "true"', entry({ reasoningEnabled: 'true' }), '思考模式的值无效'],
    ['a mapping to a field of another parameter', entry({}, { topP: 'temperature' }), 'Top P的映射字段无效'],
  ])('fails for %s', (_name, value, message) => {
    expect(failure(() => normalizeModelRuntime(value))).toBe(`ApiFailure(400): ${message}`);
  });

  // The counterpart to the rejected values: the limits of topP and of the output cap are
  // themselves allowed.
  it.each([
    ['topP 0.001', { topP: 0.001 }],
    ['topP 1', { topP: 1 }],
    ['maxOutputTokens 16', { maxOutputTokens: 16 }],
    ['maxOutputTokens 131072', { maxOutputTokens: 131072 }],
    ['temperature 0 and 2', { temperature: 0 }],
  ])('accepts %s', (_name, parameters) => {
    expect(failure(() => normalizeModelRuntime(entry(parameters)))).toBe('passed');
  });

  it('a key of 640 characters passes', () => {
    // The longest key allowed, one character shorter than the rejected one above.
    expect(failure(() => normalizeModelRuntime({ models: { ['k'.repeat(640)]: {} } }))).toBe('passed');
  });
});

describe('capabilities', () => {
  it('the model entry overrides the provider declaration', () => {
    // The model entry contradicts the declaration for images and is silent about tools, so one
    // result shows the override and the other the fallback.
    const config = {
      declarations: { [modelKey('vision-x')]: { image: true, tools: true } },
      models: { [modelKey('vision-x')]: { capabilities: { image: false } } },
    };
    const r = runtime(openAiUrl, 'vision-x', config);
    // "declared" still reports true for images although the override won, so a caller can see what
    // was overruled. Null means nothing is known, which differs from false.
    expect(r.resolveCapabilities()).toEqual({
      text: { value: null, source: 'unknown', declared: null, builtin: null },
      image: { value: false, source: 'manual', declared: true, builtin: null },
      tools: { value: true, source: 'provider', declared: true, builtin: null },
      streaming: { value: null, source: 'unknown', declared: null, builtin: null },
    });
    expect(failure(() => r.require('image'))).toBe('ApiFailure(400): 当前模型声明不支持图片输入，请更换模型或调整能力覆盖');
    // An unknown capability does not block a request; only a resolved false does.
    expect(failure(() => r.require('text'))).toBe('passed');
    expect(r.unsupported('text')).toBe(false);
  });

  // A dated snapshot of a known model still matches, while another suffix such as "-audio" does
  // not. The same MiniMax model gets a built-in answer only through its Anthropic-style endpoint.
  it.each([
    ['https://api.openai.com/v1', 'gpt-4o-mini-2024-07-18', { text: true, image: true, tools: true, streaming: true }],
    ['https://api.openai.com/v1', 'gpt-4o-audio', {}],
    ['https://api.anthropic.com', 'claude-haiku-5', { text: true, image: true, tools: true, streaming: true }],
    ['https://api.minimaxi.com/anthropic', 'MiniMax-M2', { image: false }],
    ['https://api.minimaxi.com/v1', 'MiniMax-M2', {}],
  ])('built in: %s %s', (url, model, expected) => {
    const resolved = runtime(url, model).resolveCapabilities();
    // Keeps just the capabilities with a built-in answer, so an empty expectation means that
    // nothing is known about the model.
    const builtin = Object.fromEntries(
      Object.entries(resolved)
        .filter(([, r]) => r.builtin !== null)
        .map(([k, r]) => [k, r.builtin]),
    );
    expect(builtin).toEqual(expected);
  });
});

describe('keys and transport', () => {
  it('reduces the configuration to this endpoint and model', () => {
    const config = {
      providers: { [providerKey]: { parameters: { topP: 0.5 } }, other: {} },
      models: { [modelKey('m')]: { mappings: { temperature: 'omit' } }, [modelKey('n')]: {} },
    };
    // The trailing slash and the spaces around the model name must not change the keys, or the
    // configured entries would be missed.
    const r = runtime('https://api.example.com/v1/', ' m ', config);
    expect(r.providerKey).toBe(providerKey);
    expect(r.modelKey).toBe(modelKey('m'));
    // Entries "other" and "n" are gone, and the kept ones show all three members because
    // normalisation fills in the absent ones.
    expect(r.transport()).toEqual({
      version: 1,
      providers: { [providerKey]: { parameters: { topP: 0.5 }, mappings: {}, capabilities: {} } },
      models: { [modelKey('m')]: { parameters: {}, mappings: { temperature: 'omit' }, capabilities: {} } },
      declarations: {},
    });
    expect(r.provider).toEqual({ parameters: { topP: 0.5 }, mappings: {}, capabilities: {} });
    // A model without an entry gives a bare empty object, not an entry with three empty members.
    expect(runtime(openAiUrl, 'zzz', config).model).toEqual({});
  });
});
